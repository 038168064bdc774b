/**
 * Writer benchmark, run on demand (root, loop devices): the same image written with verification to
 * 1 and to 4 loop devices, (a) by decompressThenFlash in a process of its own and (b) by the writer
 * process driven through its IPC socket by a small server, as the renderer drives it. Prints the
 * times, the cost of the process and its messages, the "state" messages per second and the peak
 * resident memory of both.
 *
 *   npm run bench:writer -- [--size BYTES] [--dir DIR] [--runs N]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { MiB } from '../test/helpers/images.js';
import { dropCaches, loopUnavailable } from '../test/helpers/loop.js';
import {
  type ChildResult,
  makeMixedImage,
  option,
  runBenchmark,
  runWriterChild,
  timedFlash,
  withTargetDevices,
} from './common.js';
import { type ProcessResult, throughWriter } from './writer-process.js';

async function child([image, ...devices]: string[]): Promise<void> {
  // The writer's targets are unmounted once closed; so are these, so that only the process differs.
  process.stdout.write(JSON.stringify(await timedFlash(image, devices, undefined, true)));
}

async function main(): Promise<void> {
  if (loopUnavailable !== undefined) throw new Error(loopUnavailable);
  const size = Number(option('--size', String(1024 * MiB)));
  const runs = Number(option('--runs', '2'));
  const dir = await mkdtemp(join(option('--dir', '/var/tmp'), 'skrivo-bench-'));
  try {
    const image = join(dir, 'image.img');
    await makeMixedImage(image, size);
    console.log(`image ${(size / MiB).toFixed(0)} MiB written and verified, fastest of ${runs} runs`);
    console.log('targets  in-process s  writer s  cost   states/s  peak RSS in-process  peak RSS writer');
    for (const count of [1, 4]) {
      await withTargetDevices(dir, count, size + 16 * MiB, async (devices) => {
        const inProcess: ChildResult[] = [];
        const writer: ProcessResult[] = [];
        const measure = {
          inProcess: async () =>
            inProcess.push(
              await runWriterChild<ChildResult>(fileURLToPath(import.meta.url), [image, ...devices]),
            ),
          writer: async () => writer.push(await throughWriter(image, devices, dir + '/')),
        };
        // The order alternates: whichever runs right after the targets were prepared pays for it.
        for (let i = 0; i < runs; i++) {
          for (const run of i % 2 === 0
            ? [measure.writer, measure.inProcess]
            : [measure.inProcess, measure.writer]) {
            await dropCaches();
            await run();
          }
        }
        if (inProcess.some((r) => r.failures > 0) || writer.some((r) => r.failed > 0)) {
          console.log('  (a target failed in one of the runs)');
        }
        const a = Math.min(...inProcess.map((r) => r.writeSeconds + r.verifySeconds));
        const b = Math.min(...writer.map((r) => r.seconds));
        const rate = Math.max(...writer.map((r) => r.states / r.seconds));
        const rssA = Math.max(...inProcess.map((r) => r.maxRssKiB)) / 1024;
        const rssB = Math.max(...writer.map((r) => r.maxRssKiB)) / 1024;
        console.log(
          `${String(count).padStart(7)}  ${a.toFixed(2).padStart(12)}  ${b.toFixed(2).padStart(8)}` +
            `  ${(((b - a) / a) * 100).toFixed(1).padStart(4)}%  ${rate.toFixed(1).padStart(8)}` +
            `  ${rssA.toFixed(0).padStart(15)} MiB  ${rssB.toFixed(0).padStart(11)} MiB`,
        );
      });
    }
    console.log(
      'cost: writer over in-process time (goal <= 3 %); states/s goal <= ~4; writer RSS goal < 200 MB',
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

runBenchmark(main, child);
