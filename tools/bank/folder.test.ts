/*
 * Builds real bank folders on disk, damages them in one way or another, and checks what
 * readBankFolder and loadBankFolder make of them. makeBankFolder starts from a valid set of files
 * and applies a test's changes, where null leaves a file out. The first two blocks work mainly on
 * file contents through issuesOf, which turns the issues into the lines an author would see. The
 * last block replaces files with pipes, links, sockets and the like, so it changes the folder
 * after it is made and needs clean-up lists of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { loadBankFolder, readBankFolder } from './folder.ts';
import { BankFolderError, formatIssue } from './issues.ts';
import { makeBankFolder, removeFolder, VALID_FILES } from './bank_folder.ts';

const made: string[] = [];
afterEach(async () => {
  // Taking the entries out while starting the removals leaves the list empty for the next test.
  await Promise.all(made.splice(0).map(removeFolder));
});

/**
 * Returns the formatted issues of a bank with these changes, or an empty list when the bank is
 * valid. An issue's file begins with dir, so cutting dir and one separator leaves
 * "modules/12.yaml". An issue about the folder itself would leave nothing, and is shown as ".".
 */
async function issuesOf(changes: Record<string, string | null>): Promise<string[]> {
  const dir = await makeBankFolder(changes);
  made.push(dir);
  const result = await readBankFolder(dir);
  if (result.ok) return [];
  // Relative to the folder, so the table reads like what an author sees.
  return result.issues.map((issue) => formatIssue({ ...issue, file: issue.file.slice(dir.length + 1) || '.' }));
}

const SAFETY = VALID_FILES['modules/safety.yaml'] ?? '';

describe('a valid folder', () => {
  it('keeps the list order, the id types and the texts, and drops the final line break of block scalars', async () => {
    const dir = await makeBankFolder();
    made.push(dir);
    const bank = await loadBankFolder(dir);
    // safety comes first because bank.yaml lists it first; nothing is sorted. The unquoted 12
    // stays a number in id, while idText is the text form used for paths and file names.
    expect(bank.modules.map((m) => [m.id, m.idText, m.moduleName])).toEqual([
      ['safety', 'safety', 'Workshop safety'],
      [12, '12', 'Café work'],
    ]);
    expect(bank.modules[0]?.questions).toEqual([
      { question: 'Why use a push stick?', answer: 'It keeps fingers away from the blade.' },
      { question: 'Which extinguisher for electrics?', answer: 'CO₂ – black band.' },
    ]);
    // The line break inside the block scalar is part of the text and stays; the one at its end is
    // dropped.
    expect(bank.modules[1]?.questions[0]?.answer).toBe('Listing small defects\nbefore the final invoice.');
  });

  it('ignores hidden files and files that are not .yaml in modules/', async () => {
    // "junk: [" is broken YAML and neither file has an entry in the bank, so reading or matching
    // either of them would give an issue. The empty list shows that both were passed over.
    expect(await issuesOf({ 'modules/.safety.yaml.swp': 'junk: [', 'modules/notes.txt': 'to do' })).toEqual([]);
  });
});

