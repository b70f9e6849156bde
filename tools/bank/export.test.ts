/*
 * Exports small bank folders to temporary places on the real disk and checks the files, the
 * returned result and the refusals. folders() gives a test its bank and an output path that does
 * not exist yet, and tree() lists what an export left there. The first block covers what is
 * written, replaced and refused. The second includes runs over a finished export that the test has
 * changed, where a refusal must leave the disk as it was. Temporary folders go into one shared
 * list, which a hook empties after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { exportBank, ExportRefusedError } from './export.ts';
import { MANIFEST_FILE } from './export_manifest.ts';
import { BankFolderError } from './issues.ts';
import { NGINX_MARK } from './nginx.ts';
import { startBankServer } from './server.ts';
import { makeBankFolder, removeFolder, VALID_FILES } from './bank_folder.ts';
import { folderSnapshot } from '../../testing/folder_snapshot.ts';

const made: string[] = [];
afterEach(async () => {
  // splice(0) hands over the whole list and empties it in the same step, so the next test does not
  // try to remove these folders again.
  await Promise.all(made.splice(0).map(removeFolder));
});

/**
 * The parent folder exists but out does not, so a first export has to create it. Tests that look
 * for side effects snapshot the parent. Only dir and parent need removing, because out goes with
 * its parent.
 */
async function folders(changes: Record<string, string | null> = {}): Promise<{ dir: string; out: string }> {
  const dir = await makeBankFolder(changes);
  const parent = await mkdtemp(join(tmpdir(), 'export-'));
  made.push(dir, parent);
  return { dir, out: join(parent, 'site') };
}

/**
 * The recursive listing names folders as well as files, which is why "data" itself stands in the
 * expected lists. It is sorted because readdir promises no order.
 */
async function tree(dir: string): Promise<string[]> {
  return (await readdir(dir, { recursive: true })).map(String).sort();
}

