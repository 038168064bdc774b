/*
 * Runs file operations on one mounted ext file system through named library calls and reports the
 * outcome to the callback of a request record. An operation typically takes that callback first,
 * then starts a promise-returning step such as openAsync or readAsync and hands both to
 * promiseToCallback. Descriptors enter openFiles when an open succeeds and leave it when a close
 * succeeds; steps that take a descriptor look it up there first. Path operations such as stat and
 * chmod open the path, work on the descriptor and close it. FSInitialize has to run before the
 * first stat.
 */
import { CODE_TO_ERRNO, ErrnoException } from './errno.js';
import {
  ccallThrow,
  ccallThrowAsync,
  promiseToCallback,
  withHeapBuffer,
  withPathAsHeapBuffer,
  type ExtConstants,
} from './library.js';

export type PathLike = string | Uint8Array;

/** A request: carries the completion callback; callers may add fields of their own. */
export class FSReqWrap {
  /**
   * Bound to the record when an operation takes it, so `this` inside the callback reaches the
   * fields that the caller has added.
   */
  oncomplete?: (error: Error | null, result?: unknown) => void;
  [field: string]: unknown;
}

/** The stat record type that the file-system object hands over. */
export type StatsConstructor<S> = new (
  dev: number,
  mode: number,
  nlink: number,
  uid: number,
  gid: number,
  rdev: number,
  blksize: number,
  ino: number,
  size: number,
  blocks: number,
  atimeMs: number,
  mtimeMs: number,
  ctimeMs: number,
  birthtimeMs: number,
) => S;

/**
 * Operations call this before they start any work, so a missing callback throws straight at the
 * caller and nothing has been changed on the file system by then.
 */
function callbackOf(req: FSReqWrap | undefined): (error: Error | null, result?: unknown) => void {
  if (req === undefined || req === null || typeof req.oncomplete !== 'function') {
    throw new Error('A callback is required.');
  }
  return req.oncomplete.bind(req);
}

function unimplemented(): never {
  throw new Error('Unimplemented');
}

/** Node-style file operations over one mounted file system, with its own descriptor table. */
export class Binding<S = unknown> {
  /** Descriptor to the flags it was opened with, in the order of opening. */
  readonly openFiles = new Map<number, number>();
  private Stats?: StatsConstructor<S>;
  /**
   * Closes under way, by descriptor; closeAllFileDescriptors waits on these promises instead of
   * closing the same descriptor twice.
   */
  private readonly closing = new Map<number, Promise<void>>();

  constructor(
    readonly constants: ExtConstants,
    readonly fsPointer: number,
  ) {}

  FSInitialize(Stats: StatsConstructor<S>): void {
    this.Stats = Stats;
  }

  /**
   * Stops descriptors that were not opened here or are already closed, and returns the open flags
   * that the read and write calls pass on. Flags of 0 are a valid entry, so the test is against
   * undefined and not for a falsy value.
   */
  private checkFd(fd: number, syscall: string, args: unknown[]): number {
    const flags = this.openFiles.get(fd);
    if (flags === undefined) {
      throw new ErrnoException(CODE_TO_ERRNO.EBADF, syscall, args);
    }
    return flags;
  }

  // ---- The steps, as promises ----

  async openAsync(path: PathLike, flags: number, mode: number): Promise<number> {
    const fd = await withPathAsHeapBuffer(path, (heapPath) =>
      ccallThrowAsync('node_ext2fs_open', this.fsPointer, heapPath, flags, mode),
    );
    // Recorded only once the library has returned a descriptor; a failed open leaves the table
    // unchanged.
    this.openFiles.set(fd, flags);
    return fd;
  }

