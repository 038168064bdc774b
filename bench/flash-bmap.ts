/**
 * Sparse-write benchmark, run on demand (root, loop devices): a zip holding a raw image and its block
 * map in ".meta/image.bmap" is written and verified with decompressThenFlash, and the same zip, image
 * and map are copied with `bmaptool copy --bmap` to another loop device, in the same run.
 *
 *   npx tsc -p . && node dist/bench/flash-bmap.js [--size BYTES] [--mapped 0.25,0.5] [--dir DIR] [--runs N]
 *
 * One image per mapped fraction, all of the same size: the time of the sparse road should follow the
 * mapped bytes, not the image size. bmaptool checks each range's SHA-256 as it copies and does not read
 * the target back; skrivo inflates the whole entry, writes the mapped ranges and then reads them back
 * from the target to verify them. The page cache is dropped before every run.
 */
import { mkdir, mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { BlockMap } from '../sdk/sources/bmap/index.js';
import { makeEmptyFile, MiB } from '../test/helpers/images.js';
import { dropCaches, loopUnavailable } from '../test/helpers/loop.js';
import {
  bmaptoolCopy as bmaptool,
  type ChildResult as WriterResult,
  execFileAsync as run,
  mbps,
  option,
  runBenchmark,
  runWriterChild,
  timedFlash,
  withLoops,
  needTools,
} from './common.js';

const BLOCK = 4096;
const STRIPE = 16 * MiB;

interface ChildResult extends WriterResult {
  sparse: boolean;
}

function xorshift(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x;
  };
}

/** One MiB of data like an OS image's: random (compressed files) or low-entropy (code, text). */
function dataMiB(next: () => number): Buffer {
  const block = Buffer.allocUnsafe(MiB);
  if (next() % 2 === 0) {
    for (let j = 0; j < MiB; j += 4) block.writeUInt32LE(next(), j);
  } else {
    for (let j = 0; j < MiB; j++) block[j] = (next() & 0x0f) + 0x40;
  }
  return block;
}

/**
 * A sparse image of `size` bytes: each 16 MiB stripe starts with `mapped` of its length in data and
 * holds 8 scattered data blocks in its hole; the rest are holes, which bmaptool leaves unmapped.
 */
async function makeImage(path: string, size: number, mapped: number): Promise<void> {
  const next = xorshift(0x5eed + Math.round(mapped * 1000));
  const handle = await open(path, 'w');
  try {
    await handle.truncate(size);
    const dataPerStripe = Math.floor((STRIPE * mapped) / MiB) * MiB;
    for (let stripe = 0; stripe < size; stripe += STRIPE) {
      for (let offset = 0; offset < dataPerStripe; offset += MiB) {
        await handle.write(dataMiB(next), 0, MiB, stripe + offset);
      }
      for (let i = 0; i < 8; i++) {
        const hole = STRIPE - dataPerStripe;
        const at = stripe + dataPerStripe + Math.floor(((i + 0.5) * hole) / 8 / BLOCK) * BLOCK;
        await handle.write(dataMiB(next), 0, BLOCK, at);
      }
    }
  } finally {
    await handle.close();
  }
}

/** Runs in a process of its own, so that its peak memory is the writer's alone. */
async function child([archive, device]: string[]): Promise<void> {
  let sparse = false;
  const result = await timedFlash(archive, [device], (state) => {
    sparse ||= state.sparse === true;
  });
  const output: ChildResult = { ...result, sparse };
  process.stdout.write(JSON.stringify(output));
}

async function ours(archive: string, device: string): Promise<ChildResult> {
  return runWriterChild<ChildResult>(fileURLToPath(import.meta.url), [archive, device]);
}

async function main(): Promise<void> {
  if (loopUnavailable !== undefined) throw new Error(loopUnavailable);
  if (!needTools('bench:bmap', ['bmaptool', 'zip', 'sh'])) return;
  const size = Number(option('--size', String(1024 * MiB)));
  const runs = Number(option('--runs', '3'));
  const fractions = option('--mapped', '0.25,0.5').split(',').map(Number);
  const dir = await mkdtemp(join(option('--dir', '/var/tmp'), 'skrivo-bench-bmap-'));
  try {
    console.log(
      `image ${(size / MiB).toFixed(0)} MiB, best of ${runs} runs; MB/s are mapped bytes per second`,
    );
    console.log(
      'mapped MiB  zip MiB  tool                  total s  MB/s  (write s + verify s)  ratio  peak RSS',
    );
    for (const fraction of fractions) {
      const work = join(dir, String(fraction));
      await mkdir(join(work, 'os', '.meta'), { recursive: true });
      const image = join(work, 'os', 'disk.img');
      const bmap = join(work, 'os', '.meta', 'image.bmap');
      const archive = join(work, 'os.zip');
      await makeImage(image, size, fraction);
      await run('sh', ['-c', `bmaptool create -o '${bmap}' '${image}'`]);
      await run('sh', ['-c', `cd '${work}' && zip -q -D os.zip os/disk.img os/.meta/image.bmap`]);
      const map = BlockMap.parse(await readFile(bmap, 'utf8'));
      const mappedBytes = map.mappedBlocksCount * map.blockSize;
      const { size: zipSize } = await stat(archive);

      const targets = [join(work, 'a.bin'), join(work, 'b.bin')];
      for (const file of targets) await makeEmptyFile(file, size);
      await withLoops(targets, { directIo: true }, async ([deviceA, deviceB]) => {
        const skrivo: ChildResult[] = [];
        const fromZip: number[] = [];
        const fromImage: number[] = [];
        for (let i = 0; i < runs; i++) {
          await dropCaches();
          skrivo.push(await ours(archive, deviceA));
          await dropCaches();
          fromZip.push(await bmaptool(bmap, archive, deviceB));
          await dropCaches();
          fromImage.push(await bmaptool(bmap, image, deviceB));
        }
        const a = skrivo.reduce((x, y) =>
          y.writeSeconds + y.verifySeconds < x.writeSeconds + x.verifySeconds ? y : x,
        );
        const total = a.writeSeconds + a.verifySeconds;
        const zipBest = Math.min(...fromZip);
        const imageBest = Math.min(...fromImage);
        if (skrivo.some((result) => result.failures > 0 || !result.sparse)) {
          console.log('  (a run failed or did not take the sparse road)');
        }
        const head = `${(mappedBytes / MiB).toFixed(0).padStart(10)}  ${(zipSize / MiB).toFixed(0).padStart(7)}`;
        console.log(
          `${head}  skrivo zip (verified)  ${total.toFixed(2).padStart(7)}  ${mbps(mappedBytes, total)}` +
            `  (${a.writeSeconds.toFixed(2)} + ${a.verifySeconds.toFixed(2)})` +
            `${''.padStart(9)}${'1.00'.padStart(7)}  ${(a.maxRssKiB / 1024).toFixed(0).padStart(5)} MiB`,
        );
        console.log(
          `${head}  bmaptool zip          ${zipBest.toFixed(2).padStart(7)}  ${mbps(mappedBytes, zipBest)}` +
            `${''.padStart(23)}${(zipBest / total).toFixed(2).padStart(7)}`,
        );
        console.log(
          `${head}  bmaptool raw image    ${imageBest.toFixed(2).padStart(7)}  ${mbps(mappedBytes, imageBest)}` +
            `${''.padStart(23)}${(imageBest / total).toFixed(2).padStart(7)}`,
        );
      });
      await rm(work, { recursive: true, force: true });
    }
    console.log('ratio: bmaptool time over skrivo time (goal >= 1: skrivo at least as fast)');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

runBenchmark(main, child);