describe('export', () => {
  it('writes the exact bytes the server sends, ASCII only, plus the nginx server block', async () => {
    const { dir, out } = await folders();
    const result = await exportBank({ dir, out, listen: '127.0.0.1:8080' });
    // The order is the order of writing: each document followed by its gzip copy, safety before 12
    // as in the bank, then db and nginx.conf. The record is not reported here, though the tree
    // below finds it on disk.
    expect(result).toEqual({
      modules: 2,
      written: ['data/safety', 'data/safety.gz', 'data/12', 'data/12.gz', 'db', 'db.gz', 'nginx.conf'],
      removed: [],
    });
    expect(await tree(out)).toEqual([
      '.bank-export.json',
      'data',
      'data/12',
      'data/12.gz',
      'data/safety',
      'data/safety.gz',
      'db',
      'db.gz',
      'nginx.conf',
    ]);

    // Port 0 lets the system pick a free port, so the address has to be taken from server.url.
    const server = await startBankServer({ dir, port: 0, watch: false });
    try {
      for (const path of ['db', 'data/12', 'data/safety']) {
        // fetch undoes any content encoding, so this holds the plain document even if the reply
        // came compressed.
        const sent = Buffer.from(await (await fetch(`${server.url}/${path}`)).arrayBuffer());
        const written = await readFile(join(out, path));
        expect(written.equals(sent), path).toBe(true);
        // The bank's texts hold characters such as é and ₂. Written raw in UTF-8 they would give
        // bytes of 0x80 and above, so this passes only if they were written as JSON escapes.
        expect(
          written.every((b) => b < 0x80),
          path,
        ).toBe(true);
        // The copy is compared after unpacking: what matters is that a client ends up with the
        // same document.
        expect(gunzipSync(await readFile(join(out, `${path}.gz`))).equals(written), `${path}.gz`).toBe(true);
      }
    } finally {
      // In a finally block, so a failed expectation above does not leave the server listening.
      await server.close();
    }
    // The exact text pins the module order, the key order and the id types: "safety" is quoted, 12
    // is a bare number. The doubled backslash in this literal stands for one backslash in the
    // file.
    expect((await readFile(join(out, 'db'))).toString()).toBe(
      '{"data":[{"moduleName":"Workshop safety","id":"safety"},{"moduleName":"Caf\\u00e9 work","id":12}]}',
    );
    expect(JSON.parse((await readFile(join(out, 'data/safety'))).toString())).toEqual({
      moduleName: 'Workshop safety',
      questions: [
        { question: 'Why use a push stick?', answer: 'It keeps fingers away from the blade.' },
        { question: 'Which extinguisher for electrics?', answer: 'CO₂ – black band.' },
      ],
    });

    const conf = await readFile(join(out, 'nginx.conf'), 'utf8');
    // earlierExport looks for the mark at the very start of nginx.conf when a folder has no
    // record, so nothing may be written before it.
    expect(conf.startsWith(NGINX_MARK)).toBe(true);
    expect(conf).toContain('listen 127.0.0.1:8080;');
    expect(conf).toContain(`root ${out};`);
    // The charset module adds "; charset=utf-8" to the bare type, which gzip_types then matches.
    expect(conf).toContain('default_type application/json;');
    expect(conf).toContain('charset utf-8;');
    expect(conf).toContain('charset_types application/json;');
    expect(conf).toContain('gzip_static on;');
    expect(conf).toContain('gzip_vary on;');
    expect(conf).toContain('add_header Access-Control-Allow-Origin "*" always;');
  });

  it('writes nothing when the folder has mistakes', async () => {
    // bank.yaml still lists 12, so taking its file away makes the bank invalid. loadBankFolder
    // then throws before exportBank creates any folder, hence the ENOENT below.
    const { dir, out } = await folders({ 'modules/12.yaml': null });
    await expect(exportBank({ dir, out })).rejects.toBeInstanceOf(BankFolderError);
    await expect(readdir(out)).rejects.toThrow(/ENOENT/);
  });

  it('replaces an earlier export and removes the documents of modules that are gone', async () => {
    const { dir, out } = await folders();
    await exportBank({ dir, out });
    // The pattern takes out the "- id: 12" line and the line after it, its moduleName. The entry
    // and the module file must both go, since either one left alone is a mistake that would stop
    // the export.
    await writeFile(join(dir, 'bank.yaml'), (VALID_FILES['bank.yaml'] ?? '').replace(/ {2}- id: 12\n.*\n/, ''));
    await removeFolder(join(dir, 'modules/12.yaml'));
    const result = await exportBank({ dir, out });
    expect(result.removed).toEqual(['data/12', 'data/12.gz']);
    expect(await tree(out)).toEqual([
      '.bank-export.json',
      'data',
      'data/safety',
      'data/safety.gz',
      'db',
      'db.gz',
      'nginx.conf',
    ]);
  });

  // Each row puts something at out and names the refusal it must meet. No row has a record, so the
  // checks end there at the latest: the folder inside data/ is never walked, and that row gets the
  // older-version message because its nginx.conf starts with the mark.
  it.each<[string, (out: string) => Promise<void>, RegExp]>([
    [
      'a folder with files of its own',
      async (out) => {
        await mkdir(out);
        await writeFile(join(out, 'index.html'), 'mine');
      },
      /is not empty and is not an earlier export \(it holds index\.html\)/,
    ],
    [
      'an export whose nginx.conf someone replaced',
      async (out) => {
        await mkdir(join(out, 'data'), { recursive: true });
        await writeFile(join(out, 'db'), '{}');
        await writeFile(join(out, 'nginx.conf'), 'server {}');
      },
      /is not empty and is not an earlier export \(it holds data, db, nginx\.conf\)/,
    ],
    [
      'an export with a folder inside data/',
      async (out) => {
        await mkdir(join(out, 'data/x'), { recursive: true });
        await writeFile(join(out, 'nginx.conf'), `${NGINX_MARK}\n`);
      },
      /is an export by an older version/,
    ],
    [
      'a file',
      async (out) => {
        await writeFile(out, 'mine');
      },
      /exists and is not a folder/,
    ],
  ])('refuses to write into %s and leaves it as it was', async (_, prepare, message) => {
    const { dir, out } = await folders();
    await prepare(out);
    // Listing fails when out is a plain file. The placeholder then stands on both sides of the
    // comparison.
    const before = await tree(out).catch(() => ['(a file)']);
    // Turning the rejection into a value lets both its class and its message be checked. If the
    // export went through, error would be the result object and fail the class check.
    const error = await exportBank({ dir, out }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ExportRefusedError);
    expect((error as Error).message).toMatch(message);
    expect(await tree(out).catch(() => ['(a file)'])).toEqual(before);
  });

  it('refuses an nginx listen value or a root path nginx would misread', async () => {
    const { dir, out } = await folders();
    // In nginx a semicolon ends a directive, so the rest of this value would be read as a
    // directive of its own.
    await expect(exportBank({ dir, out, listen: '80; include /etc/passwd' })).rejects.toThrow(
      /not a port or address:port/,
    );
    await expect(exportBank({ dir, out: `${out} x` })).rejects.toThrow(/holds a character nginx would misread/);
  });

  it('refuses an earlier export of an older version, which kept no record', async () => {
    const { dir, out } = await folders();
    await mkdir(join(out, 'data'), { recursive: true });
    await writeFile(join(out, 'db'), '{}');
    await writeFile(join(out, 'nginx.conf'), `${NGINX_MARK}\nserver {}\n`);
    await expect(exportBank({ dir, out })).rejects.toThrow(/older version, which kept no record of its files/);
  });
});

