import { debugChannel } from '../../core/debug.js';
import { getNative } from '../../core/native.js';
import { ErrnoException } from './errno.js';
import { addOperation } from './queue.js';

const debug = debugChannel('skrivo-sdk:ext2fs');

/** What the library reads, writes, discards and flushes; offsets count from the file system's start. */
export interface BlockIo {
  read(buffer: Buffer, bufferOffset: number, length: number, fileOffset: number): Promise<unknown>;
  write(buffer: Buffer, bufferOffset: number, length: number, fileOffset: number): Promise<unknown>;
  discard(offset: number, length: number): Promise<unknown>;
  flush(): Promise<unknown>;
}

/** The flag and mode values that the library's open and its inodes use. */
export interface ExtConstants {
  readonly O_RDONLY: number;
  readonly O_WRONLY: number;
  readonly O_RDWR: number;
  readonly O_CREAT: number;
  readonly O_EXCL: number;
  readonly O_TRUNC: number;
  readonly O_APPEND: number;
  readonly O_SYNC: number;
  readonly O_SYMLINK?: number;
  readonly S_IFMT: number;
  readonly S_IFDIR: number;
  readonly S_IFREG: number;
  readonly S_IFBLK: number;
  readonly S_IFCHR: number;
  readonly S_IFLNK: number;
  readonly S_IFIFO: number;
  readonly S_IFSOCK: number;
  readonly S_IXUSR: number;
  readonly S_IXGRP: number;
  readonly S_IXOTH: number;
  readonly F_OK: number;
  readonly R_OK: number;
  readonly W_OK: number;
  readonly X_OK: number;
}

type Done = (error: unknown) => void;
type AsyncCall = (...args: any[]) => Promise<number>;

interface NativeExt2fs {
  init(
    dispatch: (
      diskId: number,
      op: number,
      offset: number,
      length: number,
      buffer: Buffer | null,
      done: Done,
    ) => void,
  ): void;
  mount: AsyncCall;
  trim: AsyncCall;
  umount: AsyncCall;
  open: AsyncCall;
  close: AsyncCall;
  read: AsyncCall;
  write: AsyncCall;
  readdir: AsyncCall;
  mkdir: AsyncCall;
  unlink: AsyncCall;
  chmod: AsyncCall;
  chown: AsyncCall;
  stat(fd: number, field: number): number;
  lastIoError(): unknown;
  constants: ExtConstants;
}

const IO_READ = 0;
const IO_WRITE = 1;
const IO_DISCARD = 2;
const IO_FLUSH = 3;

const objects = new Map<number, unknown>();
let nextObjectId = 1;

/** Registers a host object (a block I/O object, a result list) under a number. */
export function registerObject(object: unknown): number {
  const id = nextObjectId++;
  objects.set(id, object);
  return id;
}

export function releaseObject(id: number): void {
  objects.delete(id);
}

export function isRegistered(id: number): boolean {
  return objects.has(id);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(`Block I/O failed: ${String(error)}`);
}

// Never throws: every request is answered exactly once, or the library thread would wait for ever.
function dispatch(
  diskId: number,
  op: number,
  offset: number,
  length: number,
  buffer: Buffer | null,
  done: Done,
): void {
  try {
    const io = objects.get(diskId) as BlockIo | undefined;
    if (io === undefined) {
      throw new Error(`No block I/O object is registered under ${diskId}`);
    }
    let pending: Promise<unknown>;
    if (op === IO_READ) {
      pending = io.read(buffer as Buffer, 0, length, offset);
    } else if (op === IO_WRITE) {
      pending = io.write(buffer as Buffer, 0, length, offset);
    } else if (op === IO_DISCARD) {
      pending = io.discard(offset, length);
    } else if (op === IO_FLUSH) {
      pending = io.flush();
    } else {
      throw new Error(`Unknown block I/O operation ${op}`);
    }
    Promise.resolve(pending).then(
      () => done(null),
      (error: unknown) => {
        debug('block I/O %d failed at %d (%d bytes): %O', op, offset, length, error);
        done(asError(error));
      },
    );
  } catch (error) {
    done(asError(error));
  }
}

let native: NativeExt2fs | null | undefined;
let loadError: unknown;

/** The library, initialised on first use; null where the addon is missing. */
function getLibrary(): NativeExt2fs | null {
  if (native === undefined) {
    try {
      const addon = getNative().ext2fs as NativeExt2fs | undefined;
      if (addon === undefined) {
        throw new Error('The native addon has no ext2fs unit');
      }
      addon.init(dispatch);
      native = addon;
    } catch (error) {
      loadError = error;
      native = null;
      debug('ext2fs library unavailable: %O', error);
    }
  }
  return native;
}

function requireLibrary(): NativeExt2fs {
  const library = getLibrary();
  if (library === null) {
    throw new Error(`The ext2fs library is unavailable: ${asError(loadError).message}`);
  }
  return library;
}

/** Settles once the library is ready for calls; mounts wait for it. Missing, it still settles. */
export const libraryReady: Promise<void> = Promise.resolve().then(() => {
  getLibrary();
});

