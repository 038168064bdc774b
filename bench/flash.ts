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
import { execFile, spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { BlockDevice } from '../sdk/core/block-device.js';
import { decompressThenFlash, getNumBuffers } from '../sdk/core/decompress-then-flash.js';
import { File } from '../sdk/core/file.js';
import type { BlocksWithChecksum, DriveRecord } from '../sdk/core/types.js';
import { dropCaches, loopUnavailable, withLoopDevice } from '../test/helpers/loop.js';

const run = promisify(execFile);
const MiB = 1024 * 1024;
const DD_BLOCK = 4 * MiB;

interface Timing {
  writeSeconds: number;
  verifySeconds: number;
}

interface ChildResult extends Timing {
  maxRssKiB: number;
  failures: number;
}

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(name);
  return index === -1 ? fallback : process.argv[index + 1];
}

function now(): number {
  return Number(process.hrtime.bigint()) / 1e9;
}

/** Each 64 MiB: 40 MiB of random bytes, then 24 MiB of zeros. */
async function makeImage(path: string, size: number): Promise<void> {
  const handle = await open(path, 'w');
  const piece = Buffer.alloc(8 * MiB);
  try {
    for (let offset = 0; offset < size; offset += piece.length) {
      const length = Math.min(piece.length, size - offset);
      if (offset % (64 * MiB) < 40 * MiB) randomFillSync(piece, 0, length);
      else piece.fill(0, 0, length);
      await handle.write(piece, 0, length, offset);
    }
  } finally {
    await handle.close();
  }
}

function drive(device: string): DriveRecord {
  return {
    device,
    raw: device,
    description: device,
    size: null,
    blockSize: 512,
    mountpoints: [],
    isReadOnly: false,
    isSystem: false,
  };
}

/** Runs in a process of its own, so that its peak memory is the writer's alone. */
async function child(image: string, devices: string[]): Promise<void> {
  let verifyStart: number | undefined;
  // Marks the moment the write ends and the read-back begins.
  class TimedDevice extends BlockDevice {
    override createVerifier(checksumOrBlocks: string | BlocksWithChecksum[], size?: number) {
      verifyStart ??= now();
      return super.createVerifier(checksumOrBlocks, size);
    }
  }
  const start = now();
  const result = await decompressThenFlash({
    source: new File({ path: image }),
    destinations: devices.map((device) => new TimedDevice({ drive: drive(device), write: true })),
    verify: true,
    numBuffers: getNumBuffers(devices.length),
    onProgress: () => undefined,
    onFail: (_target, error) => console.error('target failed:', error),
  });
  const end = now();
  const output: ChildResult = {
    writeSeconds: (verifyStart ?? end) - start,
    verifySeconds: end - (verifyStart ?? end),
    maxRssKiB: process.resourceUsage().maxRSS,
    failures: result.failures.size,
  };
  process.stdout.write(JSON.stringify(output));
}

async function ours(image: string, devices: string[]): Promise<ChildResult> {
  const script = fileURLToPath(import.meta.url);
  return await new Promise<ChildResult>((resolve, reject) => {
    // The writer process runs with a worker pool of 16 threads per processor, as the renderer starts it.
    const threads = String(Math.min(1024, 16 * cpus().length));
    const proc = spawn(process.execPath, [script, '--child', image, ...devices], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, UV_THREADPOOL_SIZE: threads },
    });
    let out = '';
    proc.stdout.on('data', (data: Buffer) => (out += data.toString()));
    proc.on('error', reject);
    proc.on('close', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`writer exited ${code}`)),
    );
  });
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

async function withLoops<T>(files: string[], fn: (devices: string[]) => Promise<T>): Promise<T> {
  const attach = async (index: number, devices: string[]): Promise<T> =>
    index === files.length
      ? fn(devices)
      : withLoopDevice(files[index], { sectorSize: 512, directIo: true }, (device) =>
          attach(index + 1, [...devices, device]),
        );
  return attach(0, []);
}

function mbps(bytes: number, seconds: number): string {
  return (bytes / 1e6 / seconds).toFixed(0).padStart(6);
}

/** The fastest of the runs, phase by phase: the disk may be shared, and a slow run says little. */
function best<T extends Timing>(runs: T[]): T {
  return {
    ...runs[0],
    writeSeconds: Math.min(...runs.map((r) => r.writeSeconds)),
    verifySeconds: Math.min(...runs.map((r) => r.verifySeconds)),
  };
}

async function main(): Promise<void> {
  if (loopUnavailable !== undefined) throw new Error(loopUnavailable);
  const size = Number(option('--size', String(1024 * MiB)));
  const runs = Number(option('--runs', '2'));
  const dir = await mkdtemp(join(option('--dir', '/var/tmp'), 'skrivo-bench-'));
  try {
    const image = join(dir, 'image.img');
    await makeImage(image, size);
    console.log(
      `image ${(size / MiB).toFixed(0)} MiB (random and zero regions), fastest of ${runs} runs per phase`,
    );
    console.log(
      'targets  tool   write MB/s  verify MB/s  total s  ratio write  ratio verify  ratio time  peak RSS',
    );
    for (const count of [1, 4]) {
      const files = Array.from({ length: count }, (_, i) => join(dir, `target-${i}.img`));
      // Written out in full first: the first write into a sparse backing file pays for allocating
      // its blocks, and whichever tool ran first would pay for it.
      const blocks = Math.ceil((size + 16 * MiB) / DD_BLOCK);
      await Promise.all(
        files.map((file) =>
          run('dd', [
            'if=/dev/zero',
            `of=${file}`,
            `bs=${DD_BLOCK}`,
            `count=${blocks}`,
            'conv=fsync',
            'status=none',
          ]),
        ),
      );
      await withLoops(files, async (devices) => {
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
      for (const file of files) await rm(file, { force: true });
    }
    console.log(
      'ratio write/verify: skrivo throughput over dd (goal >= 0.95); ratio time: skrivo over dd (goal <= 1.1)',
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  child(process.argv[3], process.argv.slice(4)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
