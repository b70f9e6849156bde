/*
 * Scripts the bank's replies and checks what the app then shows and logs: rows or a lasting
 * progress indicator, a title or an empty one, an error or silence. Replies are scripted before
 * the phone opens, because opening the app requests the index at once. A test then waits until the
 * reply has been read to its end before it looks at the page, since an indicator seen earlier
 * would prove nothing. Refused statuses stay silent, while bodies that cannot be used also log an
 * error naming the request.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  afterReply,
  detailPage,
  homePage,
  indicatorOf,
  listEntries,
  moduleRows,
  openAfterReply,
  openModule,
  pressBack,
  questionButton,
  refreshButton,
  replyTo,
  titleOf,
  waitForModules,
} from './app.ts';
import { moduleDocument, moduleIndex } from './documents.ts';
import { redirect, type Reply } from '../testing/fake_bank.ts';
import { bank, openPhone, type Phone } from './harness.ts';

/**
 * The row count is taken once, without polling, so call this only after the reply has been read;
 * before that, zero rows would hold for a good reply too.
 */
async function expectStillLoading(page: Page): Promise<void> {
  await indicatorOf(homePage(page)).waitFor();
  expect(await moduleRows(page).count()).toBe(0);
}

/** Opens the app with the first /db reply scripted and waits until that reply was read to its end. */
async function openWithIndexReply(reply: Reply): Promise<Phone> {
  // A queued reply answers one request, so a test can script a different answer for the next one.
  bank().queue('/db', reply);
  return openAfterReply('/db');
}

describe('replies that are not accepted', () => {
  it.each([404, 500, 201, 204, 304])(
    'status %i leaves the indicator, logs nothing, and a later refresh recovers',
    async (status) => {
      // The body is a valid index, so an empty list can only come from the status. Even 201, a
      // success code, is refused.
      const phone = await openWithIndexReply({ status, body: moduleIndex() });
      await expectStillLoading(phone.page);
      expect(phone.errors()).toEqual([]);

      // Scripted only after the first outcome has been checked, so the rows that appear must come
      // from the refresh.
      bank().reply('/db', { body: moduleIndex() });
      await refreshButton(phone.page).tap();
      await waitForModules(phone.page);
      expect(phone.errors()).toEqual([]);
    },
  );
});

describe('loads that fail', () => {
  it.each<[string, Reply]>([
    ['a body that is not JSON', { body: '{"data": [' }],
    ['a connection reset mid-body', { body: moduleIndex(), reset: true }],
    ['an index without "data"', { body: { modules: [] } }],
    ['a "data" that is null', { body: { data: null } }],
    ['a top level that is an array', { body: [] }],
  ])('%s leaves the indicator and logs an error', async (_, reply) => {
    const phone = await openWithIndexReply(reply);
    // The error may be logged a little after the body has been read, hence the poll.
    await expect.poll(() => phone.errors().length).toBeGreaterThan(0);
    // The report names the failed request, so it is this load's failure and not some crash.
    expect(phone.errors().join('\n')).toContain('/db');
    await expectStillLoading(phone.page);
  });

  it('a module document whose moduleName is a number fails: empty title, indicator, an error', async () => {
    bank().reply('/db', { body: moduleIndex() });
    // The question itself is well formed; the numeric moduleName alone has to make the load fail.
    bank().reply('/data/soil', { body: { moduleName: 7, questions: [{ question: 'q', answer: 'a' }] } });
    const phone = await openPhone();
    await waitForModules(phone.page);
    // Start listening before the tap that sends the request, or a quick reply could be missed.
    const read = replyTo(phone.page, '/data/soil');
    const detail = await openModule(phone.page, 'Soil and Substrates');
    await afterReply(phone.page, read);
    await expect.poll(() => phone.errors().length).toBeGreaterThan(0);
    expect(phone.errors().join('\n')).toContain('/data/soil');
    expect(await titleOf(detail).textContent()).toBe('');
    await indicatorOf(detail).waitFor();
  });
});