describe('mistakes, each named with its file and position', () => {
  // Each row gives the changes and the complete list of lines they must produce. One mistake can
  // cause a second line: when an id in bank.yaml is rejected, the entry no longer accounts for its
  // module file, which is then reported as having no entry. The reverse is held back: without a
  // modules folder there is one line about the folder, not one for each module. Patterns stand
  // where a message holds a full path or a longer hint that the row does not pin.
  it.each<[string, Record<string, string | null>, string[]]>([
    [
      'a YAML syntax error',
      { 'modules/safety.yaml': SAFETY.replace('Why use a push stick?', 'Why: use a push stick?') },
      ['modules/safety.yaml:3:15: YAML: Nested mappings are not allowed in compact mappings'],
    ],
    [
      'an unclosed quote',
      { 'modules/12.yaml': 'moduleName: "Café work\nquestions: []\n' },
      ['modules/12.yaml:3:1: YAML: Missing closing "quote'],
    ],
    [
      'a key written twice',
      { 'modules/12.yaml': 'moduleName: Café work\nmoduleName: Café work\nquestions: []\n' },
      ['modules/12.yaml:2:1: YAML: this key appears twice in the same mapping'],
    ],
    [
      'two documents in one file',
      { 'modules/12.yaml': `${VALID_FILES['modules/12.yaml'] ?? ''}---\nmoduleName: x\n` },
      ['modules/12.yaml:7:1: YAML: a second document starts here ("---"): keep one document per file'],
    ],
    [
      'a missing module file',
      { 'modules/12.yaml': null },
      [expect.stringMatching(/^bank\.yaml:4:9: module "12" has no file .*modules\/12\.yaml$/)],
    ],
    [
      'a module file without a list entry',
      { 'modules/extra.yaml': SAFETY },
      [expect.stringMatching(/^modules\/extra\.yaml: has no entry in .*bank\.yaml: list it there with its id "extra"/)],
    ],
    ['a .yml file', { 'modules/extra.yml': SAFETY }, ['modules/extra.yml: module files end in ".yaml", not ".yml"']],
    ['no modules folder', { modules: null }, [expect.stringMatching(/^modules: is missing/)]],
    [
      'no bank.yaml',
      { 'bank.yaml': null },
      [
        'bank.yaml: is missing',
        expect.stringMatching(/^modules\/12\.yaml: has no entry/),
        expect.stringMatching(/^modules\/safety\.yaml: has no entry/),
      ],
    ],
    ['an empty file', { 'modules/12.yaml': '# nothing yet\n' }, ['modules/12.yaml:1:1: is empty']],
    [
      'an unknown key (case counts)',
      { 'modules/safety.yaml': SAFETY.replace('    answer: CO₂', '    Answer: CO₂') },
      [
        'modules/safety.yaml:7:5: questions[1] has no "answer"',
        'modules/safety.yaml:8:5: unknown key "Answer" in questions[1]: the keys are "question", "answer" (case counts)',
      ],
    ],
    [
      'a number where text belongs',
      { 'modules/safety.yaml': SAFETY.replace('Why use a push stick?', '42') },
      ['modules/safety.yaml:3:15: questions[0].question must be text; found the number 42 (put it in quotes)'],
    ],
    [
      'an empty answer',
      { 'modules/safety.yaml': SAFETY.replace('CO₂ – black band.', '"  "') },
      ['modules/safety.yaml:8:13: questions[1].answer is empty'],
    ],
    [
      'a question without answer',
      { 'modules/12.yaml': 'moduleName: Café work\nquestions:\n  - question: Alone?\n' },
      ['modules/12.yaml:3:5: questions[0] has no "answer"'],
    ],
    [
      'a list item that is not a mapping',
      { 'modules/12.yaml': 'moduleName: Café work\nquestions:\n  - What is a rod?\n' },
      [
        'modules/12.yaml:3:5: questions[0] must be a mapping with "question", "answer"; found the text "What is a rod?"',
      ],
    ],
    [
      'no questions',
      { 'modules/12.yaml': 'moduleName: Café work\nquestions: []\n' },
      ['modules/12.yaml:2:12: "questions" is empty: add a question, or take the module out of the bank'],
    ],
    [
      'questions that are not a list',
      { 'modules/12.yaml': 'moduleName: Café work\nquestions: none yet\n' },
      ['modules/12.yaml:2:12: "questions" must be a list of { question, answer }; found the text "none yet"'],
    ],
    [
      'a moduleName that differs from bank.yaml',
      { 'modules/12.yaml': (VALID_FILES['modules/12.yaml'] ?? '').replace('Café work', 'Cafe work') },
      ['modules/12.yaml:1:13: moduleName "Cafe work" differs from "Café work" in bank.yaml line 5: make them the same'],
    ],
    [
      'a duplicate id, also in another letter case',
      { 'bank.yaml': `${VALID_FILES['bank.yaml'] ?? ''}  - id: Safety\n    moduleName: Again\n` },
      ['bank.yaml:6:9: duplicate id "Safety": line 2 already uses "safety" (ids must differ in more than letter case)'],
    ],
    [
      'an id with a space',
      { 'bank.yaml': (VALID_FILES['bank.yaml'] ?? '').replace('id: safety', 'id: shop safety') },
      [
        expect.stringMatching(/^bank\.yaml:2:9: modules\[0\]\.id "shop safety" is not a plain path segment/),
        expect.stringMatching(/^modules\/safety\.yaml: has no entry/),
      ],
    ],
    [
      'an id of ".."',
      { 'bank.yaml': (VALID_FILES['bank.yaml'] ?? '').replace('id: safety', 'id: ".."') },
      [
        expect.stringMatching(/^bank\.yaml:2:9: modules\[0\]\.id "\.\." is not a plain path segment/),
        expect.stringMatching(/^modules\/safety\.yaml: has no entry/),
      ],
    ],
    [
      'an id with a slash',
      { 'bank.yaml': (VALID_FILES['bank.yaml'] ?? '').replace('id: safety', 'id: a/b') },
      [
        expect.stringMatching(/^bank\.yaml:2:9: modules\[0\]\.id "a\/b" is not a plain path segment/),
        expect.stringMatching(/^modules\/safety\.yaml: has no entry/),
      ],
    ],
    [
      'a fractional id',
      { 'bank.yaml': (VALID_FILES['bank.yaml'] ?? '').replace('id: 12', 'id: 12.0') },
      [
        'bank.yaml:4:9: modules[1].id 12.0 must be a whole number written plainly (like 12), or text in quotes',
        expect.stringMatching(/^modules\/12\.yaml: has no entry/),
      ],
    ],
    [
      'an id of true',
      { 'bank.yaml': (VALID_FILES['bank.yaml'] ?? '').replace('id: 12', 'id: true') },
      [
        'bank.yaml:4:9: modules[1].id must be a number or text; found true (a yes/no value)',
        expect.stringMatching(/^modules\/12\.yaml: has no entry/),
      ],
    ],
    [
      'a list entry without moduleName',
      { 'bank.yaml': 'modules:\n  - id: safety\n  - id: 12\n    moduleName: Café work\n' },
      ['bank.yaml:2:5: modules[0] has no "moduleName"', expect.stringMatching(/^modules\/safety\.yaml: has no entry/)],
    ],
    [
      'an unknown top-level key',
      { 'bank.yaml': `title: Fernbrook\n${VALID_FILES['bank.yaml'] ?? ''}` },
      ['bank.yaml:1:1: unknown key "title" in the bank: the keys are "modules" (case counts)'],
    ],
  ])('%s', async (_, changes, expected) => {
    // The whole list is compared, so an extra line, a lost line or another order fails. The
    // stringMatching entries take part in toEqual as patterns.
    expect(await issuesOf(changes)).toEqual(expected);
  });

  it('names a file that is not UTF-8', async () => {
    const dir = await makeBankFolder();
    made.push(dir);
    // In latin1 the é is written as the single byte E9. In UTF-8 that byte opens a three-byte
    // character, and the space after it cannot continue one, so the file is not valid UTF-8. It is
    // written afterwards because makeBankFolder takes its contents as strings.
    await writeFile(join(dir, 'modules/12.yaml'), Buffer.from('moduleName: Caf\xe9 work\nquestions: []\n', 'latin1'));
    const result = await readBankFolder(dir);
    expect(result.ok ? [] : result.issues.map((i) => i.message)).toEqual([
      'is not UTF-8 text: save it with the UTF-8 encoding',
    ]);
  });

  it('reports every mistake in every file, in file and line order', async () => {
    // Three files are wrong at once: safety has two bad values, 12 has no questions, and orphan
    // has no entry in the bank. Reading must go on after the first mistake to find them all.
    const issues = await issuesOf({
      'modules/safety.yaml': SAFETY.replace('Why use a push stick?', '""').replace('CO₂ – black band.', '7'),
      'modules/12.yaml': 'moduleName: Café work\nquestions: []\n',
      'modules/orphan.yaml': SAFETY,
    });
    // Cutting from the first colon leaves the file name alone. Files come in name order and not in
    // bank order, as 12 stands before safety here.
    expect(issues.map((i) => i.replace(/:.*/, ''))).toEqual([
      'modules/12.yaml',
      'modules/orphan.yaml',
      'modules/safety.yaml',
      'modules/safety.yaml',
    ]);
    expect(issues.slice(2)).toEqual([
      'modules/safety.yaml:3:15: questions[0].question is empty',
      'modules/safety.yaml:8:13: questions[1].answer must be text; found the number 7 (put it in quotes)',
    ]);
  });

  it('throws one error carrying them all from loadBankFolder', async () => {
    // Two unrelated mistakes, one in each direction: entry 12 has no file, and extra.yaml has no
    // entry.
    const dir = await makeBankFolder({ 'modules/12.yaml': null, 'modules/extra.yaml': SAFETY });
    made.push(dir);
    // The caught error is kept as a value, so its class, its issues and its message can be checked
    // in turn. Had the bank loaded, the bank itself would land here and fail the class check.
    const error = await loadBankFolder(dir).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BankFolderError);
    expect((error as BankFolderError).issues).toHaveLength(2);
    expect((error as BankFolderError).message).toContain('has 2 mistakes');
  });
});

