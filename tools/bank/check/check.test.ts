// `npm run bank -- check` against a scripted bank: what it reports for each kind of faulty service.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { gzipSync } from 'node:zlib';
import { checkBank, type CheckReport } from './check.ts';
import { BROWSER_ACCEPT_ENCODING } from './load.ts';
import { formatReport } from './report.ts';
import { DEFAULT_ORIGIN } from './options.ts';
import { terminalJson } from '../terminal_text.ts';
import { runBankCli } from '../bank_cli.ts';
import { FakeBank, redirect, type Reply } from '../../../testing/fake_bank.ts';

const fake = new FakeBank();
beforeAll(async () => {
  await fake.listen(0);
});
afterEach(() => fake.reset());
afterAll(() => fake.close());

const QUESTIONS = [
  { question: 'Why use a push stick?', answer: 'It keeps fingers away from the blade.' },
  { question: 'What is a rod?', answer: 'A full-size drawing of the job.' },
];
const doc = (moduleName: string, questions: unknown[] = QUESTIONS) => ({ moduleName, questions });

/** A bank of two healthy modules, with `changes` per path laid over it. */
function script(changes: Record<string, Reply | Reply[]> = {}): void {
  const paths: Record<string, Reply | Reply[]> = {
    '/db': {
      body: {
        data: [
          { moduleName: 'Safety', id: 'safety' },
          { moduleName: 'Timber', id: 12 },
        ],
      },
    },
    '/data/safety': { body: doc('Safety') },
    '/data/12': { body: doc('Timber') },
    ...changes,
  };
  for (const [path, reply] of Object.entries(paths)) {
    if (Array.isArray(reply)) fake.queue(path, ...reply);
    else fake.reply(path, reply);
  }
}

const check = (timeoutMs?: number): Promise<CheckReport> => checkBank({ baseUrl: fake.origin, timeoutMs });
const outcomes = (report: CheckReport) =>
  report.modules.map((m) => [
    m.idText,
    m.outcome.kind === 'accepted'
      ? m.outcome.count
      : m.outcome.kind === 'not-accepted'
        ? m.outcome.status
        : m.outcome.kind,
  ]);
const warningsOf = (report: CheckReport) => report.warnings.map((w) => `${w.where}: ${w.message}`);

const run = (args: string[]) => runBankCli(args);

describe('a healthy bank', () => {
  it('is accepted throughout, with the question counts, names and id texts, and no warnings', async () => {
    script();
    const report = await check();
    expect(report.index).toEqual({ kind: 'accepted', count: 2 });
    expect(report.modules.map((m) => [m.position, m.idText, m.name, m.outcome])).toEqual([
      [0, 'safety', 'Safety', { kind: 'accepted', count: 2 }],
      [1, '12', 'Timber', { kind: 'accepted', count: 2 }],
    ]);
    expect(report.warnings).toEqual([]);
    expect(report.exitCode).toBe(0);
    // One GET of each document, as the app makes.
    expect(
      fake
        .gets()
        .map((r) => r.path)
        .sort(),
    ).toEqual(['/data/12', '/data/safety', '/db']);
  });
});

const utf8Cafe = Buffer.from(JSON.stringify({ data: [{ moduleName: 'Café', id: 'safety' }] }), 'utf8');

