// `npm run bank -- diff` between folders, live banks and both: what it lists, prints and exits with.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { diffBanks, type DiffReport, type ModuleChange } from './diff.ts';
import { formatDiff } from './diff_report.ts';
import { openSide } from './diff_sides.ts';
import { startBankServer } from './server.ts';
import { runBankCli } from './bank_cli.ts';
import { FakeBank, type Reply } from '../../testing/fake_bank.ts';
import { makeBankFolder, removeFolder, VALID_FILES } from './bank_folder.ts';

const fake = new FakeBank();
const folders: string[] = [];
beforeAll(async () => {
  await fake.listen(0);
});
afterEach(() => fake.reset());
afterAll(async () => {
  await fake.close();
  await Promise.all(folders.map(removeFolder));
});

async function folder(changes: Readonly<Record<string, string | null>> = {}): Promise<string> {
  const dir = await makeBankFolder(changes);
  folders.push(dir);
  return dir;
}

const diff = async (oldWhere: string, newWhere: string): Promise<DiffReport> =>
  diffBanks(await openSide(oldWhere, {}), await openSide(newWhere, {}));

const SAFETY = VALID_FILES['modules/safety.yaml'] as string;
const INDEX = VALID_FILES['bank.yaml'] as string;
const SAFETY_NAME = 'Workshop safety';
const FIRST = 'Why use a push stick?';
const SECOND = 'Which extinguisher for electrics?';

describe('two folders', () => {
  it.each<
    [string, Record<string, string | null>, Partial<Pick<DiffReport['diff'], 'same' | 'reordered'>>, ModuleChange[]]
  >([
    ['the same bank', {}, { same: true, reordered: false }, []],
    [
      'a module added at the end',
      {
        'bank.yaml': `${INDEX}  - id: joints\n    moduleName: Joints\n`,
        'modules/joints.yaml':
          'moduleName: Joints\nquestions:\n  - question: What is a mortise?\n    answer: A slot.\n',
      },
      { same: false },
      [{ id: 'joints', change: 'added', moduleName: 'Joints', questions: 1 }],
    ],
    [
      'a module removed (a number id stays a number)',
      { 'bank.yaml': INDEX.replace(/ {2}- id: 12\n.*\n/, ''), 'modules/12.yaml': null },
      { same: false },
      [{ id: 12n, change: 'removed', moduleName: 'Café work', questions: 1 }],
    ],
    [
      'a module renamed',
      {
        'bank.yaml': INDEX.replace('Workshop safety', 'Safety first'),
        'modules/safety.yaml': SAFETY.replace('Workshop safety', 'Safety first'),
      },
      { same: false },
      [{ id: 'safety', change: 'changed', moduleName: { from: SAFETY_NAME, to: 'Safety first' }, questions: [] }],
    ],
    [
      'a number id written as text: the same module, nothing changed',
      { 'bank.yaml': INDEX.replace('id: 12', 'id: "12"') },
      { same: true },
      [],
    ],
    [
      'a question added at the top: one change, not one per position',
      { 'modules/safety.yaml': SAFETY.replace('questions:\n', 'questions:\n  - question: New?\n    answer: Yes.\n') },
      { same: false },
      [{ id: 'safety', change: 'changed', questions: [{ change: 'added', at: 0, question: 'New?' }] }],
    ],
    [
      'an answer changed',
      { 'modules/safety.yaml': SAFETY.replace('CO₂ – black band.', 'CO₂, the black band.') },
      { same: false },
      [
        {
          id: 'safety',
          change: 'changed',
          questions: [
            {
              change: 'answer',
              was: 1,
              at: 1,
              question: SECOND,
              answer: { from: 'CO₂ – black band.', to: 'CO₂, the black band.' },
            },
          ],
        },
      ],
    ],
    [
      'a question removed, the next one moving up',
      { 'modules/safety.yaml': SAFETY.replace(/ {2}- question: Why use a push stick\?\n(?: {4}.*\n| {6}.*\n)+/, '') },
      { same: false },
      [{ id: 'safety', change: 'changed', questions: [{ change: 'removed', was: 0, question: FIRST }] }],
    ],
    [
      'only the order of the modules changed',
      {
        'bank.yaml':
          'modules:\n  - id: 12\n    moduleName: Café work\n  - id: safety\n    moduleName: Workshop safety\n',
      },
      { same: false, reordered: true },
      [],
    ],
  ])('%s', async (_, changes, whole, modules) => {
    const report = await diff(await folder(), await folder(changes));
    expect(report.diff).toEqual({ same: whole.same, reordered: whole.reordered ?? false, modules });
    expect(report.exitCode).toBe(whole.same === true ? 0 : 1);
  });

  it('lists a question whose text changed as one removed and one added, where they stood', async () => {
    const changed = SAFETY.replace('Why use a push stick?', 'When is a push stick used?');
    const report = await diff(await folder(), await folder({ 'modules/safety.yaml': changed }));
    expect(report.diff.modules).toEqual([
      {
        id: 'safety',
        change: 'changed',
        questions: [
          { change: 'removed', was: 0, question: FIRST },
          { change: 'added', at: 0, question: 'When is a push stick used?' },
        ],
      },
    ]);
  });
});

