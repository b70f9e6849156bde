// What the reader's values keep in memory, per value, each counted with its slot in an array: a JSON object as
// the reader makes it (`JsonMembers`) against a `Map` of the same members, the anchor, and JSON.parse's plain
// object; and the small values a body packs densest ("0," is two bytes of it) against JSON.parse's. The objects'
// members are true, false and null, which take no memory of their own, so what is counted is the object itself.
// Each figure comes from a fresh child process, so no other garbage counts.
import { execFileSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readJson, type JsonArray, type JsonObject } from '../src/question_bank/node/index.ts';

// Enough values that the heap's own noise is far below a byte per value.
const COUNT = 200_000;

const SHAPES = {
  'an object of 2 members': '{"a":true,"b":null}',
  'an object of 3 members': '{"a":true,"b":null,"c":false}',
  'an object of 5 members': '{"a":true,"b":null,"c":false,"d":true,"e":null}',
  'an integer (0)': '0',
  'a one-letter text': '"x"',
  'an empty object': '{}',
} as const;
type Shape = keyof typeof SHAPES;
type Maker = 'ours' | 'map' | 'parse';

/** The heap (bytes) that `COUNT` values of `shape`, made by `maker`, keep once garbage is collected. */
function keptInChild(shape: Shape, maker: Maker): number {
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), shape, maker],
    { encoding: 'utf8' },
  );
  return Number(out) / COUNT;
}

function childMeasure(shape: Shape, maker: Maker): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  const text = `[${Array.from({ length: COUNT }, () => SHAPES[shape]).join(',')}]`;
  readJson('[{"warm":[1,"up"]}]');
  gc();
  gc();
  const before = process.memoryUsage().heapUsed;
  let kept: unknown;
  if (maker === 'parse') kept = JSON.parse(text);
  else if (maker === 'ours') kept = readJson(text);
  // The reader's objects become Maps, and are then dropped: the Maps hold the same members.
  else kept = (readJson(text) as JsonArray).map((value) => new Map((value as JsonObject).entries()));
  gc();
  gc();
  const after = process.memoryUsage().heapUsed;
  if (text.length === 0 || kept === undefined) throw new Error('nothing was kept');
  process.stdout.write(String(after - before));
}

export default async function (): Promise<void> {
  console.log(`heap kept per value, its array slot included, over ${COUNT.toLocaleString('en')} values`);
  for (const shape of Object.keys(SHAPES) as Shape[]) {
    const ours = keptInChild(shape, 'ours');
    const parse = keptInChild(shape, 'parse');
    const bytes = (n: number) => `${n.toFixed(0)} B`;
    if (shape.startsWith('an object of')) {
      const map = keptInChild(shape, 'map');
      console.log(
        `${shape}: ours ${bytes(ours)}, Map ${bytes(map)}, JSON.parse ${bytes(parse)}; ratio to Map ${(ours / map).toFixed(2)}`,
      );
    } else {
      console.log(`${shape}: ours ${bytes(ours)}, JSON.parse ${bytes(parse)}; ratio ${(ours / parse).toFixed(2)}`);
    }
  }
}

if (
  process.argv[1] !== undefined &&
  pathToFileURL(process.argv[1]).href === import.meta.url &&
  process.argv.length >= 4
) {
  childMeasure(process.argv[2] as Shape, process.argv[3] as Maker);
}