describe('redirects', () => {
  it('five in a row, then the index: accepted', async () => {
    // Builds the chain one hop per turn: i = 1 sends /db to /moved1 with 301, and i = 5 sends
    // /moved4 to /moved5 with 308.
    for (let i = 1; i <= 5; i += 1)
      bank().reply(i === 1 ? '/db' : `/moved${i - 1}`, redirect(`/moved${i}`, [301, 302, 303, 307, 308][i - 1]));
    bank().reply('/moved5', { body: moduleIndex() });
    const phone = await openPhone();
    await waitForModules(phone.page);
    // The recorded paths show that the hops were followed in order, with no request repeated.
    expect(
      bank()
        .gets()
        .map((r) => r.path),
    ).toEqual(['/db', '/moved1', '/moved2', '/moved3', '/moved4', '/moved5']);
    expect(phone.errors()).toEqual([]);
  });
});

describe('the question page on a 404', () => {
  it('keeps an empty title and the indicator; going back and picking again loads anew', async () => {
    bank().reply('/db', { body: moduleIndex() });
    // The first opening gets the 404, the second the same document with an accepted status.
    bank().queue(
      '/data/soil',
      { status: 404, body: moduleDocument('Soil and Substrates') },
      { body: moduleDocument('Soil and Substrates') },
    );
    const phone = await openPhone();
    const { page } = phone;
    await waitForModules(page);

    const read = replyTo(page, '/data/soil');
    const detail = await openModule(page, 'Soil and Substrates');
    await afterReply(page, read);
    expect(await titleOf(detail).textContent()).toBe('');
    await indicatorOf(detail).waitFor();

    await pressBack(page);
    // Wait until the old page has left the DOM, so that the second opening cannot be confused with
    // it.
    await detailPage(page).waitFor({ state: 'detached' });
    const again = await openModule(page, 'Soil and Substrates');
    await questionButton(page, 'Q0. What is loam?').waitFor();
    expect(await titleOf(again).textContent()).toBe('Soil and Substrates');
    // Two requests show that the second opening asked the bank again.
    expect(bank().gets('/data/soil')).toHaveLength(2);
    expect(phone.errors()).toEqual([]);
  });
});

describe('the charset of the reply decides how the names read', () => {
  const index = (name: string): string => JSON.stringify(moduleIndex([{ moduleName: name, id: 'c' }]));
  // In UTF-8 the é is the two bytes C3 A9. Read as ISO-8859-1 they become two characters, Ã and ©,
  // so the name on screen tells which decoding was used.
  const utf8 = Buffer.from(index('Café'), 'utf8');
  const withBom = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8]);

  it.each<[string, string | null, Buffer, string]>([
    ['application/json without charset reads UTF-8 bytes as ISO-8859-1', 'application/json', utf8, 'CafÃ©'],
    ['charset=UTF-8 is UTF-8 whatever its case', 'application/json; charset=UTF-8', utf8, 'Café'],
    ['charset=utf8 is no known name, so ISO-8859-1', 'application/json; charset=utf8', utf8, 'CafÃ©'],
    ['a quoted "utf-8" is UTF-8', 'application/json; charset="utf-8"', utf8, 'Café'],
    ['iso-8859-1 reads each byte as one character', 'application/json; charset=iso-8859-1', utf8, 'CafÃ©'],
    ['a byte-order mark under utf-8 is skipped', 'application/json; charset=utf-8', withBom, 'Café'],
    ['no Content-Type at all is ISO-8859-1', null, utf8, 'CafÃ©'],
  ])('%s', async (_, contentType, body, shown) => {
    const phone = await openWithIndexReply({ headers: { 'Content-Type': contentType }, body });
    await waitForModules(phone.page);
    // The index holds one module, so the whole list must be this single row; a byte-order mark or
    // a stray character would show up here.
    expect(await listEntries(homePage(phone.page), 'module-row')).toEqual([['module-row', shown]]);
    expect(phone.errors()).toEqual([]);
  });

  // The bytes are the same valid index as above, so these failures come from the header, or from
  // how it makes the bytes decode: under us-ascii, the C3 of é is already out of range.
  it.each<[string, string, Buffer]>([
    ['a ";" at the end', 'application/json; charset=utf-8;', utf8],
    ['spaces around "="', 'application/json; charset = utf-8', utf8],
    ['a byte-order mark without a charset', 'application/json', withBom],
    ['a byte above 7F under us-ascii', 'application/json; charset=us-ascii', utf8],
  ])('%s makes the load fail although the body is fine', async (_, contentType, body) => {
    const phone = await openWithIndexReply({ headers: { 'Content-Type': contentType }, body });
    await expect.poll(() => phone.errors().length).toBeGreaterThan(0);
    expect(phone.errors().join('\n')).toContain('/db');
    await expectStillLoading(phone.page);
  });
});
