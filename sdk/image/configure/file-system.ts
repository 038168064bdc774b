/*
 * Turns the callback-style calls of a mounted file system into promises through one shared
 * adapter. Paths go on as given; `absolute` is a separate step for the caller.
 */
import { posix } from 'node:path';

import type { PartitionFileSystem } from '../partition-fs/index.js';

type Callback<T> = (error?: Error | null, value?: T) => void;

function promise<T>(run: (callback: Callback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    // A null or missing error means success, with an undefined value where the call yields none.
    run((error, value) => (error ? reject(error) : resolve(value as T)));
  });
}

/** An absolute path inside the file system, whether or not the caller gave the leading "/". */
export function absolute(path: string): string {
  // `a/b` becomes `/a/b`, and `../a` becomes `/a`.
  return posix.join('/', path);
}

export function readFile(fs: PartitionFileSystem, path: string): Promise<Buffer> {
  return promise<Buffer>((callback) => fs.readFile(path, callback as never));
}

export function writeFile(fs: PartitionFileSystem, path: string, text: string): Promise<void> {
  return promise<void>((callback) => fs.writeFile(path, text, callback as never));
}

export function mkdir(fs: PartitionFileSystem, path: string): Promise<void> {
  return promise<void>((callback) => fs.mkdir(path, callback as never));
}
