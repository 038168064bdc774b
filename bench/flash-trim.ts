/**
 * The trimmed write against the untrimmed one and against `bmaptool copy`, on the same image and
 * the same kind of target in the same run.
 *
 *   npx tsc -p . && node dist/bench/flash-trim.js [--size MIB] [--dir DIR] [--targets DIR] [--runs N]
 *
 * The image: an MBR with a 64 MiB FAT16 boot partition and an ext4 root filling the rest, about half
 * of the image used by files. Every write goes to a fresh loop device with direct I/O over a sparse
 * file (in --targets, default --dir; a tmpfs there takes the host disk's noise out). The contenders
 * take turns, run after run, and the best run of each counts. Ours run through `decompressThenFlash`
 * with one target, and with verification (the target read back) unless said otherwise; bmaptool
 * writes the blocks of its map (made by `bmaptool create`) and checks the source against the map's
 * digests as it reads. Needs root for losetup.
 */
import { randomFillSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BlockDevice } from '../sdk/core/block-device.js';
import { decompressThenFlash, getNumBuffers } from '../sdk/core/decompress-then-flash.js';
import { File } from '../sdk/core/file.js';
import { ConfiguredSource } from '../sdk/image/configured-source/index.js';
import { wire } from '../sdk/wiring.js';
import { makeEmptyFile, MiB } from '../test/helpers/images.js';
import { loopUnavailable, withLoopDevice } from '../test/helpers/loop.js';
import { bmaptoolCopy, loopDrive, now, option, runTool as run, needTools } from './common.js';

const FAT_SIZE = 64 * MiB;
const FIRST = MiB;

interface Result {
  seconds: number;
  bytes: number;
}

async function makeImage(dir: string, path: string, size: number): Promise<void> {
  await makeEmptyFile(path, size);
  const extStart = FIRST + FAT_SIZE;
  await run(
    'sfdisk',
    ['-q', path],
    [
      'label: dos',
      `start=${FIRST / 512}, size=${FAT_SIZE / 512}, type=e`,
      `start=${extStart / 512}, type=83`,
    ].join('\n'),
  );
  await run('mkfs.vfat', [
    '-F',
    '16',
    `--offset=${FIRST / 512}`,
    '-n',
    'BOOT',
    path,
    String(FAT_SIZE / 1024),
  ]);
  const kernel = join(dir, 'kernel.img');
  await writeFile(kernel, randomFillSync(Buffer.alloc(8 * MiB)));
  await run('mcopy', ['-i', `${path}@@${FIRST}`, kernel, '::/kernel.img']);
  // Files for about half of the image, in 16 MiB pieces.
  const root = join(dir, 'root');
  await mkdir(join(root, 'usr'), { recursive: true });
  const piece = Buffer.alloc(16 * MiB);
  for (let i = 0; i < Math.floor(size / 2 / piece.length) - 4; i++) {
    await writeFile(join(root, 'usr', `part-${i}.bin`), randomFillSync(piece));
  }
  await run('mkfs.ext4', [
    '-q',
    '-F',
    '-E',
    `offset=${extStart}`,
    '-d',
    root,
    path,
    `${(size - extStart) / 1024}k`,
  ]);
  await rm(root, { recursive: true });
}

/** A fresh sparse target file of `size` bytes behind a loop device with direct I/O, removed afterwards. */
async function withTarget<T>(file: string, size: number, fn: (device: string) => Promise<T>): Promise<T> {
  await makeEmptyFile(file, size);
  try {
    return await withLoopDevice(file, { directIo: true }, fn);
  } finally {
    await rm(file, { force: true });
  }
}

async function ours(
  image: string,
  device: string,
  size: number,
  trim: boolean,
  verify: boolean,
): Promise<Result> {
  const destination = new BlockDevice({
    drive: loopDrive(device, { size, description: 'benchmark loop device' }),
    write: true,
    direct: true,
  });
  const failures: Error[] = [];
  const start = now();
  const result = await decompressThenFlash({
    source: new File({ path: image }),
    destinations: [destination],
    onFail: (_target, error) => failures.push(error),
    onProgress: () => undefined,
    verify,
    trim,
    numBuffers: getNumBuffers(1),
  });
  const time = now() - start;
  if (failures.length > 0 || result.failures.size > 0) {
    throw new Error(`the write failed: ${failures.map((error) => error.message).join('; ')}`);
  }
  return { seconds: time, bytes: result.bytesWritten };
}