  /**
   * The entry goes when the library has closed the descriptor, not before. After a failed close it
   * stays in openFiles, so the close can be tried again.
   */
  async closeAsync(fd: number): Promise<void> {
    this.checkFd(fd, 'node_ext2fs_close', [fd]);
    // The deletion is part of the stored promise, so whoever awaits that promise finds the table
    // already updated.
    const closing = ccallThrowAsync('node_ext2fs_close', fd).then(() => {
      this.openFiles.delete(fd);
    });
    this.closing.set(fd, closing);
    try {
      await closing;
    } finally {
      // A second close of the same descriptor may have stored its own promise meanwhile; the
      // comparison keeps the older call from removing it.
      if (this.closing.get(fd) === closing) {
        this.closing.delete(fd);
      }
    }
  }

  async readAsync(
    fd: number,
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: unknown,
  ): Promise<number> {
    const flags = this.checkFd(fd, 'node_ext2fs_read', [fd, offset, length, position]);
    // Anything but a number, such as null, becomes -1 for "no position given"; an explicit 0 stays
    // the start of the file.
    const at = typeof position === 'number' ? position : -1;
    // The library fills a temporary buffer on its own heap, and the bytes are copied from there
    // into the caller's buffer. With offset 4 and length 3 the copy covers indexes 4 to 6.
    return await withHeapBuffer(length, async (heap) => {
      const count = await ccallThrowAsync('node_ext2fs_read', fd, flags, heap, length, at);
      heap.copy(buffer, offset, 0, length);
      return count;
    });
  }

  async writeAsync(
    fd: number,
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: unknown,
  ): Promise<number> {
    const flags = this.checkFd(fd, 'node_ext2fs_write', [fd, offset, length, position]);
    const at = typeof position === 'number' ? position : -1;
    return await withHeapBuffer(length, async (heap) => {
      // subarray is a view that limits the source to `length` bytes; a longer source would not fit
      // the heap buffer, and set would throw a RangeError.
      heap.set(buffer.subarray(offset, offset + length));
      return await ccallThrowAsync('node_ext2fs_write', fd, flags, heap, length, at);
    });
  }

  /**
   * Gathers the fields with one synchronous library call each, so no other operation of this
   * thread starts between two of them.
   */
  fstatSync(fd: number): S {
    this.checkFd(fd, 'fstat', [fd]);
    const ctime = ccallThrow('node_ext2fs_stat_i_ctime', fd);
    const mode = ccallThrow('node_ext2fs_stat_i_mode', fd);
    const nlink = ccallThrow('node_ext2fs_stat_i_links_count', fd);
    const uid = ccallThrow('node_ext2fs_stat_i_uid', fd);
    const gid = ccallThrow('node_ext2fs_stat_i_gid', fd);
    const blksize = ccallThrow('node_ext2fs_stat_blocksize', fd);
    const ino = ccallThrow('node_ext2fs_stat_ino', fd);
    const size = ccallThrow('node_ext2fs_stat_i_size', fd);
    const blocks = ccallThrow('node_ext2fs_stat_i_blocks', fd);
    const atime = ccallThrow('node_ext2fs_stat_i_atime', fd);
    const mtime = ccallThrow('node_ext2fs_stat_i_mtime', fd);
    if (this.Stats === undefined) {
      throw new Error('FSInitialize must be called before fstat');
    }
    // Arguments follow the order of StatsConstructor. dev and rdev are given as 0, times go from
    // seconds to milliseconds (12 becomes 12000), and ctime also fills the birth time.
    return new this.Stats(
      0,
      mode,
      nlink,
      uid,
      gid,
      0,
      blksize,
      ino,
      size,
      blocks,
      atime * 1000,
      mtime * 1000,
      ctime * 1000,
      ctime * 1000,
    );
  }

  /** Opens the path read-only, runs `step` with the descriptor and closes it; a failing step leaves it open. */
  private async overPath<T>(path: PathLike, step: (fd: number) => Promise<T> | T): Promise<T> {
    const fd = await this.openAsync(path, 0, 0);
    const result = await step(fd);
    await this.closeAsync(fd);
    return result;
  }

  async statAsync(path: PathLike): Promise<S> {
    return await this.overPath(path, (fd) => this.fstatSync(fd));
  }

  async fchmodAsync(fd: number, mode: number): Promise<void> {
    this.checkFd(fd, 'node_ext2fs_chmod', [fd, mode]);
    await ccallThrowAsync('node_ext2fs_chmod', fd, mode);
  }