/** Scripts the fake bank: each path's reply (`null` leaves it unscripted: 404). */
function script(paths: Record<string, Reply>): void {
  for (const [path, reply] of Object.entries(paths)) fake.reply(path, reply);
}

const question = (q: string, a: string) => ({ question: q, answer: a });

describe('a live side', () => {
  it('is the same as the folder it serves, served by serve', async () => {
    const dir = await folder();
    const server = await startBankServer({ dir, port: 0, watch: false, log: () => undefined });
    try {
      const report = await diff(server.url, dir);
      expect(report.diff).toEqual({ same: true, reordered: false, modules: [] });
      expect(report.exitCode).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('matches ids by the address the app asks for and compares texts as the app shows them', async () => {
    script({
      // 12 and "12" ask for /data/12; 3.0 asks for /data/3.0, not /data/3.
      '/db': {
        body: '{"data":[{"id":"12","moduleName":"Café work"},{"id":"safety","moduleName":"Workshop safety"},{"id":3.0,"moduleName":42}]}',
      },
      '/data/12': {
        body: {
          moduleName: 'Café work',
          questions: [question('What is “snagging”?', 'Listing small defects\nbefore the final invoice.')],
        },
      },
      '/data/safety': {
        body: {
          moduleName: 'Another name is check\u2019s business',
          questions: [
            question(FIRST, 'It keeps fingers away from the blade.'),
            { question: SECOND, answer: 'CO₂ – black band.', extra: true },
          ],
        },
      },
      '/data/3.0': { body: { moduleName: '42', questions: [question('Q', 'A')] } },
    });
    const report = await diff(await folder(), fake.origin);
    expect(report.diff).toEqual({
      same: false,
      reordered: true,
      modules: [{ id: 3, change: 'added', moduleName: '42', questions: 1 }],
    });

    // The number 42 and the text "42" show alike; so do true and "true".
    fake.reset();
    script({
      '/db': { body: { data: [{ id: 7, moduleName: 42 }] } },
      '/data/7': { body: { moduleName: '42', questions: [{ question: 42, answer: true }] } },
    });
    const held = heldSide([{ id: '7', moduleName: '42' }], { 7: [['42', 'true']] });
    const alike = await diffBanks(held, await openSide(fake.origin, {}));
    expect(alike.diff).toEqual({ same: true, reordered: false, modules: [] });
  });

  it('lists a module whose document answers 404, on either side or both, and exits 1', async () => {
    script({
      '/db': {
        body: {
          data: [
            { id: 'safety', moduleName: SAFETY_NAME },
            { id: 12, moduleName: 'Café work' },
            { id: 'gone', moduleName: 'Gone' },
          ],
        },
      },
      '/data/safety': { status: 404, body: 'Not here' },
      '/data/12': { status: 500 },
    });
    const report = await diff(fake.origin, await folder());
    expect(report.diff.modules).toEqual([
      { id: 'safety', change: 'failed', side: 'old', reason: 'not accepted: status 404' },
      { id: 12n, change: 'failed', side: 'old', reason: 'not accepted: status 500' },
      { id: 'gone', change: 'failed', side: 'old', reason: 'not accepted: status 404' },
    ]);
    expect(report.exitCode).toBe(1);
    const both = await diff(fake.origin, fake.origin);
    expect(both.diff.modules.map((m) => m.change === 'failed' && [m.side, m.reason])).toEqual([
      ['both', 'not accepted: status 404'],
      ['both', 'not accepted: status 500'],
      ['both', 'not accepted: status 404'],
    ]);
    expect(both.exitCode).toBe(1);
  });

  it('reads as check reads: a reply a browser would hide fails its module', async () => {
    script({
      '/db': { body: { data: [{ id: 'safety', moduleName: SAFETY_NAME }] } },
      '/data/safety': {
        headers: { 'Access-Control-Allow-Origin': null },
        body: { moduleName: SAFETY_NAME, questions: [] },
      },
    });
    const report = await diff(fake.origin, fake.origin);
    expect(report.diff.modules).toEqual([
      expect.objectContaining({
        change: 'failed',
        side: 'both',
        reason: expect.stringMatching(/has no Access-Control-Allow-Origin/) as unknown,
      }),
    ]);
  });

  it('lists index entries it cannot compare, and rows the app cannot draw align with each other', async () => {
    const rows = [question('A?', 'a'), 7, question('B?', 'b')];
    script({
      '/db': {
        body: {
          data: [
            'not an object',
            { moduleName: 'No id' },
            { id: 'm', moduleName: 'M' },
            { id: 'm', moduleName: 'M again' },
          ],
        },
      },
      '/data/m': { body: { moduleName: 'M', questions: rows } },
    });
    const same = await diff(fake.origin, fake.origin);
    const entries: ModuleChange[] = [
      {
        change: 'entry',
        side: 'new',
        at: 0,
        reason: 'is the text "not an object", not an object: the app draws a placeholder row that cannot be opened',
      },
      { change: 'entry', side: 'new', at: 1, reason: 'has no "id": its row opens /data/null' },
      {
        change: 'entry',
        side: 'new',
        at: 3,
        reason: 'has the same id text "m" as data[2]: both rows open the same module',
      },
    ];
    const old = entries.map((e) => ({ ...e, side: 'old' }));
    expect(same.diff).toEqual({ same: true, reordered: false, modules: [...entries, ...old] });
    expect(same.exitCode).toBe(0);

    fake.reset();
    script({
      '/db': { body: { data: [{ id: 'm', moduleName: 'M' }] } },
      '/data/m': { body: { moduleName: 'M', questions: [null, question('A?', 'a'), 7, question('B?', 'b2')] } },
    });
    const after = await diffBanks(
      {
        data: [
          new Map([
            ['id', 'm'],
            ['moduleName', 'M'],
          ]),
        ],
        rows: () => Promise.resolve({ ok: true, rows: { questions: ['A?', null, 'B?'], answers: ['a', '', 'b'] } }),
      },
      await openSide(fake.origin, {}),
    );
    expect(after.diff.modules).toEqual([
      {
        id: 'm',
        change: 'changed',
        questions: [
          { change: 'added', at: 0, question: null },
          { change: 'answer', was: 2, at: 3, question: 'B?', answer: { from: 'b', to: 'b2' } },
        ],
      },
    ]);
  });
});

const run = (args: string[]) => runBankCli(['diff', ...args]);

describe('the command', () => {
  it('prints a line per change, escaped, and a summary; --json prints ids exactly', async () => {
    script({
      '/db': {
        body: '{"data":[{"id":9007199254740993,"moduleName":"Big \\u001b[31mred"},{"id":"safety","moduleName":"Workshop safety"}]}',
      },
      '/data/9007199254740993': { body: { moduleName: 'Big', questions: [question('Why?', 'Because.')] } },
      '/data/safety': {
        body: { moduleName: SAFETY_NAME, questions: [question(FIRST, 'It keeps fingers away from the blade.')] },
      },
    });
    const dir = await folder();
    const text = await run([dir, fake.origin]);
    expect(text.code).toBe(1);
    expect(text.stdout.split('\n')).toEqual([
      'module 9007199254740993 "Big \\u001b[31mred": added, 1 question',
      `module safety "${SAFETY_NAME}": Q1 "${SECOND}" removed`,
      'module 12 "Café work": removed, 1 question',
      'Modules: 1 added, 1 removed, 1 changed (questions: 0 added, 1 removed, 0 new answers).',
      '',
    ]);
    const json = await run([dir, fake.origin, '--json']);
    expect(json.code).toBe(1);
    expect(json.stdout).toContain('"id": 9007199254740993,');
    expect(json.stdout).toContain('"moduleName": "Big \\u001b[31mred"');
    expect(JSON.parse(json.stdout)).toMatchObject({ same: false, reordered: false });
  });

  it('exits 0 and says so when the banks are the same', async () => {
    const dir = await folder();
    expect(await run([dir, dir])).toEqual({ code: 0, stdout: 'The banks are the same.\n', stderr: '' });
  });

  it.each<[string, string[], RegExp]>([
    ['one side only', ['a'], /expected diff <old> <new>/],
    ['an unknown option', ['a', 'b', '--fast'], /Unknown option '--fast'/],
    ['a bad time limit', ['a', 'b', '--timeout', 'soon'], /--timeout "soon" is not a time limit/],
    ['a bad size', ['a', 'b', '--max-body', '1G'], /--max-body "1G" is not a size/],
    ['an address with a password', ['https://ann:secret@bank.example.org', 'b'], /holds a user name or password/],
  ])('refuses %s with the usage and exit 2', async (_, args, message) => {
    const { code, stdout, stderr } = await run(args);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toMatch(message);
    expect(stderr).toContain('Usage: npm run bank');
    expect(stderr).not.toContain('secret');
  });

  it('exits 2 with nothing on stdout when a side cannot be read at all', async () => {
    const broken = await folder({ 'modules/12.yaml': null });
    const mistakes = await run([await folder(), broken]);
    expect(mistakes).toMatchObject({ code: 2, stdout: '' });
    expect(mistakes.stderr).toContain(`The bank folder ${broken} has 1 mistake:`);
    expect(mistakes.stderr).toMatch(/bank\.yaml:\d+:\d+: module "12" has no file/);

    script({ '/db': { body: `{"data":[${'0,'.repeat(100_000)}0]}` } });
    await expect(openSide(fake.origin, {})).rejects.toThrow(
      `${fake.origin}/db: "data" holds 100001 elements, more than the 100000 that diff compares`,
    );

    script({ '/db': { status: 404 } });
    const index = await run([fake.origin, await folder()]);
    expect(index).toEqual({ code: 2, stdout: '', stderr: `bank diff: ${fake.origin}/db: not accepted: status 404\n` });
  });
});

/** A side held in memory: index elements, and each module's rows or the reason it cannot be read. */
function heldSide(data: unknown[], documents: Record<string, [string | null, string][] | string>) {
  return {
    data: data.map((e) => (typeof e === 'object' && e !== null ? new Map(Object.entries(e)) : e)) as never,
    rows: (idText: string) => {
      const held = documents[idText] ?? 'not accepted: status 404';
      return Promise.resolve(
        typeof held === 'string'
          ? { ok: false as const, reason: held }
          : { ok: true as const, rows: { questions: held.map(([q]) => q), answers: held.map(([, a]) => a) } },
      );
    },
  };
}

describe('the printed report', () => {
  it('names each module by id and name, each row by number and text, then the order and a summary', async () => {
    const before = heldSide(
      [{ id: 'a', moduleName: 'Alpha' }, { id: 'b', moduleName: 'Beta' }, 5, { id: 'd', moduleName: 'Delta' }],
      {
        a: [
          ['One?', '1'],
          ['Two?', '2'],
        ],
        b: [['Q?', 'A']],
      },
    );
    const after = heldSide(
      [
        { id: 'b', moduleName: 'Beta\nnew' },
        { id: 'a', moduleName: 'Alpha' },
        { id: 'c', moduleName: 'Gamma' },
        { id: 'd', moduleName: 'Delta' },
      ],
      {
        a: [
          [null, ''],
          ['One?', '1'],
          ['Two?', 'two\u001b'],
        ],
        b: [['Q?', 'A']],
        c: 'failed: The reply is larger than 1 KiB',
      },
    );
    expect(formatDiff(await diffBanks(before, after)).split('\n')).toEqual([
      'module b "Beta\\u000anew": renamed from "Beta"',
      'module a "Alpha": Q0 (a row the app cannot draw) added',
      'module a "Alpha": Q2 "Two?" (was Q1): answer "2" is now "two\\u001b"',
      'module c "Gamma": not compared: its document could not be read on the new side (failed: The reply is larger than 1 KiB)',
      'module d "Delta": not compared: its document could not be read on either side (the new one: not accepted: status 404)',
      'data[2] of the old index is not compared: is the number 5.0, not an object: the app draws a placeholder row that cannot be opened',
      'The modules found on both sides stand in a different order.',
      'Modules: 0 added, 0 removed, 2 changed (questions: 1 added, 0 removed, 1 new answer), 2 not compared, order changed.',
      '',
    ]);
  });
});