describe('a second export loses nothing it did not write', () => {
  // The link target lies beside out, within the parent folder that is snapshotted, so a write
  // through the link would show up in the comparison.
  const victim = async (out: string) => {
    const elsewhere = join(out, '..', 'precious');
    await writeFile(elsewhere, 'not yours');
    return elsewhere;
  };

  // Each row alters a finished export in one way, and the next export must name that change.
  it.each<[string, (out: string) => Promise<unknown>, RegExp]>([
    [
      'hand-added TLS lines in nginx.conf',
      async (out) => {
        const conf = await readFile(join(out, 'nginx.conf'), 'utf8');
        await writeFile(join(out, 'nginx.conf'), conf.replace('server_name _;', 'server_name _;\n    listen 443 ssl;'));
      },
      /nginx\.conf was changed since the last export: keep your own lines \(TLS, server_name\) in a file of yours/,
    ],
    [
      "a user's README in data/",
      (out) => writeFile(join(out, 'data/README'), 'notes'),
      /data\/README was not written by export: move it out of the folder/,
    ],
    [
      'an edited module document',
      (out) => writeFile(join(out, 'data/12'), '{"moduleName":"Mine","questions":[]}'),
      /data\/12 was changed since the last export/,
    ],
    [
      'a db replaced by a link to a file elsewhere',
      async (out) => {
        await rm(join(out, 'db'));
        await symlink(await victim(out), join(out, 'db'));
      },
      /db is a symbolic link: export never writes through one/,
    ],
    [
      'an nginx.conf replaced by a link to a file elsewhere',
      async (out) => {
        await rm(join(out, 'nginx.conf'));
        await symlink(await victim(out), join(out, 'nginx.conf'));
      },
      /nginx\.conf is a symbolic link/,
    ],
    [
      'a module document replaced by a link',
      async (out) => {
        await rm(join(out, 'data/12'));
        await symlink(await victim(out), join(out, 'data/12'));
      },
      /data\/12 is a symbolic link/,
    ],
    [
      'a data/ replaced by a link',
      async (out) => {
        // The link leads to the very files the export wrote, so their hashes would still match.
        // The link itself is the sole ground for refusal.
        await rename(join(out, 'data'), join(out, '..', 'moved-data'));
        await symlink(join(out, '..', 'moved-data'), join(out, 'data'));
      },
      /data is a symbolic link/,
    ],
    [
      'a document of a removed module that was edited',
      async (out) => {
        await writeFile(join(out, 'data/gone'), 'mine');
        const record = JSON.parse(await readFile(join(out, MANIFEST_FILE), 'utf8')) as {
          sha256: Record<string, string[]>;
        };
        // data/gone is now a recorded path whose content "mine" does not fit the hash borrowed
        // from data/12. The bank has no such module, so without the hash comparison the file would
        // be deleted as outdated.
        record.sha256['data/gone'] = record.sha256['data/12'] ?? [];
        await writeFile(join(out, MANIFEST_FILE), JSON.stringify(record));
      },
      /data\/gone was changed since the last export/,
    ],
    ['a record that is not JSON', (out) => writeFile(join(out, MANIFEST_FILE), '{'), /is not a record export wrote/],
    [
      'a record that names the folder itself',
      async (out) => {
        const record = JSON.parse(await readFile(join(out, MANIFEST_FILE), 'utf8')) as {
          sha256: Record<string, string[]>;
        };
        // The borrowed hash is well formed, so it is the path that fails. "data/.." fits the
        // pattern for data/ names and is caught by the separate test for "." and "..". Joined to
        // out, it would mean out itself.
        record.sha256['data/..'] = record.sha256['db'] ?? [];
        await writeFile(join(out, MANIFEST_FILE), JSON.stringify(record));
      },
      /is not a record export wrote/,
    ],
  ])('refuses %s, and changes nothing on disk', async (_, change, message) => {
    const { dir, out } = await folders();
    await exportBank({ dir, out });
    await change(out);
    const parent = join(out, '..');
    // Taken of the parent, so files beside out, such as the link targets, are compared too.
    const before = await folderSnapshot(parent);
    const error = await exportBank({ dir, out }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ExportRefusedError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).toMatch(/; nothing was written$/);
    expect((error as Error).message).not.toContain('\n');
    expect(await folderSnapshot(parent)).toEqual(before);
  });

  // These values are rejected while the nginx block is built, which exportBank does before it
  // loads the bank or looks at out.
  it.each<[string, Partial<{ out: string; listen: string }>, RegExp]>([
    ['an output path with ";"', { out: 'x;y' }, /holds a character nginx would misread/],
    ['an output path with a space', { out: 'my site' }, /holds a character nginx would misread/],
    ['an output path with a line break', { out: 'a\nb' }, /holds a character nginx would misread/],
    ['a listen value that is a word', { listen: 'abc' }, /--listen "abc" is not a port or address:port for nginx/],
    ['a port beyond 65535', { listen: '99999' }, /--listen "99999" is not a port/],
    ['port 0', { listen: '0' }, /--listen "0" is not a port/],
    ['an address that is not one', { listen: '999.1.1.1:80' }, /is not a port or address:port/],
    ['an IPv6 address without brackets', { listen: '::1:80' }, /is not a port or address:port/],
    ['a listen value with more directives', { listen: '80; include /etc/passwd' }, /is not a port or address:port/],
  ])('refuses %s before reading or writing anything', async (_, change, message) => {
    const { dir, out } = await folders();
    const parent = join(out, '..');
    const target = change.out === undefined ? out : join(parent, change.out);
    const before = await folderSnapshot(parent);
    // Rows that change just the path leave listen undefined, and exportBank then falls back to
    // "80", so the path alone is at fault.
    const error = await exportBank({ dir, out: target, listen: change.listen }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ExportRefusedError);
    expect((error as Error).message).toMatch(message);
    expect(await folderSnapshot(parent)).toEqual(before);
  });

  it.each(['8080', '127.0.0.1:8080', '[::1]:8080', '0.0.0.0:80'])('takes --listen %s', async (listen) => {
    const { dir, out } = await folders();
    await exportBank({ dir, out, listen });
    expect(await readFile(join(out, 'nginx.conf'), 'utf8')).toContain(`listen ${listen};`);
  });

  it('passes over a recorded file that is gone, and deletes nothing it did not find', async () => {
    const { dir, out } = await folders();
    await exportBank({ dir, out });
    // The record still names data/12.gz. earlierExport skips recorded paths that are not on disk,
    // and removed is drawn from the files present, so the result lists data/12 alone.
    await rm(join(out, 'data/12.gz'));
    await writeFile(join(dir, 'bank.yaml'), (VALID_FILES['bank.yaml'] ?? '').replace(/ {2}- id: 12\n.*\n/, ''));
    await rm(join(dir, 'modules/12.yaml'));
    expect((await exportBank({ dir, out })).removed).toEqual(['data/12']);
    expect(await tree(out)).not.toContain('data/12');
  });

  it('replaces its own files again and again, keeping one record', async () => {
    const { dir, out } = await folders();
    await exportBank({ dir, out });
    await writeFile(join(dir, 'modules/12.yaml'), (VALID_FILES['modules/12.yaml'] ?? '').replace('snagging', 'a snag'));
    // Each call must accept the files of the one before. This one replaces data/12 and nginx.conf,
    // the next one nginx.conf again because of the new port.
    await exportBank({ dir, out, listen: '8080' });
    await exportBank({ dir, out, listen: '8081' });
    expect(await readFile(join(out, 'data/12'), 'utf8')).toContain('a snag');
    const record = JSON.parse(await readFile(join(out, MANIFEST_FILE), 'utf8')) as { sha256: Record<string, string[]> };
    // While an export runs, the record may hold the old and the new hash of a path. The last write
    // puts back one hash per path, so a second one here would mean the record was not settled.
    expect(Object.values(record.sha256).every((hashes) => hashes.length === 1)).toBe(true);
    expect((await readdir(join(out, 'data'))).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
