import { debugChannel } from '../../core/debug.js';
import {
  type ErrnoName,
  type ExtConstants,
  type ExtStatRecord,
  getNative,
  type NativeExt2fs,
} from '../../core/native.js';
import { IoRequest } from '../../core/native-constants.js';
import { CODE_TO_ERRNO, ErrnoException } from './errno.js';
import { addOperation } from './queue.js';

const debug = debugChannel('skrivo-sdk:ext2fs');

/** What the library reads, writes, discards and flushes; offsets count from the file system's start. */
export interface BlockIo {
  read(buffer: Buffer, bufferOffset: number, length: number, fileOffset: number): Promise<unknown>;
  write(buffer: Buffer, bufferOffset: number, length: number, fileOffset: number): Promise<unknown>;
  discard(offset: number, length: number): Promise<unknown>;
  flush(): Promise<unknown>;
}

export type { ExtConstants } from '../../core/native.js';

type Done = (error: Error | null) => void;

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
    if (op === IoRequest.read && buffer !== null) {
      pending = io.read(buffer, 0, length, offset);
    } else if (op === IoRequest.write && buffer !== null) {
      pending = io.write(buffer, 0, length, offset);
    } else if (op === IoRequest.discard) {
      pending = io.discard(offset, length);
    } else if (op === IoRequest.flush) {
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
      const addon: NativeExt2fs | undefined = getNative().ext2fs;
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
] as const satisfies readonly (keyof ExtStatRecord)[];
export type StatField = (typeof STAT_FIELDS)[number];

/** The asynchronous operations by the names the binding speaks, with their arguments. */
interface AsyncArgs {
  node_ext2fs_mount: [diskId: number, size?: number];
  node_ext2fs_trim: [fsPointer: number];
  node_ext2fs_umount: [fsPointer: number];
  node_ext2fs_open: [fsPointer: number, path: Buffer, flags: number, mode: number];
  node_ext2fs_close: [fd: number];
  node_ext2fs_read: [fd: number, flags: number, buffer: Buffer, length: number, position: number];
  node_ext2fs_write: [fd: number, flags: number, buffer: Buffer, length: number, position: number];
  node_ext2fs_readdir: [fsPointer: number, path: Buffer, list: Buffer[]];
  node_ext2fs_mkdir: [fsPointer: number, path: Buffer, mode: number];
  node_ext2fs_unlink: [fsPointer: number, path: Buffer, isDirectory: 0 | 1];
  node_ext2fs_chmod: [fd: number, mode: number];
  node_ext2fs_chown: [fd: number, uid: number, gid: number];
}
export type AsyncCallName = keyof AsyncArgs;
export type SyncCallName = `node_ext2fs_stat_${StatField}`;
type AsyncCalls = { [N in AsyncCallName]: (...args: AsyncArgs[N]) => Promise<number> };
type SyncCalls = { [N in SyncCallName]: (fd: number) => number };

/** A failure by errno name as the library's signed result: minus the WASI number (EIO for a name it lacks). */
function failure(name: ErrnoName): number {
  return -(CODE_TO_ERRNO[name] ?? CODE_TO_ERRNO.EIO);
}

async function signed(result: Promise<number | ErrnoName>): Promise<number> {
  const value = await result;
  return typeof value === 'number' ? value : failure(value);
}

function statField(field: StatField): (fd: number) => number {
  return (fd) => {
    const record = requireLibrary().stat(fd);
    return typeof record === 'string' ? failure(record) : record[field];
  };
}

const ext = requireLibrary;

/**
 * The library operations by name, each giving a signed number: minus a WASI errno on failure.
 * Tests may spy on them.
 */
export const library: AsyncCalls & SyncCalls = {
  node_ext2fs_mount: (diskId, size) => signed(ext().mount(diskId, size)),
  node_ext2fs_trim: (fsPointer) => signed(ext().trim(fsPointer)),
  node_ext2fs_umount: (fsPointer) => signed(ext().umount(fsPointer)),
  node_ext2fs_open: (fsPointer, path, flags, mode) => signed(ext().open(fsPointer, path, flags, mode)),
  node_ext2fs_close: (fd) => signed(ext().close(fd)),
  node_ext2fs_read: (fd, flags, buffer, length, position) =>
    signed(ext().read(fd, flags, buffer, length, position)),
  node_ext2fs_write: (fd, flags, buffer, length, position) =>
    signed(ext().write(fd, flags, buffer, length, position)),
  node_ext2fs_readdir: (fsPointer, path, list) => signed(ext().readdir(fsPointer, path, list)),
  node_ext2fs_mkdir: (fsPointer, path, mode) => signed(ext().mkdir(fsPointer, path, mode)),
  node_ext2fs_unlink: (fsPointer, path, isDirectory) => signed(ext().unlink(fsPointer, path, isDirectory)),
  node_ext2fs_chmod: (fd, mode) => signed(ext().chmod(fd, mode)),
  node_ext2fs_chown: (fd, uid, gid) => signed(ext().chown(fd, uid, gid)),
  ...(Object.fromEntries(
    STAT_FIELDS.map((field) => [`node_ext2fs_stat_${field}`, statField(field)]),
  ) as SyncCalls),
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
export function ccallThrowAsync<N extends AsyncCallName>(name: N, ...args: AsyncArgs[N]): Promise<number> {
  const calls: AsyncCalls = library;
  return addOperation(async () => {
    const call: (...args: AsyncArgs[N]) => Promise<number> = calls[name];
    const result = await call(...args);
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
