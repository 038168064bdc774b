import { execFile } from 'node:child_process';
import { open, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { promisify } from 'node:util';
import type { FatVolumeDriver } from '../../../sdk/image/fat/index.js';

const execFileAsync = promisify(execFile);

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a tool and gives its exit code and output instead of failing on a non-zero code. */
export async function run(command: string, args: string[]): Promise<RunResult> {
  try {
    const { stdout, stderr } = await execFileAsync(command, args, {
      env: { ...process.env, MTOOLS_SKIP_CHECK: '1', LC_ALL: 'C' },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failure = error as { code?: number; stdout?: string; stderr?: string };
    return {
      code: typeof failure.code === 'number' ? failure.code : -1,
      stdout: failure.stdout ?? '',
      stderr: failure.stderr ?? '',
    };
  }
}

/** Runs a tool that must succeed and gives its standard output. */
export async function must(command: string, args: string[]): Promise<string> {
  const result = await run(command, args);
  if (result.code !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${result.code}): ${result.stderr}${result.stdout}`);
  }
  return result.stdout;
}

/** mtools' name for a file system at a byte offset of an image. */
export function mtoolsImage(image: string, offset = 0): string {
  return offset === 0 ? image : `${image}@@${offset}`;
}

/**
 * fsck.fat -n on the file system at `offset` (of `size` bytes, copied out first, since fsck.fat
 * takes no offset): exit code and everything it said.
 */
export async function fsckFat(image: string, offset = 0, size?: number): Promise<RunResult> {
  if (offset === 0 && size === undefined) return await run('fsck.fat', ['-n', image]);
  const part = `${image}.part-${offset}`;
  const source = await open(image, 'r');
  try {
    const length = size ?? (await source.stat()).size - offset;
    const bytes = Buffer.alloc(length);
    await source.read(bytes, 0, length, offset);
    await writeFile(part, bytes);
  } finally {
    await source.close();
  }
  try {
    return await run('fsck.fat', ['-n', part]);
  } finally {
    await rm(part, { force: true });
  }
}

/** A sector driver over a byte range of an open file, counting what it reads and writes. */
export class FileRangeDriver implements FatVolumeDriver {
  readonly sectorSize = 512;
  readonly numSectors: number;
  reads: Array<[number, number]> = [];
  writes: Array<[number, number]> = [];
  failReadsFrom?: number;
  failWritesFrom?: number;

  constructor(
    readonly handle: FileHandle,
    readonly offset: number,
    size: number,
  ) {
    this.numSectors = size / 512;
  }

  static async open(path: string, offset = 0, size?: number): Promise<FileRangeDriver> {
    const handle = await open(path, 'r+');
    const length = size ?? (await handle.stat()).size - offset;
    return new FileRangeDriver(handle, offset, length);
  }

  readSectors(
    first: number,
    dest: Buffer,
    callback: (error: Error | null, bytes?: number, buffer?: Buffer) => void,
  ): void {
    this.reads.push([first, dest.length / 512]);
    if (this.failReadsFrom !== undefined && first + dest.length / 512 > this.failReadsFrom) {
      setImmediate(() => callback(new Error('injected read failure')));
      return;
    }
    this.handle.read(dest, 0, dest.length, this.offset + first * 512).then(
      ({ bytesRead }) => callback(null, bytesRead, dest),
      (error: Error) => callback(error),
    );
  }

  writeSectors(
    first: number,
    data: Buffer,
    callback: (error: Error | null, bytes?: number, buffer?: Buffer) => void,
  ): void {
    this.writes.push([first, data.length / 512]);
    if (this.failWritesFrom !== undefined && first + data.length / 512 > this.failWritesFrom) {
      setImmediate(() => callback(new Error('injected write failure')));
      return;
    }
    this.handle.write(data, 0, data.length, this.offset + first * 512).then(
      ({ bytesWritten }) => callback(null, bytesWritten, data),
      (error: Error) => callback(error),
    );
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}