describe('faulty services', () => {
  it.each<
    [string, Record<string, Reply | Reply[]>, { outcomes?: unknown[]; warnings?: (string | RegExp)[]; exit: 0 | 1 }]
  >([
    [
      'UTF-8 without a charset',
      { '/db': { headers: { 'Content-Type': 'application/json' }, body: utf8Cafe } },
      {
        outcomes: [['safety', 2]],
        warnings: [
          '/db: Content-Type "application/json" names no charset and the body has bytes beyond ASCII: the app reads it as ISO-8859-1, so "é" shows as "Ã©". Send "charset=utf-8"',
        ],
        exit: 0,
      },
    ],
    [
      'no Content-Type at all',
      {
        '/data/safety': {
          headers: { 'Content-Type': null },
          body: Buffer.from(JSON.stringify(doc('Sécurité')), 'utf8'),
        },
      },
      {
        outcomes: [
          ['safety', 2],
          ['12', 2],
        ],
        warnings: [/^\/data\/safety: no Content-Type and the body has bytes beyond ASCII: .*"é" shows as "Ã©"/],
        exit: 0,
      },
    ],
    [
      'a charset the app does not know',
      { '/db': { headers: { 'Content-Type': 'application/json; charset=utf8' }, body: utf8Cafe } },
      {
        warnings: [
          '/db: charset "utf8" is unknown to the app, which reads the body as ISO-8859-1 ("é" shows as "Ã©"). Send "charset=utf-8"',
        ],
        exit: 0,
      },
    ],
    [
      'ASCII without a charset (harmless)',
      {
        '/db': {
          headers: { 'Content-Type': 'application/json' },
          body: { data: [{ moduleName: 'Safety', id: 'safety' }] },
        },
      },
      { outcomes: [['safety', 2]], warnings: [], exit: 0 },
    ],
    [
      'elements that are not objects, and missing members',
      {
        '/db': { body: { data: [7, 'Timber', null, { id: 'safety' }, { moduleName: 'No id' }] } },
        '/data/null': { body: doc('No id') },
      },
      {
        outcomes: [
          ['', 'placeholder'],
          ['', 'placeholder'],
          ['', 'placeholder'],
          ['safety', 2],
          ['null', 2],
        ],
        warnings: [
          'data[0]: is the number 7, not an object: the app shows an empty placeholder row that cannot be opened',
          'data[1]: is the text "Timber", not an object: the app shows an empty placeholder row that cannot be opened',
          'data[2]: is null, not an object: the app shows an empty placeholder row that cannot be opened',
          'data[3]: has no "moduleName": its row shows "null"',
          'data[4]: has no "id": the app asks for /data/null',
        ],
        exit: 0,
      },
    ],
    [
      'id texts that are not plain segments, and duplicates',
      {
        '/db': {
          body: {
            data: [
              { moduleName: 'A', id: 'a b' },
              { moduleName: 'B', id: '..' },
              { moduleName: 'C', id: 12 },
              { moduleName: 'D', id: '12' },
            ],
          },
        },
        '/data/a%20b': { body: doc('A') },
      },
      {
        outcomes: [
          ['a b', 2],
          ['..', 'failed'],
          ['12', 2],
          ['12', 2],
        ],
        warnings: [
          'data[0]: id text "a b" is not a plain path segment: the app asks for /data/a%20b',
          'data[1]: id text ".." cannot be put into an address (a path segment ".." would be resolved away): the app cannot load this module',
          'data[3]: has the same id text "12" as data[2]: both rows open the same module',
        ],
        exit: 1,
      },
    ],
    [
      'odd questions and an empty module',
      {
        '/data/safety': { body: doc('Safety', [{ question: 'Q?' }, 'loose text', { answer: null, question: 'R?' }]) },
        '/data/12': { body: doc('Timber', []) },
      },
      {
        outcomes: [
          ['safety', 3],
          ['12', 0],
        ],
        warnings: [
          '/data/safety: questions[0] has no "answer": the app shows "null"',
          '/data/safety: questions[1] is the text "loose text", not an object: the app shows an empty placeholder row',
          '/data/safety: questions[2] has a null "answer": the app shows "null"',
          '/data/12: "questions" is empty: the module opens on an empty page',
        ],
        exit: 0,
      },
    ],
    [
      'a module that answers 404',
      { '/data/12': { status: 404, body: doc('Timber') } },
      {
        outcomes: [
          ['safety', 2],
          ['12', 404],
        ],
        exit: 1,
      },
    ],
    [
      'a module reset mid-body',
      { '/data/12': { body: doc('Timber'), reset: true } },
      {
        outcomes: [
          ['safety', 2],
          ['12', 'failed'],
        ],
        exit: 1,
      },
    ],
    [
      'a module whose moduleName is a number',
      { '/data/12': { body: { moduleName: 7, questions: [] } } },
      {
        outcomes: [
          ['safety', 2],
          ['12', 'failed'],
        ],
        exit: 1,
      },
    ],
    [
      'a module that is not JSON',
      { '/data/12': { body: '{"moduleName": "Timber",' } },
      {
        outcomes: [
          ['safety', 2],
          ['12', 'failed'],
        ],
        exit: 1,
      },
    ],
    [
      'five redirects, then the document',
      {
        '/data/12': redirect('/hop/1'),
        '/hop/1': redirect('/hop/2', 301),
        '/hop/2': redirect('/hop/3', 303),
        '/hop/3': redirect('/hop/4', 307),
        '/hop/4': redirect('/real/12', 308),
        '/real/12': { body: doc('Timber') },
      },
      {
        outcomes: [
          ['safety', 2],
          ['12', 2],
        ],
        exit: 0,
      },
    ],
  ])('%s', async (_, changes, expected) => {
    script(changes);
    const report = await check();
    if (expected.outcomes !== undefined) expect(outcomes(report)).toEqual(expected.outcomes);
    if (expected.warnings !== undefined) {
      const warnings = warningsOf(report);
      expect(warnings).toHaveLength(expected.warnings.length);
      expected.warnings.forEach((w, i) =>
        typeof w === 'string' ? expect(warnings[i]).toBe(w) : expect(warnings[i]).toMatch(w),
      );
    }
    expect(report.exitCode).toBe(expected.exit);
  });

  it('gives the failure message of each failed load, naming the request', async () => {
    script({
      '/data/safety': { body: { moduleName: 7, questions: [] } },
      '/data/12': Array.from({ length: 6 }, () => redirect('/data/12')),
    });
    const report = await check();
    const messages = report.modules.map((m) => (m.outcome.kind === 'failed' ? m.outcome.message : ''));
    expect(messages[0]).toMatch(/moduleName.*GET http:\/\/127\.0\.0\.1:\d+\/data\/safety/);
    expect(messages[1]).toMatch(/redirect/i);
  });

  it('never shows a password that a redirect names', async () => {
    script({ '/data/12': redirect(`http://ann:hunter2@127.0.0.1:${fake.port}/real/12`) });
    const report = await check();
    const printed = `${formatReport(report)}${terminalJson(report)}`;
    expect(printed).toContain(`http://***@127.0.0.1:${fake.port}/real/12`);
    expect(printed).not.toMatch(/hunter2|ann:/);
  });

  it.each<[string, Reply, RegExp | number]>([
    ['not accepted', { status: 500, body: { data: [] } }, 500],
    ['failed: no "data"', { body: { modules: [] } }, /"data"/],
    ['failed: an array', { body: [] }, /object/],
  ])('an index that is %s loads no module', async (_, reply, expected) => {
    fake.reply('/db', reply);
    const report = await check();
    if (typeof expected === 'number') expect(report.index).toEqual({ kind: 'not-accepted', status: expected });
    else expect(report.index.kind === 'failed' ? report.index.message : '').toMatch(expected);
    expect([report.modules, report.exitCode, fake.gets().length]).toEqual([[], 1, 1]);
  });

  it('gives up on a request after the time limit', async () => {
    script({ '/data/12': { body: doc('Timber'), delayMs: 5_000 } });
    const report = await check(300);
    expect(outcomes(report)).toEqual([
      ['safety', 2],
      ['12', 'failed'],
    ]);
    expect(report.exitCode).toBe(1);
  });

  it('has at most 4 requests in flight', async () => {
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
    fake.reply('/db', { body: { data: ids.map((id) => ({ moduleName: id, id })) } });
    const held = ids.map((id) => fake.hold(`/data/${id}`));
    const running = check();
    await fake.waitForGets('/data/d');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fake.gets().length).toBe(1 + 4);
    held[0]?.release({ body: doc('a') });
    await held[4]?.arrived;
    expect(fake.gets().length).toBe(1 + 5);
    for (const [i, h] of held.entries()) h.release({ body: doc(ids[i] ?? '') });
    expect((await running).exitCode).toBe(0);
  });
});

