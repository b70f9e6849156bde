// Bytes on the wire for the sample bank as exported: every document plain, as the gzip copies the export writes
// (what nginx's gzip_static sends a browser), and brotli at its best (node:zlib) for reference only, since
// Debian's nginx has no brotli module. Bodies only; headers are the same in each case.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { exportBank } from '../tools/bank/export.ts';

const SAMPLE = fileURLToPath(new URL('../sample-bank', import.meta.url));

export default async function (): Promise<void> {
  const parent = await mkdtemp(join(tmpdir(), 'wire-'));
  const out = join(parent, 'site');
  try {
    await exportBank({ dir: SAMPLE, out });
    const documents = [
      'db',
      ...(await readdir(join(out, 'data'))).filter((n) => !n.endsWith('.gz')).map((n) => `data/${n}`),
    ];
    let plain = 0;
    let gzip = 0;
    let brotli = 0;
    let onTheFly = 0;
    const rows: string[] = [];
    for (const path of documents) {
      const bytes = await readFile(join(out, path));
      const gz = (await readFile(join(out, `${path}.gz`))).length;
      const br = brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
      plain += bytes.length;
      gzip += gz;
      brotli += br;
      // What nginx would send for a document without its copy: gzip_comp_level is 1 unless set.
      onTheFly += gzipSync(bytes, { level: 1 }).length;
      rows.push(
        `  ${path.padEnd(28)} ${String(bytes.length).padStart(7)} B  gzip ${String(gz).padStart(6)} B (${(gz / bytes.length).toFixed(2)})  brotli ${String(br).padStart(6)} B (${(br / bytes.length).toFixed(2)})`,
      );
    }
    console.log(`sample bank export, ${documents.length} documents, body bytes (ratio to plain):`);
    for (const row of rows) console.log(row);
    console.log(
      `without the copies, nginx's on-the-fly gzip (level 1) would send about ${onTheFly} B (${(onTheFly / plain).toFixed(2)} × plain)`,
    );
    console.log(
      `whole export: plain ${plain} B, gzip ${gzip} B (${(gzip / plain).toFixed(2)} × plain), brotli ${brotli} B (${(brotli / plain).toFixed(2)} × plain, reference only)`,
    );
  } finally {
    await rm(parent, { recursive: true, force: true });
  }
}
