/**
 * What the flash benchmarks share: options, the clock, the loop devices' drive records, and the
 * writer run in a process of its own so that its peak memory is the writer's alone.
 */
import { execFile, spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { accessSync, constants, statSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { cpus } from 'node:os';
import { promisify } from 'node:util';

import { BlockDevice } from '../sdk/core/block-device.js';
import { decompressThenFlash, getNumBuffers } from '../sdk/core/decompress-then-flash.js';
import { File } from '../sdk/core/file.js';
import type { BlocksWithChecksum, ProgressState } from '../sdk/core/types.js';
import type { DriveRecord } from '../sdk/scanner/listing/drive-record.js';
import { wire } from '../sdk/wiring.js';
import { MiB } from '../test/helpers/images.js';
import { type LoopOptions, withLoopDevice } from '../test/helpers/loop.js';

export const execFileAsync = promisify(execFile);

export interface Timing {
  writeSeconds: number;
  verifySeconds: number;
}

export interface ChildResult extends Timing {
  maxRssKiB: number;
  failures: number;
}

/** The value after `name` on the command line, or `fallback`. */
export function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(name);
  return index === -1 ? fallback : process.argv[index + 1];
}

/** Seconds on the monotonic clock. */
export function now(): number {
  return Number(process.hrtime.bigint()) / 1e9;
}

export function mbps(bytes: number, seconds: number): string {
  return (bytes / 1e6 / seconds).toFixed(0).padStart(6);
}

export function loopDrive(
  device: string,
  { size = null, description = device }: { size?: number | null; description?: string } = {},
): DriveRecord {
  return {
    device,
    raw: device,
    description,
    size,
    blockSize: 512,
    mountpoints: [],
    isReadOnly: false,
    isSystem: false,
  };
}

/** Attaches every file to a loop device of its own, all detached when `fn` settles. */
export async function withLoops<T>(
  files: string[],
  options: LoopOptions,
  fn: (devices: string[]) => Promise<T>,
): Promise<T> {
  const attach = async (index: number, devices: string[]): Promise<T> =>
    index === files.length
      ? fn(devices)
      : withLoopDevice(files[index], options, (device) => attach(index + 1, [...devices, device]));
  return attach(0, []);
}

/** `bmaptool copy` of `image` to `device` by the map `bmap`; the seconds it took. */
export async function bmaptoolCopy(bmap: string, image: string, device: string): Promise<number> {
  const start = now();
  await execFileAsync('bmaptool', ['-q', 'copy', '--bmap', bmap, image, device], { maxBuffer: 16 * MiB });
  return now() - start;
}

/**
 * Writes and verifies the file at `path` on `devices` with decompressThenFlash, timing the write
 * and the read-back apart. Meant for the child process of `runWriterChild`.
 */
export async function timedFlash(
  path: string,
  devices: string[],
  onProgress: (state: ProgressState) => void = () => undefined,
  unmountOnSuccess = false,
): Promise<ChildResult> {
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
    source: new File({ path }),
    destinations: devices.map(
      (device) => new TimedDevice({ drive: loopDrive(device), write: true, unmountOnSuccess }),
    ),
    verify: true,
    numBuffers: getNumBuffers(devices.length),
    onProgress,
    onFail: (_target, error) => console.error('target failed:', error),
  });
  const end = now();
  return {
    writeSeconds: (verifyStart ?? end) - start,
    verifySeconds: end - (verifyStart ?? end),
    maxRssKiB: process.resourceUsage().maxRSS,
    failures: result.failures.size,
  };
}

/**
 * Runs a tool to its end and gives what it printed; fails on a non-zero exit with its error output.
 * A tool that exits without reading all of `input` closes the pipe under the write: its exit code
 * tells how it went, so that EPIPE is no failure of its own.
 */
export function runTool(command: string, args: string[], input?: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} ${args.join(' ')}: exit ${code}: ${err}`)),
    );
    child.stdin.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE') reject(error);
    });
    child.stdin.end(input);
  });
}

/**
 * Runs `script --child ...args` and parses the JSON it prints. The writer process runs with a worker
 * pool of 16 threads per processor, as the renderer starts it.
 */
export async function runWriterChild<T>(script: string, args: string[]): Promise<T> {
  return await new Promise<T>((resolve, reject) => {
    const threads = String(Math.min(1024, 16 * cpus().length));
    const proc = spawn(process.execPath, [script, '--child', ...args], {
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

/** Runs `child` with the arguments after `--child` when started as the writer, else `main`. */
export function runBenchmark(main: () => Promise<void>, child: (args: string[]) => Promise<void>): void {
  wire();
  const task = process.argv[2] === '--child' ? child(process.argv.slice(3)) : main();
  task.catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

/** Each 64 MiB: 40 MiB of random bytes, then 24 MiB of zeros. */
export async function makeMixedImage(path: string, size: number): Promise<void> {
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

/** The fastest of the runs, phase by phase: the disk may be shared, and a slow run says little. */
export function best<T extends Timing>(runs: T[]): T {
  return {
    ...runs[0],
    writeSeconds: Math.min(...runs.map((r) => r.writeSeconds)),
    verifySeconds: Math.min(...runs.map((r) => r.verifySeconds)),
  };
}

/**
 * Writes the target files out in full with zeros: the first write into a sparse backing file pays
 * for allocating its blocks, and whichever tool ran first would pay for it.
 */
export async function prepareTargets(files: string[], size: number): Promise<void> {
  const blocks = Math.ceil(size / (4 * MiB));
  await Promise.all(
    files.map((file) =>
      execFileAsync('dd', [
        'if=/dev/zero',
        `of=${file}`,
        `bs=${4 * MiB}`,
        `count=${blocks}`,
        'conv=fsync',
        'status=none',
      ]),
    ),
  );
}

/**
 * Runs `fn` with `count` loop devices (direct I/O, 512-byte sectors) over fully written files of
 * `size` bytes in `dir`; the devices are detached and the files removed afterwards.
 */
export async function withTargetDevices<T>(
  dir: string,
  count: number,
  size: number,
  fn: (devices: string[]) => Promise<T>,
): Promise<T> {
  const files = Array.from({ length: count }, (_, i) => join(dir, `target-${i}.img`));
  try {
    await prepareTargets(files, size);
    return await withLoops(files, { sectorSize: 512, directIo: true }, fn);
  } finally {
    for (const file of files) await rm(file, { force: true });
  }
}

/** Whether `name` is a program on the PATH. */
export function hasTool(name: string, path = process.env.PATH ?? ''): boolean {
  return path
    .split(delimiter)
    .filter((dir) => dir !== '')
    .some((dir) => {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return statSync(join(dir, name)).isFile();
      } catch {
        return false;
      }
    });
}

/**
 * The items whose tools are all on the PATH; each other one is named on a line saying what is
 * skipped and which tool is missing. Checked before any set-up, so a missing tool costs nothing.
 */
export function withTools<T>(
  items: readonly T[],
  toolsOf: (item: T) => string[],
  label: (item: T) => string,
  log: (line: string) => void = console.log,
): T[] {
  return items.filter((item) => {
    const missing = toolsOf(item).filter((tool) => !hasTool(tool));
    if (missing.length > 0) log(`skipping ${label(item)}: ${missing.join(', ')} not installed`);
    return missing.length === 0;
  });
}

/** False, with a line saying so, when a tool the whole benchmark needs is missing. */
export function needTools(
  benchmark: string,
  tools: string[],
  log: (line: string) => void = console.log,
): boolean {
  return (
    withTools(
      [benchmark],
      () => tools,
      (name) => name,
      log,
    ).length === 1
  );
}
