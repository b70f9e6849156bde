/*
 * Tests the content policy of the built app in three ways: by its text in the built index.html, by
 * a walk through the app that must break no rule, and by injections that must be stopped and
 * reported. The browser tests share one path. Bank replies are set first, then the page gets its
 * recorder before the app loads, and the recorded list is read back from the page at the end. That
 * list lives in the page's window, so it covers everything since the last page load.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerSheet, detailPage, openModule, pressBack, questionButton, settle, waitForModules } from './app.ts';
import { moduleDocument, moduleIndex } from './documents.ts';
import { appUrl, bank, harness, openPhone } from './harness.ts';

/**
 * The recorder script below builds these objects inside a string, where the compiler cannot check
 * them, so a field renamed here must be renamed there too.
 */
interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

// Installed before any of the app's code, in every document of the page.
const RECORD_VIOLATIONS = `window.__violations = [];
window.addEventListener('securitypolicyviolation', (event) => {
  window.__violations.push({ directive: event.effectiveDirective, blocked: event.blockedURI, sample: event.sample });
}, true);`;

/**
 * The type argument is only asserted. The recorder copies three strings out of each event, because
 * the event objects themselves would not come through to the test intact.
 */
const violations = (page: Page): Promise<Violation[]> => page.evaluate<Violation[]>('window.__violations');

/** A sealed phone (no tab leaves the machine), recording policy violations. */
async function openRecordingPhone(): Promise<Page> {
  // The page is loaded by the goto below, not on opening: an init script runs only in documents
  // loaded after it was added, so violations during the app's start would otherwise go unrecorded.
  const { page } = await openPhone({ open: false, sealed: true });
  await page.addInitScript(RECORD_VIOLATIONS);
  await page.goto(appUrl());
  return page;
}

/**
 * Returns the policy as the browser would read it from the page's meta tag, and throws when the
 * tag is absent or its content is empty.
 */
