import { afterEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportBank, ExportRefusedError } from './export.ts';
import { BankFolderError } from './issues.ts';
import { NGINX_MARK } from './nginx.ts';
import { startBankServer } from './server.ts';
import { makeBankFolder, removeFolder, VALID_FILES } from './test_folder.ts';

const made: string[] = [];
afterEach(async () => {
  await Promise.all(made.splice(0).map(removeFolder));
});

async function folders(changes: Record<string, string | null> = {}): Promise<{ dir: string; out: string }> {
  const dir = await makeBankFolder(changes);
  const parent = await mkdtemp(join(tmpdir(), 'export-'));
  made.push(dir, parent);
  return { dir, out: join(parent, 'site') };
}

async function tree(dir: string): Promise<string[]> {
  return (await readdir(dir, { recursive: true })).map(String).sort();
}

describe('export', () => {
  it('writes the exact bytes the server sends, ASCII only, plus the nginx server block', async () => {
    const { dir, out } = await folders();
    const result = await exportBank({ dir, out, listen: '127.0.0.1:8080' });
    expect(result).toEqual({ modules: 2, written: ['data/safety', 'data/12', 'db', 'nginx.conf'], removed: [] });
    expect(await tree(out)).toEqual(['data', 'data/12', 'data/safety', 'db', 'nginx.conf']);

    const server = await startBankServer({ dir, port: 0, watch: false });
    try {
      for (const path of ['db', 'data/12', 'data/safety']) {
        const sent = Buffer.from(await (await fetch(`${server.url}/${path}`)).arrayBuffer());
        const written = await readFile(join(out, path));
        expect(written.equals(sent), path).toBe(true);
        expect(
          written.every((b) => b < 0x80),
          path,
        ).toBe(true);
      }
    } finally {
      await server.close();
    }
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
    expect(conf.startsWith(NGINX_MARK)).toBe(true);
    expect(conf).toContain('listen 127.0.0.1:8080;');
    expect(conf).toContain(`root ${out};`);
    expect(conf).toContain('default_type "application/json; charset=utf-8";');
    expect(conf).toContain('add_header Access-Control-Allow-Origin "*" always;');
  });

  it('writes nothing when the folder has mistakes', async () => {
    const { dir, out } = await folders({ 'modules/12.yaml': null });
    await expect(exportBank({ dir, out })).rejects.toBeInstanceOf(BankFolderError);
    await expect(readdir(out)).rejects.toThrow(/ENOENT/);
  });

  it('replaces an earlier export and removes the documents of modules that are gone', async () => {
    const { dir, out } = await folders();
    await exportBank({ dir, out });
    await writeFile(join(dir, 'bank.yaml'), (VALID_FILES['bank.yaml'] ?? '').replace(/ {2}- id: 12\n.*\n/, ''));
    await removeFolder(join(dir, 'modules/12.yaml'));
    const result = await exportBank({ dir, out });
    expect(result.removed).toEqual(['data/12']);
    expect(await tree(out)).toEqual(['data', 'data/safety', 'db', 'nginx.conf']);
  });

  it.each<[string, (out: string) => Promise<void>, RegExp]>([
    [
      'a folder with files of its own',
      async (out) => {
        await mkdir(out);
        await writeFile(join(out, 'index.html'), 'mine');
      },
      /not empty and is not an earlier export \(it holds index\.html\)/,
    ],
    [
      'an export whose nginx.conf someone replaced',
      async (out) => {
        await mkdir(join(out, 'data'), { recursive: true });
        await writeFile(join(out, 'db'), '{}');
        await writeFile(join(out, 'nginx.conf'), 'server {}');
      },
      /nginx\.conf is missing or was not written by an export/,
    ],
    [
      'an export with a folder inside data/',
      async (out) => {
        await mkdir(join(out, 'data/x'), { recursive: true });
        await writeFile(join(out, 'nginx.conf'), `${NGINX_MARK}\n`);
      },
      /data\/ holds x/,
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
    const before = await tree(out).catch(() => ['(a file)']);
    const error = await exportBank({ dir, out }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ExportRefusedError);
    expect((error as Error).message).toMatch(message);
    expect(await tree(out).catch(() => ['(a file)'])).toEqual(before);
  });

  it('refuses an nginx listen value or a root path nginx would misread', async () => {
    const { dir, out } = await folders();
    await expect(exportBank({ dir, out, listen: '80; include /etc/passwd' })).rejects.toThrow(
      /not a port or address:port/,
    );
    await expect(exportBank({ dir, out: `${out} x` })).rejects.toThrow(/holds a character nginx would misread/);
  });
});
