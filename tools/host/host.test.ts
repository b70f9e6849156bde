/*
 * Exercises the writer of an nginx server block against real temporary folders, and the command
 * that wraps it. One helper builds a throwaway site for each test that needs one, and a shared
 * list of its folders lets the cleanup after each test delete them. The refusal tables share one
 * pattern: prepare a state, snapshot the folder, call the writer, then check the error's class,
 * its wording and an identical snapshot. The two error classes matter because the command turns
 * them into different exit statuses. The remaining tests check how the policy is read from a page
 * and turned into a header.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from './cli.ts';
import { builtPolicy, HostRefusedError, HostUsageError, writeHostConf } from './host.ts';
import { headerPolicy, HOST_MARK } from './server_block.ts';
import { folderSnapshot } from '../../testing/folder_snapshot.ts';

/**
 * Has no frame-ancestors of its own, so a test that finds one in the header knows it was added on
 * the way.
 */
const POLICY = "default-src 'none'; script-src 'self'; connect-src https://bank.example.org";
/**
 * Escapes only "&". A double quote in the policy would end the content attribute early, so the
 * case that needs one writes its own HTML with &quot;.
 */
const page = (policy = POLICY) =>
  `<!doctype html><html><head><meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;')}" /></head></html>`;

/**
 * Filled by site() and emptied after each test.
 */
const made: string[] = [];
// Mocks go first, so process.cwd and the output streams are real again before the deletion.
// splice(0) hands over the paths and empties the list in one step, so a later test does not delete
// them again.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A folder holding a build (`dist/index.html`) and the path of a server block beside it. */
async function site(html: string | null = page()): Promise<{ parent: string; dist: string; conf: string }> {
  // A unique folder for each call; it is registered at once, so it is removed even if a later step
  // of the setup throws.
  const parent = await mkdtemp(join(tmpdir(), 'host-'));
  made.push(parent);
  const dist = join(parent, 'dist');
  await mkdir(dist);
  // null leaves the build folder there but empty, which is a different refusal from a folder that
  // does not exist.
  if (html !== null) await writeFile(join(dist, 'index.html'), html);
  // The "nginx" folder is not created here: tests that write to this path also rely on
  // writeHostConf making it.
  return { parent, dist, conf: join(parent, 'nginx', 'quillmarsh.conf') };
}