function builtPolicy(): string {
  const html = readFileSync(path.join(harness().distDir, 'index.html'), 'utf8');
  // Matches one exact spelling of the tag: http-equiv first, then content, both in double quotes.
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
  if (!meta?.[1]) throw new Error('The built index.html has no Content-Security-Policy');
  // Keywords such as 'self' carry single quotes, which HTML may hold as entities. They are turned
  // back so that the comparison sees plain quotes.
  return meta[1].replace(/&#39;|&apos;/g, "'");
}

describe('the Content-Security-Policy', () => {
  it('is in the built page, before any script, with the bank alone beside the app and one inline script by its hash', () => {
    const html = readFileSync(path.join(harness().distDir, 'index.html'), 'utf8');
    // For example, "font-src 'self'" becomes the key font-src with the value "'self'". A trailing
    // semicolon would add an empty key and fail the comparison below.
    const directives = Object.fromEntries(
      builtPolicy()
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name = '', ...values]) => [name, values.join(' ')]),
    );
    // Every script but one is a file of the app's own; the one inline script is the head's request to the bank,
    // allowed by the hash of its exact text and by nothing that would let another inline script run.
    const scripts = html.match(/<script\b[^>]*>[\s\S]*?<\/script>/g) ?? [];
    // Only the opening tag is searched for src, so a "src=" within an inline script's own text
    // does not make it pass for a file.
    const inline = scripts.filter((script) => !/\bsrc=/.test(/^<script\b[^>]*>/.exec(script)?.[0] ?? ''));
    expect(inline).toHaveLength(1);
    // Cuts away just the two tags. Whitespace and line breaks between them stay, since the browser
    // hashes the text exactly as it stands.
    const text = inline[0]!.replace(/^<script\b[^>]*>/, '').slice(0, -'</script>'.length);
    const hash = `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
    // The whole object is compared, so an added or a missing directive fails as well. The order of
    // directives is free, but the order of values within one is not.
    expect(directives).toEqual({
      'default-src': "'none'",
      'script-src': `'self' ${hash}`,
      'style-src': "'self' 'unsafe-inline'",
      'font-src': "'self'",
      'img-src': "'self'",
      'connect-src': bank().origin,
      'manifest-src': "'self'",
      'worker-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'form-action': "'none'",
      // No HTML or script sink takes a string, and the one policy that may make their types is the app's own.
      'require-trusted-types-for': "'script'",
      'trusted-types': 'quillmarsh-worker-url',
    });
    // A policy in a meta tag governs only what comes after it. An absent policy would give -1 and
    // pass here, but builtPolicy has already thrown in that case.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
    for (const script of scripts.filter((script) => !inline.includes(script)))
      expect(script).toMatch(/^<script type="module" crossorigin src="\/assets\/[^"]+\.js"><\/script>$/);
    // The match stops before the tag's end, so crossorigin may be written bare or with a value.
    expect(html).toContain(`<link rel="preconnect" href="${bank().origin}" crossorigin`);
  });

  it('is never violated along the whole road: list, questions, answer, drawer, outside links, worker', async () => {
    bank().reply('/db', { body: moduleIndex() });
    bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates') });
    const page = await openRecordingPhone();
    await waitForModules(page);
    // The ready promise does not reject: were the registration refused, this would wait until the
    // test times out.
    expect(await page.evaluate<boolean>('navigator.serviceWorker.ready.then((r) => r.active !== null)')).toBe(true);

    await openModule(page, 'Soil and Substrates');
    await questionButton(page, 'Q0. What is loam?').tap();
    await answerSheet(page).waitFor();
    await settle(page);
    // Two steps back, each waited for: the first closes the answer sheet, the second leaves the
    // questions for the list.
    await pressBack(page);
    await answerSheet(page).waitFor({ state: 'hidden' });
    await pressBack(page);
    await detailPage(page).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    const drawer = page.getByTestId('home-drawer');
    await drawer.waitFor();
    // The header picture and the brand glyphs are drawn, so their loads were allowed.
    expect(
      await page.evaluate<boolean>(`document.fonts.ready.then(() => [...document.fonts].some((f) =>
        f.family.replace(/"/g, '') === 'Font Awesome 7 Brands' && f.status === 'loaded'))`),
    ).toBe(true);
    for (const name of ['Join Group', 'Ask from Community', 'Rate Us']) {
      // The wait starts before the tap, or a tab that opens quickly could be missed.
      const opened = page.context().waitForEvent('page');
      await drawer.getByRole('button', { name, exact: true }).tap();
      const tab = await opened;
      await tab.waitForLoadState();
      await tab.close();
    }
    await settle(page);
    // The page was loaded once, so this single read covers each step above. A reload on the way
    // would have emptied the list.
    expect(await violations(page)).toEqual([]);
  });

  it('is enforced: an injected inline script does not run and a request elsewhere is refused, each reported', async () => {
    bank().reply('/db', { body: moduleIndex() });
    const page = await openRecordingPhone();
    await waitForModules(page);
    // Not even the app's own origin may be fetched: the bank is the one place the app talks to.
    const elsewhere = `${harness().app.origin}/index.html`;
    // The script's text goes in as a text node, past the sinks that would refuse it at once: the
    // element is stopped when it is inserted, since no policy vouched for its text.
    const outcome = await page.evaluate<{ ran: boolean; fetched: string }>(`(async () => {
      const script = document.createElement('script');
      script.appendChild(document.createTextNode('window.__ran = true'));
      document.body.appendChild(script);
      const fetched = await fetch(${JSON.stringify(elsewhere)}).then(() => 'fetched', () => 'refused');
      return { ran: window.__ran === true, fetched };
    })()`);
    // A permitted inline script runs as it is inserted, so its flag would be set well before the
    // fetch settles.
    expect(outcome).toEqual({ ran: false, fetched: 'refused' });
    // Reports arrive as events, hence the poll, and sorting makes their order irrelevant. The
    // script counts under the trusted types directive, not script-src, because its text is refused
    // before any hash is compared.
    await expect
      .poll(async () => (await violations(page)).map((v) => v.directive).sort())
      .toEqual(['connect-src', 'require-trusted-types-for']);
  });

  // Each row holds a title, the code to inject, the directive that must be reported and the start
  // of the report's sample. The code is pasted into a function that declares threw and left, and
  // must set both.
  describe('refuses a plain string at every HTML and script sink, each refusal reported', () => {
    // Each injection runs in the page once the app is up (its own policy made and used) and answers with what
    // it left behind: a sink that took the string would leave markup, an attribute, a worker or a registration.
    // The violation's sample names the sink, then what it was handed; a refused policy's names the policy.
    it.each<[string, string, string, string]>([
      [
        'innerHTML',
        `const box = document.createElement('div');
         try { box.innerHTML = '<img src="x" onerror="window.__ran = true">'; } catch (e) { threw = e.name; }
         left = box.childNodes.length;`,
        'require-trusted-types-for',
        'Element innerHTML',
      ],
      [
        'insertAdjacentHTML',
        `const box = document.createElement('div');
         try { box.insertAdjacentHTML('beforeend', '<b>x</b>'); } catch (e) { threw = e.name; }
         left = box.childNodes.length;`,
        'require-trusted-types-for',
        'Element insertAdjacentHTML',
      ],
      [
        'DOMParser',
        `let parsed;
         try { parsed = new DOMParser().parseFromString('<b>x</b>', 'text/html'); } catch (e) { threw = e.name; }
         left = parsed === undefined ? 0 : parsed.body.childNodes.length;`,
        'require-trusted-types-for',
        'DOMParser parseFromString',
      ],
      [
        'document.write',
        `try { document.write('<b>x</b>'); } catch (e) { threw = e.name; }
         left = document.querySelectorAll('body > b').length;`,
        'require-trusted-types-for',
        'Document write',
      ],
      [
        'script.src',
        `const script = document.createElement('script');
         try { script.src = '/assets/evil.js'; } catch (e) { threw = e.name; }
         left = script.getAttributeNames().length;`,
        'require-trusted-types-for',
        'HTMLScriptElement src',
      ],
      [
        'script.src by setAttribute',
        `const script = document.createElement('script');
         try { script.setAttribute('src', '/assets/evil.js'); } catch (e) { threw = e.name; }
         left = script.getAttributeNames().length;`,
        'require-trusted-types-for',
        'HTMLScriptElement src',
      ],
      [
        'an event handler attribute',
        `const box = document.body.appendChild(document.createElement('div'));
         try { box.setAttribute('onclick', 'window.__ran = true'); } catch (e) { threw = e.name; }
         box.click();
         left = box.getAttributeNames().length;
         box.remove();`,
        'require-trusted-types-for',
        'Element onclick',
      ],
      [
        'script.text',
        `const script = document.createElement('script');
         try { script.text = 'window.__ran = true'; } catch (e) { threw = e.name; }
         left = script.childNodes.length;`,
        'require-trusted-types-for',
        'HTMLScriptElement text',
      ],
      [
        'a worker registration by a plain URL',
        `const before = (await navigator.serviceWorker.getRegistrations()).length;
         await navigator.serviceWorker.register('/sw.js', { scope: '/elsewhere/' }).catch((e) => { threw = e.name; });
         left = (await navigator.serviceWorker.getRegistrations()).length - before;`,
        'require-trusted-types-for',
        'ServiceWorkerContainer register',
      ],
      [
        'a worker by a plain URL',
        `let worker;
         try { worker = new Worker('/sw.js'); } catch (e) { threw = e.name; }
         left = worker === undefined ? 0 : 1;
         worker?.terminate();`,
        'require-trusted-types-for',
        'Worker constructor',
      ],
      [
        'a policy of another name',
        `try { trustedTypes.createPolicy('open-door', { createHTML: (s) => s }); } catch (e) { threw = e.name; }
         left = 0;`,
        'trusted-types',
        'open-door',
      ],
      [
        "a second policy of the app's own name",
        `try { trustedTypes.createPolicy('quillmarsh-worker-url', { createScriptURL: (s) => s }); }
         catch (e) { threw = e.name; }
         left = 0;`,
        'trusted-types',
        'quillmarsh-worker-url',
      ],
    ])('%s', async (_, injection, directive, sink) => {
      bank().reply('/db', { body: moduleIndex() });
      const page = await openRecordingPhone();
      await waitForModules(page);
      // The app's own registration must be finished, or the row that counts registrations before
      // and after could take it for one left behind.
      await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
      // Drops anything recorded during start-up, so that the final list holds this row's report
      // alone.
      await page.evaluate('window.__violations.length = 0');
      // The starting values 'nothing' and -1 match no expected result, so an injection that throws
      // nothing or never sets left fails. The zero timeout gives queued work a turn before the
      // flag is read.
      const outcome = await page.evaluate<{ threw: string; left: number; ran: boolean }>(`(async () => {
        let threw = 'nothing';
        let left = -1;
        ${injection}
        await new Promise((resolve) => setTimeout(resolve, 0));
        return { threw, left, ran: window.__ran === true };
      })()`);
      expect(outcome).toEqual({ threw: 'TypeError', left: 0, ran: false });
      // A sample such as "Element innerHTML|<img" is cut at the bar to "Element innerHTML". A
      // policy's name has no bar and stays whole. The exact list also fails on a second report.
      await expect
        .poll(async () =>
          (await violations(page)).map((v) => ({ directive: v.directive, sink: v.sample.split('|')[0] })),
        )
        .toEqual([{ directive, sink }]);
    });
  });
});