async function bmaptool(image: string, bmap: string, device: string): Promise<Result> {
  return { seconds: await bmaptoolCopy(bmap, image, device), bytes: 0 };
}

/** The floor of direct I/O on this target: as many bytes as the trimmed write, in one run from byte 0. */
async function dd(image: string, device: string, bytes: number): Promise<Result> {
  const start = now();
  await run('dd', [
    `if=${image}`,
    `of=${device}`,
    'bs=1M',
    `count=${Math.ceil(bytes / MiB)}`,
    'oflag=direct',
    'status=none',
  ]);
  return { seconds: now() - start, bytes };
}

async function main(): Promise<void> {
  wire();
  if (loopUnavailable !== undefined) throw new Error(loopUnavailable);
  if (!needTools('bench:trim', ['sfdisk', 'mkfs.vfat', 'mcopy', 'mkfs.ext4', 'bmaptool', 'dd'])) return;
  const sizeMiB = Number(option('--size', '1024'));
  const runs = Number(option('--runs', '5'));
  const dir = join(option('--dir', tmpdir()), `skrivo-bench-trim-${sizeMiB}`);
  const size = sizeMiB * MiB;
  await mkdir(dir, { recursive: true });
  const image = join(dir, 'image.img');
  const bmap = join(dir, 'image.bmap');
  if (!existsSync(bmap)) {
    console.log(`making a ${sizeMiB} MiB image and its block map in ${dir} ...`);
    await makeImage(dir, image, size);
    await run('bmaptool', ['-q', 'create', '-o', bmap, image]);
  }
  const mapText = await readFile(bmap, 'utf8');
  const mappedBlocks = Number(/<MappedBlocksCount>\s*(\d+)/.exec(mapText)?.[1]);
  const blockSize = Number(/<BlockSize>\s*(\d+)/.exec(mapText)?.[1]);
  const bmapBytes = mappedBlocks * blockSize;

  const trimming = new ConfiguredSource({ source: new File({ path: image }), shouldTrimPartitions: true });
  const trimStart = now();
  await trimming.open();
  const trimSeconds = now() - trimStart;
  const { blockmappedSize = size } = await trimming.getMetadata();
  await trimming.close();

  // Every contender reads the image from the page cache alike.
  await run('sh', ['-c', `cat '${image}' > /dev/null`]);
  const target = join(option('--targets', dir), 'skrivo-bench-trim-target.img');
  console.log(
    `image ${sizeMiB} MiB; trimmed ranges ${(blockmappedSize / MiB).toFixed(1)} MiB; bmap ${(bmapBytes / MiB).toFixed(1)} MiB`,
  );
  console.log(`opening with trimming (table, ext mount, trim): ${trimSeconds.toFixed(2)} s`);

  const contenders: Array<[string, number, (device: string) => Promise<Result>]> = [
    ['untrimmed, verified', size, (device) => ours(image, device, size, false, true)],
    ['trimmed, verified', blockmappedSize, (device) => ours(image, device, size, true, true)],
    ['trimmed, not verified', blockmappedSize, (device) => ours(image, device, size, true, false)],
    ['bmaptool copy', bmapBytes, (device) => bmaptool(image, bmap, device)],
    ['dd oflag=direct, as many', blockmappedSize, (device) => dd(image, device, blockmappedSize)],
  ];
  const bests = contenders.map((): Result => ({ seconds: Infinity, bytes: 0 }));
  for (let i = 0; i < runs; i++) {
    for (const [index, [label, , fn]] of contenders.entries()) {
      const one = await withTarget(target, size, fn);
      console.log(`  run ${i + 1} ${label}: ${one.seconds.toFixed(2)} s`);
      if (one.seconds < bests[index].seconds) bests[index] = one;
    }
  }
  const reference = bests[3].seconds;
  console.log('');
  for (const [index, [label, bytes]] of contenders.entries()) {
    const { seconds: time } = bests[index];
    console.log(
      `${label.padEnd(24)} ${time.toFixed(2).padStart(7)} s ${(bytes / MiB / time).toFixed(0).padStart(6)} MiB/s of ${(bytes / MiB).toFixed(0)} MiB  ${(time / reference).toFixed(2)} x bmaptool`,
    );
  }
  console.log(`trimmed / untrimmed (verified): ${(bests[1].seconds / bests[0].seconds).toFixed(2)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