describe('host', () => {
  it("writes a marked block that serves the build, with the page's own policy as a header", async () => {
    // The page brings a frame-ancestors that allows another site, the opposite of what the header
    // must end up saying.
    const { dist, conf } = await site(page(`${POLICY}; frame-ancestors https://evil.example`));
    expect(await writeHostConf({ dist, conf, listen: '127.0.0.1:8080' })).toEqual({
      dist,
      conf,
      listen: '127.0.0.1:8080',
    });
    const text = await readFile(conf, 'utf8');
    const [mark, hash] = text.split('\n');
    expect(mark).toBe(HOST_MARK);
    expect(hash).toMatch(/^# sha256 [0-9a-f]{64}$/);
    expect(text).toContain('listen 127.0.0.1:8080;');
    expect(text).toContain(`root ${dist};`);
    // The meta tag's own frame-ancestors (which a browser ignores there) gives way to the header's.
    expect(text).toContain(`add_header Content-Security-Policy "${POLICY}; frame-ancestors 'none'" always;`);
    // Counts over the whole file: the header line accounts for one, so a copy of the page's
    // directive surviving next to it would make three.
    expect(text.match(/frame-ancestors/g)).toHaveLength(2);
    expect((await readdir(join(conf, '..'))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('replaces its own block again and again, and listens on 80 unless told', async () => {
    const { dist, conf } = await site();
    await writeHostConf({ dist, conf, listen: '8080' });
    await writeFile(join(dist, 'index.html'), page("default-src 'none'; connect-src https://other.example.org"));
    // No listen this time: the expected 80 shows that the 8080 of the block being replaced is not
    // carried over.
    await writeHostConf({ dist, conf });
    const text = await readFile(conf, 'utf8');
    expect(text).toContain('listen 80;');
    expect(text).toContain('connect-src https://other.example.org;');
  });

  it('resolves relative paths, so the block names the folders wherever nginx runs', async () => {
    const { parent, dist } = await site();
    // Makes the temporary folder the current one for path resolution without moving the test
    // process; the cleanup restores it.
    vi.spyOn(process, 'cwd').mockReturnValue(parent);
    await writeHostConf({ dist: 'dist', conf: 'app.conf' });
    expect(await readFile(join(parent, 'app.conf'), 'utf8')).toContain(`root ${dist};`);
  });

  it("serves a build folder reached through a link under the link's name, so a deploy can swap the link", async () => {
    const { parent, dist, conf } = await site();
    await symlink(dist, join(parent, 'current'));
    // If the link were resolved to its target, root would name "dist", and swapping the link later
    // would not change what nginx serves.
    await writeHostConf({ dist: join(parent, 'current'), conf });
    expect(await readFile(conf, 'utf8')).toContain(`root ${join(parent, 'current')};`);
  });

  // Each row's change runs on a block that host has just written, so a row shows the effect of
  // that one change. The pattern covers only the part of the message that tells the reason.
  it.each<[string, (conf: string, parent: string) => Promise<unknown>, RegExp]>([
    [
      'a file of someone else',
      (conf) => writeFile(conf, 'server { listen 80; }\n'),
      /it was not written by host: choose another name/,
    ],
    [
      "the bank export's block",
      (conf) => writeFile(conf, '# Question bank for Quillmarsh Exam Helper, written by `npm run bank -- export`.\n'),
      /it was not written by host/,
    ],
    [
      'its block with TLS lines added by hand',
      async (conf) => {
        // The mark and the hash line stay as written; only the body no longer fits the hash.
        const text = await readFile(conf, 'utf8');
        await writeFile(conf, text.replace('server_name _;', 'server_name _;\n    listen 443 ssl;'));
      },
      /it was changed since host wrote it: keep your own lines \(TLS, server_name\) in a file of yours/,
    ],
    [
      'its block with the hash line edited to match nothing',
      async (conf) => {
        const text = await readFile(conf, 'utf8');
        // "$1" is followed directly by zeros, which reads like "$10". The pattern has a single
        // group, so JavaScript takes it as group 1 and then a literal 0. The m flag lets ^ match
        // at the second line.
        await writeFile(conf, text.replace(/^(# sha256 )[0-9a-f]{64}/m, `$1${'0'.repeat(64)}`));
      },
      /it was changed since host wrote it/,
    ],
    [
      'its block without the hash line',
      async (conf) => {
        // The gap in the destructuring drops the second line, the hash, and keeps the mark.
        const [mark, , ...rest] = (await readFile(conf, 'utf8')).split('\n');
        await writeFile(conf, [mark, ...rest].join('\n'));
      },
      /it was changed since host wrote it/,
    ],
    [
      'a link to a file elsewhere',
      async (conf, parent) => {
        await writeFile(join(parent, 'precious'), 'not yours');
        // symlink fails on a path that exists, so the block has to go first.
        await rm(conf);
        await symlink(join(parent, 'precious'), conf);
      },
      /it is a symbolic link: host never writes through one/,
    ],
    [
      'a folder',
      async (conf) => {
        await rm(conf);
        await mkdir(conf);
      },
      /it exists and is not a regular file/,
    ],
    [
      'a named pipe',
      async (conf) => {
        await rm(conf);
        // Node has no call of its own for making a pipe, so this row needs the mkfifo command.
        // Opening a pipe to read waits for a writer, so a missing type check could show up as a
        // hanging test.
        execFileSync('mkfifo', [conf]);
      },
      /it exists and is not a regular file/,
    ],
  ])('refuses to replace %s, and changes nothing on disk', async (_, change, message) => {
    const { parent, dist, conf } = await site();
    await writeHostConf({ dist, conf });
    await change(conf, parent);
    // Taken after the change, so the comparison covers the second write alone.
    const before = await folderSnapshot(parent);
    // Turns the rejection into a value. If the write succeeds, its result object lands here and
    // fails the instanceof check.
    const error = await writeHostConf({ dist, conf }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostRefusedError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).toMatch(/^Cannot write .*; nothing was written$/);
    expect((error as Error).message).not.toContain('\n');
    expect(await folderSnapshot(parent)).toEqual(before);
  });

  it('answers the asset links only when given fingerprints, each once, in upper case', async () => {
    const { dist, conf } = await site();
    // 32 pairs from "00" to "1f" in lower case; pairs such as "0a" hold letters, so the
    // upper-casing is visible.
    const key = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');
    await writeHostConf({ dist, conf });
    expect(await readFile(conf, 'utf8')).not.toContain('assetlinks');
    // The same fingerprint in two spellings must come out as one entry.
    await writeHostConf({ dist, conf, androidFingerprints: [key, key.toUpperCase()] });
    const body = /location = \/\.well-known\/assetlinks\.json \{[^}]*return 200 '([^']*)';/.exec(
      await readFile(conf, 'utf8'),
    );
    expect(JSON.parse(body?.[1] ?? '')).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.tallowmere.quillmarsh',
          sha256_cert_fingerprints: [key.toUpperCase()],
        },
      },
    ]);
  });

  // Fields a row leaves out keep their working defaults. The fingerprint rows put a valid value
  // first, so checking only the first one would not pass.
  it.each<
    [
      string,
      { html?: string | null; dist?: string; conf?: string; listen?: string; androidFingerprints?: string[] },
      RegExp,
    ]
  >([
    ...[
      ['a SHA-1 fingerprint', Array(20).fill('AB').join(':')],
      ['one pair short', Array(31).fill('AB').join(':')],
      ['a pair that is not hex', [...Array(31).fill('AB'), 'GZ'].join(':')],
      ['no colons', 'AB'.repeat(32)],
      ['nginx directives', `${Array(32).fill('AB').join(':')}'; return 200 'x`],
    ].map(([name = '', fingerprint = '']): [string, { androidFingerprints: string[] }, RegExp] => [
      `an Android fingerprint with ${name}`,
      { androidFingerprints: [Array(32).fill('CD').join(':'), fingerprint] },
      /^--android-fingerprint ".*" is not a SHA-256 fingerprint: give 32 pairs of hex digits joined by ":"/,
    ]),
    ['a listen value that is a word', { listen: 'abc' }, /--listen "abc" is not a port or address:port for nginx/],
    ['port 0', { listen: '0' }, /--listen "0" is not a port/],
    ['an IPv6 address without brackets', { listen: '::1:80' }, /is not a port or address:port/],
    ['a listen value with more directives', { listen: '80; include /etc/passwd' }, /is not a port or address:port/],
    ['a build path with a space', { dist: 'my dist' }, /The build folder ".*my dist" holds a character nginx/],
    ['a build path with ";"', { dist: 'a;b' }, /holds a character nginx would misread/],
    ['a build path with a line break', { dist: 'a\nb' }, /holds a character nginx would misread/],
    ['a build folder that is not there', { dist: 'gone' }, /gone is not a folder: give the build folder/],
    ['a folder without index.html', { html: null }, /is not a build of the app: its index\.html is missing/],
    [
      'a page without a policy',
      { html: '<!doctype html><meta charset="UTF-8">' },
      /index\.html has no Content-Security-Policy <meta> tag/,
    ],
    [
      'a policy nginx would read as a variable',
      { html: page("default-src 'none'; connect-src https://$host") },
      /cannot be put into nginx's quotes/,
    ],
    [
      'a policy with a double quote',
      { html: '<meta http-equiv="Content-Security-Policy" content="default-src &quot;x">' },
      /cannot be put into nginx's quotes/,
    ],
    [
      'a block inside the build folder',
      { conf: 'dist/nginx.conf' },
      /is inside the build folder .*: the next build empties/,
    ],
    ['the build folder itself as the block', { conf: 'dist' }, /is inside the build folder/],
  ])('refuses %s before writing anything', async (_, change, message) => {
    // null must reach site() as it is, so "??" would not do here: it would swap null for the
    // default page.
    const { parent, dist, conf } = await site(change.html === undefined ? page() : change.html);
    const before = await folderSnapshot(parent);
    // Paths such as "my dist" are never created, yet their rows expect the message about the
    // character, so that check has to come before the one for a missing folder.
    const error = await writeHostConf({
      dist: change.dist === undefined ? dist : join(parent, change.dist),
      conf: change.conf === undefined ? conf : join(parent, change.conf),
      listen: change.listen,
      androidFingerprints: change.androidFingerprints,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostUsageError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).toMatch(/; nothing was written$/);
    expect(await folderSnapshot(parent)).toEqual(before);
  });
});

// Attribute order, letter case and quote style must not matter, and entities are decoded. The last
// row holds a policy-like text in a description tag, which must not count.
describe("the page's policy", () => {
  it.each([
    [
      'double quotes, entities',
      `<meta http-equiv="Content-Security-Policy" content="a &#39;b&#39; &amp;c">`,
      "a 'b' &c",
    ],
    [
      'attributes the other way round',
      `<meta content="img-src 'self'" http-equiv="content-security-policy">`,
      "img-src 'self'",
    ],
    [
      'single quotes',
      `<META HTTP-EQUIV='Content-Security-Policy' CONTENT='default-src &apos;none&apos;'>`,
      "default-src 'none'",
    ],
    [
      'another meta tag first',
      `<meta name="description" content="x"><meta http-equiv="Content-Security-Policy" content="y">`,
      'y',
    ],
    ['none at all', `<meta name="description" content="default-src 'none'">`, undefined],
  ])('is read from its meta tag: %s', (_, html, policy) => {
    expect(builtPolicy(html)).toBe(policy);
  });

  // A trailing "; " must not leave an empty directive, and an existing frame-ancestors is dropped
  // even in first place; the header's own comes last.
  it.each([
    ["default-src 'none'", "default-src 'none'; frame-ancestors 'none'"],
    ["default-src 'none'; ", "default-src 'none'; frame-ancestors 'none'"],
    ["frame-ancestors *; img-src 'self'", "img-src 'self'; frame-ancestors 'none'"],
  ])('becomes a header that cannot be framed: %j', (meta, header) => {
    expect(headerPolicy(meta)).toBe(header);
  });
});

describe('npm run host', () => {
  it('exits 0 when written, 1 when refused and 2 on bad usage, each failure in one line', async () => {
    const { dist, conf } = await site();
    const stderr: string[] = [];
    // push returns the new length, so the comparison yields the true that write would give.
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => stderr.push(String(chunk)) > 0);
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const run = async (...args: string[]) => {
      // Empties the array in place, because the mock keeps pushing to this same one.
      stderr.length = 0;
      return { status: await main(args), stderr: stderr.join('') };
    };

    expect((await run(dist, conf, '--listen', '[::1]:8080')).status).toBe(0);
    expect(String(stdout.mock.calls[0]?.[0])).toContain(`Wrote ${conf}: nginx serves ${dist} on [::1]:8080.`);
    // The first three fail main's count of positionals, "--port" fails the strict option parsing,
    // and the last two are turned down by writeHostConf as usage errors.
    for (const args of [
      [],
      [dist],
      [dist, conf, 'extra'],
      [dist, conf, '--port', '80'],
      [dist, conf, '--listen', 'x'],
      [dist, conf, '--android-fingerprint', 'AB:CD'],
    ]) {
      const { status, stderr: said } = await run(...args);
      // The second argument labels a failure with the arguments that caused it.
      expect(status, args.join(' ')).toBe(2);
      expect(said, args.join(' ')).toMatch(/^host: [^\n]+\n$/);
    }
    // The block from the first run is still host's own, so replacing it is silent; the foreign
    // text written next makes the same command fail with 1.
    expect((await run(dist, conf)).stderr).toBe('');
    await writeFile(conf, 'mine\n');
    const refused = await run(dist, conf);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/^host: Cannot write [^\n]+ it was not written by host[^\n]+\n$/);
    expect(await readFile(conf, 'utf8')).toBe('mine\n');
  });
});
