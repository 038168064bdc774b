/**
 * Flash benchmark, run on demand (root, loop devices): writes and verifies an image with
 * decompressThenFlash and with dd on the same loop devices in the same run, for 1 and for 4 targets,
 * and prints throughput, the ratio to dd and the writer's peak resident memory.
 *
 *   npx tsc -p . && node dist/bench/flash.js [--size BYTES] [--dir DIR] [--runs N]
 *
 * The image is a mix of random and zero regions. The page cache is dropped before every run, so that
 * both sides read the image from the disk.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { MiB } from '../test/helpers/images.js';
import { dropCaches, loopUnavailable } from '../test/helpers/loop.js';
import {
  best,
  type ChildResult,
  execFileAsync as run,
  makeMixedImage,
  mbps,
  now,
  option,
  runBenchmark,
  runWriterChild,
  type Timing,
  timedFlash,
  withTargetDevices,
  needTools,
} from './common.js';

const DD_BLOCK = 4 * MiB;

/** Runs in a process of its own, so that its peak memory is the writer's alone. */
async function child([image, ...devices]: string[]): Promise<void> {
  process.stdout.write(JSON.stringify(await timedFlash(image, devices)));
}

async function ours(image: string, devices: string[]): Promise<ChildResult> {
  return runWriterChild<ChildResult>(fileURLToPath(import.meta.url), [image, ...devices]);
}

async function dd(image: string, devices: string[], size: number): Promise<Timing> {
  const count = Math.ceil(size / DD_BLOCK);
  const writeStart = now();
  await Promise.all(
    devices.map((device) =>
      run('dd', [
        `if=${image}`,
        `of=${device}`,
        `bs=${DD_BLOCK}`,
        'oflag=direct',
        'conv=fsync',
        'status=none',
      ]),
    ),
  );
  const verifyStart = now();
  await Promise.all(
    devices.map((device) =>
      run('bash', [
        '-c',
        `set -o pipefail; dd if=${device} bs=${DD_BLOCK} count=${count} iflag=direct status=none | xxhsum -H3`,
      ]),
    ),
  );
  const end = now();
  return { writeSeconds: verifyStart - writeStart, verifySeconds: end - verifyStart };
}

async function main(): Promise<void> {
  if (loopUnavailable !== undefined) throw new Error(loopUnavailable);
  if (!needTools('bench:flash', ['dd', 'bash', 'xxhsum'])) return;
  const size = Number(option('--size', String(1024 * MiB)));
  const runs = Number(option('--runs', '2'));
  const dir = await mkdtemp(join(option('--dir', '/var/tmp'), 'skrivo-bench-'));
  try {
    const image = join(dir, 'image.img');
    await makeMixedImage(image, size);
    console.log(
      `image ${(size / MiB).toFixed(0)} MiB (random and zero regions), fastest of ${runs} runs per phase`,
    );
    console.log(
      'targets  tool   write MB/s  verify MB/s  total s  ratio write  ratio verify  ratio time  peak RSS',
    );
    for (const count of [1, 4]) {
      await withTargetDevices(dir, count, size + 16 * MiB, async (devices) => {
        const ourRuns: ChildResult[] = [];
        const ddRuns: Timing[] = [];
        for (let i = 0; i < runs; i++) {
          await dropCaches();
          ourRuns.push(await ours(image, devices));
          await dropCaches();
          ddRuns.push(await dd(image, devices, size));
        }
        const a = best(ourRuns);
        a.maxRssKiB = Math.max(...ourRuns.map((r) => r.maxRssKiB));
        const b = best(ddRuns);
        if (ourRuns.some((result) => result.failures > 0))
          console.log('  (a target failed in one of the runs)');
        const total = (t: Timing) => t.writeSeconds + t.verifySeconds;
        const bytes = size * count;
        console.log(
          `${String(count).padStart(7)}  skrivo ${mbps(bytes, a.writeSeconds)}       ${mbps(bytes, a.verifySeconds)}` +
            `  ${total(a).toFixed(2).padStart(7)}  ${(b.writeSeconds / a.writeSeconds).toFixed(2).padStart(11)}` +
            `  ${(b.verifySeconds / a.verifySeconds).toFixed(2).padStart(12)}  ${(total(a) / total(b)).toFixed(2).padStart(10)}` +
            `  ${(a.maxRssKiB / 1024).toFixed(0).padStart(5)} MiB`,
        );
        console.log(
          `${String(count).padStart(7)}  dd     ${mbps(bytes, b.writeSeconds)}       ${mbps(bytes, b.verifySeconds)}` +
            `  ${total(b).toFixed(2).padStart(7)}`,
        );
      });
    }
    console.log(
      'ratio write/verify: skrivo throughput over dd (goal >= 0.95); ratio time: skrivo over dd (goal <= 1.1)',
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

runBenchmark(main, child);