/** The flag and mode constants, from the library itself. */
export function getExtConstants(): ExtConstants {
  return requireLibrary().constants;
}

const STAT_FIELDS = [
  'i_mode',
  'i_links_count',
  'i_uid',
  'i_gid',
  'blocksize',
  'ino',
  'i_size',
  'i_blocks',
  'i_atime',
  'i_mtime',
  'i_ctime',
] as const;
export type StatField = (typeof STAT_FIELDS)[number];

const ASYNC_CALLS = {
  node_ext2fs_mount: 'mount',
  node_ext2fs_trim: 'trim',
  node_ext2fs_umount: 'umount',
  node_ext2fs_open: 'open',
  node_ext2fs_close: 'close',
  node_ext2fs_read: 'read',
  node_ext2fs_write: 'write',
  node_ext2fs_readdir: 'readdir',
  node_ext2fs_mkdir: 'mkdir',
  node_ext2fs_unlink: 'unlink',
  node_ext2fs_chmod: 'chmod',
  node_ext2fs_chown: 'chown',
} as const;
export type AsyncCallName = keyof typeof ASYNC_CALLS;
export type SyncCallName = `node_ext2fs_stat_${StatField}`;

/** The library operations, by name; tests may spy on them. */
export const library = {
  ...(Object.fromEntries(
    Object.entries(ASYNC_CALLS).map(([name, member]) => [
      name,
      (...args: unknown[]): Promise<number> => (requireLibrary()[member] as AsyncCall)(...args),
    ]),
  ) as Record<AsyncCallName, (...args: unknown[]) => Promise<number>>),
  ...(Object.fromEntries(
    STAT_FIELDS.map((field, index) => [
      `node_ext2fs_stat_${field}`,
      (fd: number): number => requireLibrary().stat(fd, index),
    ]),
  ) as Record<SyncCallName, (fd: number) => number>),
};

const pathBuffers = new WeakSet<Buffer>();

// Buffers carry data or paths; the message shows a path as its text and data by its size.
function describeArgs(args: readonly unknown[]): unknown[] {
  return args.map((arg) => {
    if (Buffer.isBuffer(arg)) {
      return pathBuffers.has(arg)
        ? arg.subarray(0, arg.length - 1).toString('utf8')
        : `<${arg.length} bytes>`;
    }
    if (Array.isArray(arg)) {
      return '<list>';
    }
    return arg;
  });
}

/** A synchronous library call; a negative result raises an `ErrnoException`. */
export function ccallThrow(name: SyncCallName, ...args: [number]): number {
  const result = library[name](...args);
  if (result < 0) {
    throw new ErrnoException(-result, name, describeArgs(args));
  }
  return result;
}

/** A library call through the serial queue; a negative result rejects with an `ErrnoException`. */
export function ccallThrowAsync(name: AsyncCallName, ...args: unknown[]): Promise<number> {
  return addOperation(async () => {
    const result = await library[name](...args);
    if (result < 0) {
      // The block I/O object's own failure, when there was one, is the cause of the EIO.
      const cause = getLibrary()?.lastIoError();
      throw new ErrnoException(
        -result,
        name,
        describeArgs(args),
        cause === undefined ? undefined : { cause },
      );
    }
    return result;
  });
}

/** Runs `fn` with a temporary buffer of `size` bytes for the library, released afterwards. */
export async function withHeapBuffer<T>(size: number, fn: (buffer: Buffer) => Promise<T>): Promise<T> {
  // Zeroed: the part of a read that the library does not fill reaches the caller's buffer.
  return await fn(Buffer.alloc(size));
}

/** The path as the library takes it: UTF-8, trailing "/" removed, NUL-terminated. */
export function pathToHeapBytes(path: string | Uint8Array): Buffer {
  const bytes = typeof path === 'string' ? Buffer.from(path, 'utf8') : Buffer.from(path);
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0x2f) {
    end--;
  }
  const buffer = Buffer.alloc(end + 1);
  bytes.copy(buffer, 0, 0, end);
  pathBuffers.add(buffer);
  return buffer;
}

export async function withPathAsHeapBuffer<T>(
  path: string | Uint8Array,
  fn: (buffer: Buffer) => Promise<T>,
): Promise<T> {
  return await fn(pathToHeapBytes(path));
}

/** Hands the outcome of `promise` to `callback` once; a throwing callback is not called again. */
export function promiseToCallback<T>(
  promise: Promise<T>,
  callback: (error: Error | null, result?: T) => void,
): void {
  promise.then(
    (result) => settle(callback, null, result),
    (error: unknown) => settle(callback, asError(error)),
  );
}

function settle<T>(
  callback: (error: Error | null, result?: T) => void,
  error: Error | null,
  result?: T,
): void {
  try {
    if (error === null) {
      callback(null, result);
    } else {
      callback(error);
    }
  } catch (thrown) {
    // Like a throwing callback of Node's own fs: an uncaught exception, not a second call.
    process.nextTick(() => {
      throw thrown;
    });
  }
}
