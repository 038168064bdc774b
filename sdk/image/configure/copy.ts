import { posix, resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';

import type { Disk } from '../disk/disk.js';
import { interact, type PartitionFileSystem } from '../partition-fs/index.js';

/** An absolute path inside the file system, whether or not the caller gave the leading "/". */
function absolute(path: string): string {
  return posix.join('/', path);
}

function sameDisk(a: string | Disk, b: string | Disk): boolean {
  if (typeof a === 'string' && typeof b === 'string') return resolve(a) === resolve(b);
  return a === b;
}

function streamFile(
  from: PartitionFileSystem,
  fromPath: string,
  to: PartitionFileSystem,
  toPath: string,
): Promise<void> {
  return new Promise((done, fail) => {
    const input: Readable = from.createReadStream(absolute(fromPath));
    const output: Writable = to.createWriteStream(absolute(toPath));
    let failed = false;
    const failWith = (error: Error): void => {
      if (failed) return;
      failed = true;
      input.destroy();
      output.destroy();
      fail(error);
    };
    input.on('error', failWith);
    output.on('error', failWith);
    output.on('close', () => {
      if (failed) return;
      if (output.writableFinished) done();
      else failWith(new Error(`The copy to ${absolute(toPath)} closed before it was written`));
    });
    input.pipe(output);
  });
}

/**
 * Copies one file between partitions of one or two disks (a partition of undefined is the whole
 * disk). Within one partition its file system is mounted once; otherwise both are mounted at once.
 */
export async function copy(
  sourceDisk: string | Disk,
  sourcePartition: number | undefined,
  sourcePath: string,
  destinationDisk: string | Disk,
  destinationPartition: number | undefined,
  destinationPath: string,
): Promise<void> {
  await interact(sourceDisk, sourcePartition, async (from) => {
    if (sameDisk(sourceDisk, destinationDisk) && sourcePartition === destinationPartition) {
      await streamFile(from, sourcePath, from, destinationPath);
      return;
    }
    await interact(destinationDisk, destinationPartition, async (to) => {
      await streamFile(from, sourcePath, to, destinationPath);
    });
  });
}