describe('the command', () => {
  it('prints progress lines on stderr and the summary table on stdout', async () => {
    script({ '/data/12': { status: 404 } });
    const { code, stdout, stderr } = await run(['check', fake.origin]);
    expect(code).toBe(1);
    // Loads run side by side, so either module may finish first.
    const lines = stderr.trim().split('\n');
    expect(lines.map((l) => l.slice(0, 6))).toEqual(['[1/2] ', '[2/2] ']);
    expect(lines.map((l) => l.slice(6)).sort()).toEqual([
      '12: not accepted: status 404',
      'safety: accepted, 2 questions',
    ]);
    expect(stdout).toMatch(/^#\s+id\s+module\s+outcome$/m);
    expect(stdout).toMatch(/^0\s+safety\s+Safety\s+accepted, 2 questions$/m);
    expect(stdout).toMatch(/^1\s+12\s+Timber\s+not accepted: status 404$/m);
    expect(stdout).toContain('FAILED: 1 of 2 module documents accepted.');
  });

  it('refuses an address with a password, and never prints it', async () => {
    const { code, stdout, stderr } = await run(['check', `http://ann:hunter2@127.0.0.1:${fake.port}`]);
    expect(code).toBe(2);
    expect(stderr).toContain('holds a user name or password');
    expect(`${stdout}${stderr}`).not.toMatch(/hunter2|ann/);
    expect(fake.requests()).toEqual([]);
  });

  it('prints the same report as JSON with --json', async () => {
    script({ '/db': { headers: { 'Content-Type': 'application/json' }, body: utf8Cafe } });
    const { code, stdout } = await run(['check', `${fake.origin}/`, '--json', '--timeout', '5']);
    expect(code).toBe(0);
    const report = JSON.parse(stdout) as CheckReport;
    expect(report.modules.map((m) => m.name)).toEqual(['CafÃ©']);
    expect(report.warnings).toHaveLength(1);
    expect(report.exitCode).toBe(0);
  });

  it.each([
    [[]],
    [['check']],
    [['check', 'not a url']],
    [['check', 'ftp://127.0.0.1/']],
    [['check', 'http://127.0.0.1:1', '--timeout', '0']],
    [['check', 'http://127.0.0.1:1', '--timeout', 'soon']],
    [['check', 'http://127.0.0.1:1', '--colour']],
    [['check', 'http://127.0.0.1:1', '--timeout', '1e9']],
    [['check', 'http://127.0.0.1:1', '--max-body', '1G']],
    [['check', 'http://127.0.0.1:1', '--origin', 'https://app.example.org/']],
    [['serve']],
    [['export', 'sample-bank']],
    [['frobnicate']],
  ])('exits 2 with the usage for %j', async (args) => {
    const { code, stdout, stderr } = await run(args);
    expect(code).toBe(2);
    expect(`${stdout}${stderr}`).toContain('Usage: npm run bank -- <command>');
    expect(fake.requests()).toEqual([]);
  });
});

// eslint-disable-next-line no-control-regex -- what must never reach a terminal raw
const RAW_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

describe('a hostile bank', () => {
  const hostile = new FakeBank({ limitMs: 15_000 });
  beforeAll(async () => {
    await hostile.listen();
  });
  afterEach(() => hostile.reset());
  afterAll(() => hostile.close());

  const MiB = 1024 * 1024;
  const index: Reply = { body: { data: [{ moduleName: 'Timber', id: 'timber' }] } };
  const timber = (reply: Reply) => {
    hostile.reply('/db', index).reply('/data/timber', reply);
  };
  const failure = (report: CheckReport) => {
    const outcome = report.modules[0]?.outcome;
    return outcome?.kind === 'failed' ? outcome.message : JSON.stringify(outcome);
  };

  // Each ends as this one module's "failed" line with the true reason; the client holds at most the cap.
  it.each<[string, Reply, RegExp]>([
    // White space holds no values: these run into the cap itself.
    ['an endless body', { endless: ' '.repeat(65_536) }, /^The reply is larger than 1 MiB/],
    [
      'a body past the cap with its Content-Length',
      { body: '{"questions":[', sized: { size: 100 * MiB, fill: ' ', tail: '0]}' } },
      /^The reply is larger than 1 MiB/,
    ],
    [
      'an endless gzip body that decodes to ever more',
      { headers: { 'Content-Encoding': 'gzip' }, endless: gzipSync(Buffer.alloc(4 * MiB)) },
      /^The reply is larger than 1 MiB/,
    ],
    [
      'more values than check builds for its cap (one per 32 bytes)',
      { body: '{"moduleName":"Timber","questions":[', sized: { size: 600_000, fill: '0,', tail: '0]}' } },
      /^The reply holds more than 32768 JSON values \(one per 32 bytes of the size cap\): reading stopped there to keep memory bounded \(GET http:/,
    ],
    [
      'nesting a million deep',
      { sized: { size: 1_000_000, fill: '[', tail: '' } },
      /^The reply holds more than 32768 JSON values/,
    ],
    [
      'a body that stalls',
      { body: '{"moduleName":"Timber","questions":[', stall: true },
      /^No complete reply within 500 ms/,
    ],
    [
      'a reply that is not HTTP',
      { raw: 'SSH-2.0-OpenSSH_9.2\r\n' },
      /^The request got no reply: Parse Error: .*\(GET http:\/\/127\.0\.0\.1:\d+\/data\/timber\)$/,
    ],
    [
      'a status line below 100',
      { raw: 'HTTP/1.1 042 Odd\r\nContent-Length: 0\r\n\r\n' },
      /^The reply's status 42 is not an HTTP status/,
    ],
    [
      'nesting 30,000 deep, within the budget',
      { body: `${'['.repeat(30_000)}${']'.repeat(30_000)}` },
      /^The module document is not a JSON object: found an array/,
    ],
    [
      'no Access-Control-Allow-Origin',
      { headers: { 'Access-Control-Allow-Origin': null }, body: doc('Timber') },
      /has no Access-Control-Allow-Origin: a browser would hide the reply from the app, whose load fails\. Send "Access-Control-Allow-Origin: \*"/,
    ],
    [
      'an Access-Control-Allow-Origin for another site',
      { headers: { 'Access-Control-Allow-Origin': 'https://bank.example.org' }, body: doc('Timber') },
      /has Access-Control-Allow-Origin "https:\/\/bank\.example\.org", which does not admit https:\/\/app\.quillmarsh-exam\.app: a browser would hide/,
    ],
  ])('%s fails that module alone, saying why', async (_, reply, reason) => {
    timber(reply);
    const report = await checkBank({ baseUrl: hostile.origin, maxBodyBytes: MiB, timeoutMs: 500 });
    expect(report.index.kind).toBe('accepted');
    expect(report.modules.map((m) => m.outcome.kind)).toEqual(['failed']);
    expect(failure(report)).toMatch(reason);
    expect(report.exitCode).toBe(1);
    // Whatever was poured, the client stopped reading soon after its cap.
    expect(hostile.sentBytes('/data/timber')).toBeLessThan(64 * MiB);
  });

  it('accepts a body of exactly the cap', async () => {
    timber({ body: '{"moduleName":"Timber","questions":[0', sized: { size: MiB, fill: ' ', tail: ']}' } });
    const report = await checkBank({ baseUrl: hostile.origin, maxBodyBytes: MiB });
    expect(report.modules[0]?.outcome).toEqual({ kind: 'accepted', count: 1 });
    expect(report.modules[0]?.reply?.bodyBytes).toBe(MiB);
  });

  it('keeps the warnings of a document of thousands of odd elements few', async () => {
    timber({
      body: doc(
        'Timber',
        Array.from({ length: 2_000 }, () => 0),
      ),
    });
    const report = await checkBank({ baseUrl: hostile.origin });
    expect(report.modules[0]?.outcome).toEqual({ kind: 'accepted', count: 2_000 });
    const mine = report.warnings.filter((w) => w.where === '/data/timber').map((w) => w.message);
    expect(mine).toHaveLength(1 + 50 + 1);
    expect(mine[0]).toMatch(/bytes of JSON sent uncompressed/);
    expect(mine[1]).toBe('questions[0] is the number 0, not an object: the app shows an empty placeholder row');
    expect(mine.at(-1)).toBe('1950 more warnings like these are not shown');
  });

  it('takes only the origin it admits, "*" or exactly that one', async () => {
    timber({ headers: { 'Access-Control-Allow-Origin': 'https://exam.example.org' }, body: doc('Timber') });
    const report = await checkBank({ baseUrl: hostile.origin, origin: 'https://exam.example.org' });
    expect(report.modules[0]?.outcome).toEqual({ kind: 'accepted', count: 2 });
  });

  it('escapes what a bank sends to a terminal, and keeps --json exact', async () => {
    const evilId = 'x\u001b]0;owned\u0007';
    const evilName = 'gpj.\u202eexe \u009b2J\u001b[31mred';
    hostile
      .reply('/db', {
        body: {
          data: [
            { moduleName: evilName, id: evilId },
            { moduleName: 'Gone', id: 'gone\u2066' },
          ],
        },
      })
      .reply(`/data/${encodeURIComponent(evilId)}`, { body: doc(evilName) })
      // Written raw: Node's server refuses to send a control character in a header.
      .reply(`/data/${encodeURIComponent('gone\u2066')}`, {
        raw: 'HTTP/1.1 404 X\r\nConnection: close\r\nAccess-Control-Allow-Origin: *\r\nX-Note: \u001b[2J\r\nContent-Length: 4\r\n\r\n\u001b[2J',
      });
    const report = await checkBank({ baseUrl: hostile.origin });
    expect(report.modules.map((m) => [m.idText, m.name])).toEqual([
      [evilId, evilName],
      ['gone\u2066', 'Gone'],
    ]);
    const text = formatReport(report);
    expect(text).not.toMatch(RAW_CONTROL);
    expect(text).toContain('x\\u001b]0;owned\\u0007');
    expect(text).toContain('gpj.\\u202eexe \\u009b2J\\u001b[31mred');
    const json = terminalJson(report, 2);
    expect(json).not.toMatch(RAW_CONTROL);
    expect(JSON.parse(json)).toEqual(JSON.parse(JSON.stringify(report)));
  });
});

describe('an index of more elements than check looks at', () => {
  it('checks the first 100,000, says so, and fails', async () => {
    fake.reply('/db', { body: { data: Array.from({ length: 100_001 }, () => 0) } });
    const report = await check();
    expect(report.index).toEqual({ kind: 'accepted', count: 100_001 });
    expect(report.modules).toHaveLength(100_000);
    expect(warningsOf(report)).toContain(
      '/db: "data" holds 100001 elements: only the first 100000 were checked, and the app would draw a row for each',
    );
    expect(report.exitCode).toBe(1);
    expect(fake.gets()).toHaveLength(1);
  });
});

describe('a bank of very long texts', () => {
  it('keeps every line of the report short, and the report itself exact', async () => {
    const id = `a b${'x'.repeat(100_000)}`;
    script({
      '/db': {
        body: {
          data: [
            { moduleName: 'N'.repeat(100_000), id },
            { moduleName: 'Again', id },
          ],
        },
      },
    });
    const report = await check();
    expect(report.modules.map((m) => m.idText)).toEqual([id, id]);
    // Node's server answers a request line of 100 KB with a bare 431, which a browser would hide from the app.
    expect(report.modules.map((m) => m.outcome.kind)).toEqual(['failed', 'failed']);
    const message = report.modules[0]?.outcome.kind === 'failed' ? report.modules[0].outcome.message : '';
    expect(message).toMatch(
      /^The reply of http:\/\/127\.0\.0\.1:\d+\/data\/a%20bx+… \(status 431\) has no Access-Control-Allow-Origin/,
    );
    const longest = Math.max(
      ...formatReport(report)
        .split('\n')
        .map((line) => line.length),
    );
    expect(longest).toBeLessThan(1_000);
    expect(warningsOf(report)).toEqual([
      expect.stringMatching(/^\/db: \d+ bytes of JSON sent uncompressed/),
      `data[0]: id text "a b${'x'.repeat(76)}…" is not a plain path segment: the app asks for /data/a%20b${'x'.repeat(68)}…`,
      `data[1]: id text "a b${'x'.repeat(76)}…" is not a plain path segment: the app asks for /data/a%20b${'x'.repeat(68)}…`,
      `data[1]: has the same id text "a b${'x'.repeat(76)}…" as data[0]: both rows open the same module`,
    ]);
  });
});

describe('what a browser would send and get', () => {
  it('sends an Origin and the Accept-Encoding a browser sends', async () => {
    script();
    await check();
    for (const request of fake.gets()) {
      expect(request.headers.origin).toBe(DEFAULT_ORIGIN);
      expect(request.headers['accept-encoding']).toBe(BROWSER_ACCEPT_ENCODING);
    }
  });

  it('decodes compressed bodies, and reports coding and caching per document', async () => {
    const big = doc(
      'Timber',
      Array.from({ length: 40 }, (_, i) => ({
        question: `Question ${i}?`,
        answer: 'Plane with the grain. '.repeat(3),
      })),
    );
    script({
      '/data/safety': {
        headers: { 'Content-Encoding': 'gzip', 'Cache-Control': 'no-cache', ETag: '"abc"' },
        body: gzipSync(JSON.stringify(big)),
      },
      '/data/12': { headers: { 'Last-Modified': 'Sun, 20 Dec 2026 07:00:00 GMT' }, body: big },
    });
    const report = await check();
    expect(outcomes(report)).toEqual([
      ['safety', 40],
      ['12', 40],
    ]);
    const bytes = Buffer.byteLength(JSON.stringify(big));
    expect(
      report.modules.map(
        (m) =>
          m.reply && [
            m.reply.status,
            m.reply.contentEncoding,
            m.reply.bodyBytes,
            m.reply.cacheControl,
            m.reply.etag,
            m.reply.lastModified,
          ],
      ),
    ).toEqual([
      [200, 'gzip', bytes, 'no-cache', '"abc"', null],
      [200, null, bytes, null, null, 'Sun, 20 Dec 2026 07:00:00 GMT'],
    ]);
    expect(warningsOf(report)).toEqual([
      `/data/12: ${bytes} bytes of JSON sent uncompressed, although the browser accepts gzip: compress application/json on the server (see docs/question-bank.md)`,
    ]);
    const text = formatReport(report);
    expect(text).toMatch(new RegExp(`^  /data/safety  200  gzip  ${bytes} B  Cache-Control: no-cache  ETag$`, 'm'));
    expect(text).toMatch(
      new RegExp(`^  /data/12      200  uncompressed  ${bytes} B  no Cache-Control  Last-Modified$`, 'm'),
    );
  });
});

describe('the command against a hostile bank', () => {
  const hostile = new FakeBank({ limitMs: 15_000 });
  beforeAll(async () => {
    await hostile.listen();
  });
  afterAll(() => hostile.close());

  it('ends an endless body at --max-body with one failed line and exit 1', async () => {
    hostile
      .reply('/db', { body: { data: [{ moduleName: 'Timber', id: 'timber' }] } })
      .reply('/data/timber', { endless: ' '.repeat(65_536) });
    const { code, stdout } = await run(['check', hostile.origin, '--max-body', '2M', '--timeout', '10']);
    expect(code).toBe(1);
    expect(stdout).toMatch(
      /^0\s+timber\s+Timber\s+failed: The reply is larger than 2 MiB \(GET http:\/\/127\.0\.0\.1:\d+\/data\/timber\)$/m,
    );
    expect(stdout).toContain('FAILED: 0 of 1 module documents accepted.');
  });
});