describe('a folder that holds what it should not', () => {
  // getuid does not exist on Windows, where the optional call gives undefined and root is false.
  // Root may list a folder whatever its mode, so the permission test below cannot work for that
  // user.
  const root = process.getuid?.() === 0;
  // Node has no call of its own for making a named pipe, so this runs the system's mkfifo command,
  // which must be installed.
  const fifo = (path: string) => execFileSync('mkfifo', [path]);
  // Listening on a path creates a socket file there. The promise settles once the server listens,
  // so the file exists when the bank is read, and the server is kept in the list to be closed
  // after the test.
  const socketAt = async (path: string) => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(path, resolve));
    sockets.push(server);
  };
  const sockets: Server[] = [];
  afterEach(async () => {
    await Promise.all(sockets.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  });
  // Banks that a link in the tested folder points to. Removing the tested folder takes away the
  // link but not its target, so these need a list of their own.
  const outside: string[] = [];
  afterEach(async () => {
    await Promise.all(outside.splice(0).map(removeFolder));
  });
  // Clears the name first, because a pipe, link or folder cannot be made where something already
  // exists. The recursive and force options let it serve for a file, for the whole modules folder
  // and for a name that is not there.
  const replaceWith = async (dir: string, name: string, make: (path: string) => unknown) => {
    await rm(join(dir, name), { recursive: true, force: true });
    await make(join(dir, name));
  };

  // Each row damages a valid bank and lists the expected issues in order: a string must equal the
  // whole line, a pattern must match it. If bank.yaml cannot be used, both module files are also
  // reported, as nothing lists them any more. If modules/ cannot be used, that is the one issue.
  // The rows with extreme nesting must end as an ordinary issue too, not as a crash of the reader.
  it.each<[string, (dir: string) => Promise<unknown>, (string | RegExp)[]]>([
    [
      'a bank.yaml that is a named pipe',
      (dir) => replaceWith(dir, 'bank.yaml', fifo),
      [
        'bank.yaml: is a named pipe (FIFO), not a regular file: put a plain file here',
        /^modules\/12\.yaml: has no entry/,
        /^modules\/safety\.yaml: has no entry/,
      ],
    ],
    [
      'a bank.yaml that is a link to /dev/zero',
      (dir) => replaceWith(dir, 'bank.yaml', (p) => symlink('/dev/zero', p)),
      [
        'bank.yaml: is a symbolic link: put the file itself in the bank folder',
        /^modules\/12\.yaml/,
        /^modules\/safety\.yaml/,
      ],
    ],
    [
      'a bank.yaml that is a socket',
      (dir) => replaceWith(dir, 'bank.yaml', socketAt),
      [
        'bank.yaml: is a socket or device, not a regular file: put a plain file here',
        /^modules\/12\.yaml/,
        /^modules\/safety\.yaml/,
      ],
    ],
    [
      'a bank.yaml that is a folder',
      (dir) => replaceWith(dir, 'bank.yaml', (p) => mkdir(p)),
      [
        'bank.yaml: is a folder, not a regular file: put a plain file here',
        /^modules\/12\.yaml/,
        /^modules\/safety\.yaml/,
      ],
    ],
    [
      'a module file that is a named pipe',
      (dir) => replaceWith(dir, 'modules/12.yaml', fifo),
      [
        /^bank\.yaml:4:9: module "12" has no file/,
        'modules/12.yaml: is not a regular file (a pipe, socket or device): put a plain file here',
      ],
    ],
    [
      'a module file that is a link',
      (dir) => replaceWith(dir, 'modules/12.yaml', (p) => symlink(join(dir, 'modules/safety.yaml'), p)),
      [
        /^bank\.yaml:4:9: module "12" has no file/,
        'modules/12.yaml: is a symbolic link: put the file itself in the bank folder',
      ],
    ],
    [
      'a modules/ that links outside the folder',
      async (dir) => {
        // The target is a complete, valid bank, so its modules folder would read without mistakes.
        // What is refused is that it lies outside the tested folder.
        const elsewhere = await makeBankFolder();
        outside.push(elsewhere);
        await replaceWith(dir, 'modules', (p) => symlink(join(elsewhere, 'modules'), p));
      },
      [
        /^modules: is a symbolic link to .*\/modules, outside the bank folder: keep the module files in the folder itself$/,
      ],
    ],
    [
      'a modules/ that is a file',
      (dir) => replaceWith(dir, 'modules', (p) => writeFile(p, 'safety\n')),
      ['modules: is not a folder: modules/ holds one file per module, named <id>.yaml'],
    ],
    [
      'a modules/ that is a link loop',
      async (dir) => {
        // A link may be made before its target exists. This one points to "loop", which the next
        // line points back to "modules", and that closes the circle.
        await replaceWith(dir, 'modules', (p) => symlink(join(dir, 'loop'), p));
        await symlink(join(dir, 'modules'), join(dir, 'loop'));
      },
      ['modules: is a symbolic link loop: it never reaches a folder'],
    ],
    [
      'a modules/ that links to nothing',
      (dir) => replaceWith(dir, 'modules', (p) => symlink(join(dir, 'gone'), p)),
      ['modules: is a symbolic link to nothing: make it a folder'],
    ],
    [
      'a megabyte of "["',
      (dir) => writeFile(join(dir, 'modules/12.yaml'), '['.repeat(1_000_000)),
      ['modules/12.yaml: is nested too deeply to read (more than 64 levels): a bank file needs only a few'],
    ],
    [
      'a hundred thousand "- " on one line',
      (dir) => writeFile(join(dir, 'modules/12.yaml'), `${'- '.repeat(100_000)}x\n`),
      ['modules/12.yaml: is nested too deeply to read (more than 64 levels): a bank file needs only a few'],
    ],
    [
      'two thousand levels of indented mappings',
      (dir) =>
        writeFile(
          join(dir, 'bank.yaml'),
          Array.from({ length: 2_000 }, (_, i) => `${' '.repeat(i)}modules:`).join('\n'),
        ),
      [
        'bank.yaml: is nested too deeply to read (more than 64 levels): a bank file needs only a few',
        /^modules\/12\.yaml/,
        /^modules\/safety\.yaml/,
      ],
    ],
  ])(
    '%s is named as such, without being read',
    async (_, prepare, expected) => {
      const dir = await makeBankFolder();
      made.push(dir);
      await prepare(dir);
      // Reading a pipe that nobody writes to would wait for ever, and /dev/zero never ends. The
      // ten-second limit on this test turns such a wait into a failure.
      const result = await readBankFolder(dir);
      const shown = result.ok
        ? []
        : result.issues.map((i) => formatIssue({ ...i, file: i.file.slice(dir.length + 1) }));
      // Compared first, so that an issue too many or too few fails here. The loop below walks the
      // expected entries alone and would not notice an extra one.
      expect(shown).toHaveLength(expected.length);
      expected.forEach((e, i) => (typeof e === 'string' ? expect(shown[i]).toBe(e) : expect(shown[i]).toMatch(e)));
    },
    10_000,
  );

  it('follows a modules/ link that stays inside the folder', async () => {
    const dir = await makeBankFolder();
    made.push(dir);
    // The module files move to "content" within the same bank. The link's target is relative and
    // is resolved from the folder holding the link, so it stays inside, unlike the outside link
    // refused above.
    await rename(join(dir, 'modules'), join(dir, 'content'));
    await symlink('content', join(dir, 'modules'));
    expect((await loadBankFolder(dir)).modules).toHaveLength(2);
  });

  it('refuses a file over the size limit, and a folder that is a link loop', async () => {
    const dir = await makeBankFolder();
    made.push(dir);
    // The limit is set between the sizes of the valid files: safety.yaml has 221 bytes and is
    // refused, while the other two pass and add no issue.
    const result = await readBankFolder(dir, { maxFileBytes: 200 });
    expect(result.ok ? [] : result.issues.map((i) => `${i.file.slice(dir.length + 1)}: ${i.message}`)).toEqual([
      'modules/safety.yaml: is 221 bytes, more than the 200 bytes a bank file may be: split it into smaller modules',
    ]);
    // a points to b and b to a, so here the bank folder itself is the loop. The single issue then
    // names the path that was passed in, not a file below it.
    await symlink(join(dir, 'b'), join(dir, 'a'));
    await symlink(join(dir, 'a'), join(dir, 'b'));
    expect(await readBankFolder(join(dir, 'a'))).toEqual({
      ok: false,
      issues: [{ file: join(dir, 'a'), message: 'is a symbolic link loop: it never reaches a folder' }],
    });
  });

  it.skipIf(root)('names a modules/ it may not list', async () => {
    const dir = await makeBankFolder();
    made.push(dir);
    // With no permission bits left, its owner cannot list the folder either.
    await chmod(join(dir, 'modules'), 0o000);
    const result = await readBankFolder(dir);
    // The mode is put back before anything is checked, so the clean-up hook can list and remove
    // the folder even when the expectation fails.
    await chmod(join(dir, 'modules'), 0o755);
    // Looks for this message among the issues and leaves open whether others are reported beside
    // it.
    expect(result.ok ? [] : result.issues.map((i) => i.message)).toContain(
      'cannot be listed: permission denied (check its owner and mode)',
    );
  });
});