  async fchownAsync(fd: number, uid: number, gid: number): Promise<void> {
    this.checkFd(fd, 'node_ext2fs_chown', [fd, uid, gid]);
    await ccallThrowAsync('node_ext2fs_chown', fd, uid, gid);
  }

  // ---- The operations, with a request record ----

  open(path: PathLike, flags: number, mode: number, req: FSReqWrap): void {
    const callback = callbackOf(req);
    promiseToCallback(this.openAsync(path, flags, mode), callback);
  }

  close(fd: number, req: FSReqWrap): void {
    const callback = callbackOf(req);
    promiseToCallback(this.closeAsync(fd), callback);
  }

  read(
    fd: number,
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: unknown,
    req: FSReqWrap,
  ): void {
    const callback = callbackOf(req);
    promiseToCallback(this.readAsync(fd, buffer, offset, length, position), callback);
  }

  writeBuffer(
    fd: number,
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: unknown,
    req: FSReqWrap,
  ): void {
    const callback = callbackOf(req);
    promiseToCallback(this.writeAsync(fd, buffer, offset, length, position), callback);
  }

  writeString(
    fd: number,
    text: string,
    position: unknown,
    encoding: BufferEncoding | undefined,
    req: FSReqWrap,
  ): void {
    const callback = callbackOf(req);
    // An empty or missing encoding means UTF-8. The count reported later is in bytes, not
    // characters: "é" counts 2.
    const bytes = Buffer.from(text, encoding || 'utf8');
    promiseToCallback(this.writeAsync(fd, bytes, 0, bytes.length, position), callback);
  }

  /** Calls back before it returns. */
  fstat(fd: number, req: FSReqWrap): void {
    const callback = callbackOf(req);
    let stats: S;
    try {
      stats = this.fstatSync(fd);
    } catch (error) {
      callback(error as Error);
      return;
    }
    // Kept outside the try: inside it, an error thrown by the callback itself would be caught and
    // the callback called a second time.
    callback(null, stats);
  }

  stat(path: PathLike, req: FSReqWrap): void {
    const callback = callbackOf(req);
    promiseToCallback(this.statAsync(path), callback);
  }

  access(path: PathLike, mode: number, req: FSReqWrap): void {
    const callback = callbackOf(req);
    const { X_OK, S_IXUSR, S_IXGRP, S_IXOTH } = this.constants;
    // The stat proves that the path can be opened. Beyond that only execute permission is
    // examined, and one of owner, group or others is enough: a file with 0o644 fails an X_OK
    // request with EACCES, one with 0o755 passes.
    const check = async (): Promise<void> => {
      const stats = (await this.statAsync(path)) as { mode: number };
      if ((mode & X_OK) !== 0 && (stats.mode & (S_IXUSR | S_IXGRP | S_IXOTH)) === 0) {
        throw new ErrnoException(CODE_TO_ERRNO.EACCES, 'access', [path, mode]);
      }
    };
    promiseToCallback(check(), callback);
  }

  readdir(path: PathLike, encoding: string | undefined, req: FSReqWrap): void {
    const callback = callbackOf(req);
    const list = async (): Promise<(string | Buffer)[]> => {
      // The library call receives this array to fill; its own return value is not used.
      const names: Buffer[] = [];
      await withPathAsHeapBuffer(path, (heapPath) =>
        ccallThrowAsync('node_ext2fs_readdir', this.fsPointer, heapPath, names),
      );
      const chosen = encoding ?? 'utf8';
      return chosen === 'buffer' ? names : names.map((name) => name.toString(chosen as BufferEncoding));
    };
    promiseToCallback(list(), callback);
  }

  mkdir(path: PathLike, mode: number, req: FSReqWrap): void {
    const callback = callbackOf(req);
    const make = async (): Promise<void> => {
      await withPathAsHeapBuffer(path, (heapPath) =>
        ccallThrowAsync('node_ext2fs_mkdir', this.fsPointer, heapPath, mode),
      );
    };
    promiseToCallback(make(), callback);
  }

  /**
   * Files and directories go through the same library call and differ only in the flag, 0 or 1.
   */
  private remove(path: PathLike, isDirectory: 0 | 1, req: FSReqWrap): void {
    const callback = callbackOf(req);
    const run = async (): Promise<void> => {
      await withPathAsHeapBuffer(path, (heapPath) =>
        ccallThrowAsync('node_ext2fs_unlink', this.fsPointer, heapPath, isDirectory),
      );
    };
    promiseToCallback(run(), callback);
  }

  unlink(path: PathLike, req: FSReqWrap): void {
    this.remove(path, 0, req);
  }

  rmdir(path: PathLike, req: FSReqWrap): void {
    this.remove(path, 1, req);
  }

  fchmod(fd: number, mode: number, req: FSReqWrap): void {
    const callback = callbackOf(req);
    promiseToCallback(this.fchmodAsync(fd, mode), callback);
  }

  fchown(fd: number, uid: number, gid: number, req: FSReqWrap): void {
    const callback = callbackOf(req);
    promiseToCallback(this.fchownAsync(fd, uid, gid), callback);
  }

  /**
   * Changes the mode through a descriptor opened for the purpose. The callback waits for the
   * close, so a failing close is reported as an error although the mode was already changed.
   */
  chmod(path: PathLike, mode: number, req: FSReqWrap): void {
    const callback = callbackOf(req);
    promiseToCallback(
      this.overPath(path, (fd) => this.fchmodAsync(fd, mode)),
      callback,
    );
  }

  chown(path: PathLike, uid: number, gid: number, req: FSReqWrap): void {
    const callback = callbackOf(req);
    promiseToCallback(
      this.overPath(path, (fd) => this.fchownAsync(fd, uid, gid)),
      callback,
    );
  }

  /** Closes every descriptor in the order of opening; the first failure ends the walk. */
  async closeAllFileDescriptors(): Promise<void> {
    // The copied keys fix the walk to the descriptors open at this moment, while closeAsync
    // deletes from the map and new opens may add to it.
    for (const fd of [...this.openFiles.keys()]) {
      // A close already on its way (a stream that is closing) is awaited, not repeated.
      await this.closing.get(fd)?.catch(() => undefined);
      // Absent if the awaited close succeeded. If that one failed, its error was dropped above and
      // the close is tried again, now with the error passed on.
      if (this.openFiles.has(fd)) {
        await this.closeAsync(fd);
      }
    }
  }

  /**
   * From here to the end of the class the members keep their names available but throw at once,
   * ignoring their arguments and calling no callback.
   */
  fdatasync(..._args: unknown[]): never {
    return unimplemented();
  }
  fsync(..._args: unknown[]): never {
    return unimplemented();
  }
  ftruncate(..._args: unknown[]): never {
    return unimplemented();
  }
  futimes(..._args: unknown[]): never {
    return unimplemented();
  }
  link(..._args: unknown[]): never {
    return unimplemented();
  }
  lstat(..._args: unknown[]): never {
    return unimplemented();
  }
  mkdtemp(..._args: unknown[]): never {
    return unimplemented();
  }
  readlink(..._args: unknown[]): never {
    return unimplemented();
  }
  rename(..._args: unknown[]): never {
    return unimplemented();
  }
  StatWatcher(..._args: unknown[]): never {
    return unimplemented();
  }
  symlink(..._args: unknown[]): never {
    return unimplemented();
  }
  utimes(..._args: unknown[]): never {
    return unimplemented();
  }
  writeBuffers(..._args: unknown[]): never {
    return unimplemented();
  }
}

/** The names of the members that are not implemented. */
export const UNIMPLEMENTED_MEMBERS = [
  'fdatasync',
  'fsync',
  'ftruncate',
  'futimes',
  'link',
  'lstat',
  'mkdtemp',
  'readlink',
  'rename',
  'StatWatcher',
  'symlink',
  'utimes',
  'writeBuffers',
] as const;
