/*
 * Offers a mounted ext file system through an object shaped like Node's fs. Its methods sort out
 * optional arguments and callbacks, wrap the callback in a request and pass it to the Binding,
 * whose descriptor table this object shares. Whole-file reads and writes are built here as chains
 * of callbacks: open, then repeated reads or writes, then close, where a descriptor supplied by
 * the caller is left open. Stream classes are created per instance so that they know their file
 * system. Operations that are not offered throw or report "Unimplemented".
 */
import { constants as bufferConstants } from 'node:buffer';
import { resolve as resolvePath } from 'node:path';
import { fromCallback } from '../../core/utils.js';
import type { FileSystemPromises } from '../file-system-promises.js';
import { Binding, FSReqWrap, type PathLike } from './binding.js';
import { stringToFlags } from './flags.js';
import { getExtConstants, type ExtConstants } from './library.js';
import {
  getOptions,
  isFd,
  makeCallback,
  type Callback,
  maybeCallback,
  modeNum,
  nullCheck,
  type FsOptions,
} from './options.js';
import { Stats } from './stats.js';
import { ExtReadStream, ExtWriteStream, kMinPoolSpace, type ReadPool } from './streams.js';

/**
 * Size of each piece when readFile has no usable file size and must read until a read returns
 * nothing.
 */
export const kReadFileBufferLength = 8192;

function unimplemented(): never {
  throw new Error('Unimplemented');
}

function isUint8Array(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/** The state of one `readFile`. */
export class ReadFileContext {
  fd = -1;
  isUserFd = false;
  /**
   * 0 means that the size is unknown or reported as zero, and switches readFile to collecting
   * pieces in `buffers`.
   */
  size = 0;
  buffers: Buffer[] | null = null;
  /**
   * With a known size this is the one buffer for the whole content; otherwise it is merely the
   * latest piece.
   */
  buffer: Buffer | null = null;
  /**
   * Bytes received so far, which is also the length of the result.
   */
  pos = 0;
  err: Error | null = null;

  constructor(
    readonly callback: Callback,
    readonly encoding: string | null | undefined,
  ) {}
}

/** Makes the file-system object for a mounted file system. */
export function createFs(fsPointer: number): ExtFileSystem {
  return new ExtFileSystem(fsPointer);
}

/**
 * The file operations of one mounted ext2/3/4 file system, in the callback style of Node's fs.
 * Members are bound, so they may be passed around on their own.
 */
export class ExtFileSystem {
  readonly fsPointer: number;
  readonly binding: Binding<Stats>;
  /**
   * The same Map as the binding's, not a copy, so opens and closes show up here directly.
   */
  readonly openFiles: Map<number, number>;
  /**
   * `declare` is needed because the constructor sets this through Object.defineProperty, which the
   * compiler does not count as an assignment.
   */
  declare readonly constants: ExtConstants;
  readonly Stats = Stats;
  readonly F_OK: number;
  readonly R_OK: number;
  readonly W_OK: number;
  readonly X_OK: number;
  /**
   * Takes no file system argument, since the class made in the constructor already holds this
   * instance.
   */
  readonly ReadStream: new (path: PathLike, options?: unknown) => ExtReadStream;
  readonly FileReadStream: new (path: PathLike, options?: unknown) => ExtReadStream;
  readonly WriteStream: new (path: PathLike, options?: unknown) => ExtWriteStream;
  readonly FileWriteStream: new (path: PathLike, options?: unknown) => ExtWriteStream;
  /** Present only where the constants define O_SYMLINK. */
  lchmod?: (path: PathLike, mode: number | string, callback?: Callback) => void;
  lchown?: (path: PathLike, uid: number, gid: number, callback?: Callback) => void;
  /** Set by the mount. */
  trim?: () => Promise<void>;
  diskId?: number;
  /**
   * The arrows look up their method when called, so this initialiser may run before the
   * constructor has bound the members. Where a method has optional arguments, `done` sits in the
   * first optional place and is recognised there as the callback.
   */
  readonly promises: FileSystemPromises = {
    readFile: (path) => fromCallback<Buffer>((done) => this.readFile(path, done)),
    writeFile: (path, data) => fromCallback<void>((done) => this.writeFile(path, data, done)),
    mkdir: (path) => fromCallback<void>((done) => this.mkdir(path, done)),
    readdir: (path) => fromCallback<string[]>((done) => this.readdir(path, done)),
  };

  private readPool?: ReadPool;
  private legacyReadWarned = false;

  constructor(fsPointer: number) {
    // Freezing a copy leaves the object returned by getExtConstants unfrozen.
    const constants = Object.freeze({ ...getExtConstants() });
    Object.defineProperty(this, 'constants', { value: constants, enumerable: true, writable: false });
    this.fsPointer = fsPointer;
    this.binding = new Binding<Stats>(constants, fsPointer);
    this.binding.FSInitialize(Stats);
    this.openFiles = this.binding.openFiles;
    this.F_OK = constants.F_OK;
    this.R_OK = constants.R_OK;
    this.W_OK = constants.W_OK;
    this.X_OK = constants.X_OK;
    // Puts a bound copy of each prototype method on the instance, so `const { readFile } = fs`
    // keeps working. Private methods are included, as `private` exists only at compile time. The
    // names come from this class's prototype, so a method that a subclass adds under a new name is
    // not bound.
    for (const name of Object.getOwnPropertyNames(ExtFileSystem.prototype)) {
      const member = (this as unknown as Record<string, unknown>)[name];
      if (name !== 'constructor' && typeof member === 'function') {
        (this as unknown as Record<string, unknown>)[name] = member.bind(this);
      }
    }
    // Inside the stream constructors `this` is the stream, so the file system needs a name of its
    // own.
    const self = this;
    this.ReadStream = class ReadStream extends ExtReadStream {
      constructor(path: PathLike, options?: unknown) {
        super(self, path, options);
      }
    };
    this.FileReadStream = this.ReadStream;
    this.WriteStream = class WriteStream extends ExtWriteStream {
      constructor(path: PathLike, options?: unknown) {
        super(self, path, options);
      }
    };
    this.FileWriteStream = this.WriteStream;
    if (constants.O_SYMLINK !== undefined) {
      this.lchmod = (path, mode, callback) => this.lchmodImpl(path, mode, callback);
      this.lchown = (path, uid, gid, callback) => this.lchownImpl(path, uid, gid, callback);
    }
  }

  closeAllFileDescriptors(): Promise<void> {
    return this.binding.closeAllFileDescriptors();
  }

  /** The pool for the next read of a stream, renewed when too little of it is left. */
  takeReadPool(highWaterMark: number): ReadPool {
    // Streams share one buffer and carve their reads from it. A pool of 65536 bytes with 65000
    // used has 536 left, and that remainder is compared with kMinPoolSpace. `used` is not moved
    // here, so whoever fills the space must advance it. The memory is not zeroed: bytes that were
    // not read into must not be handed out.
    if (this.readPool === undefined || this.readPool.buffer.length - this.readPool.used < kMinPoolSpace) {
      this.readPool = { buffer: Buffer.allocUnsafe(highWaterMark), used: 0 };
    }
    return this.readPool;
  }

  private request(oncomplete: Callback): FSReqWrap {
    const req = new FSReqWrap();
    req.oncomplete = oncomplete;
    return req;
  }

  // ---- Whole files ----

  readFile(path: PathLike | number, options?: unknown, callback?: Callback): void {
    callback = maybeCallback(callback || options);
    const opts = getOptions(options, { flag: 'r' });
    if (!nullCheck(path, callback)) {
      return;
    }
    const context = new ReadFileContext(callback, opts.encoding);
    context.isUserFd = isFd(path);
    // A caller's descriptor needs no open. Since the binding's fstat calls back before it returns,
    // nextTick keeps the work out of the caller's own stack.
    if (context.isUserFd) {
      process.nextTick(() => this.readFileAfterOpen(context, null, path as number));
      return;
    }
    const flags = stringToFlags(opts.flag || 'r', this.constants);
    this.binding.open(
      path as PathLike,
      flags,
      0o666,
      this.request((error, fd) => this.readFileAfterOpen(context, error, fd)),
    );
  }

  /**
   * A failed open has nothing to close and reports directly. Once the descriptor is stored, each
   * later outcome must go through readFileClose, or a descriptor opened here would stay open.
   */
  private readFileAfterOpen(context: ReadFileContext, error: Error | null, fd: number): void {
    if (error) {
      context.callback(error);
      return;
    }
    context.fd = fd;
    this.binding.fstat(
      fd,
      this.request((statError: Error | null, stats: Stats) => {
        if (statError) {
          this.readFileClose(context, statError);
          return;
        }
        // Anything but a regular file has no dependable size and is read piece by piece until the
        // end.
        const size = stats.isFile() ? stats.size : 0;
        // Checked before allocating: a larger allocation would throw inside this callback, and the
        // close would never be reached.
        if (size > bufferConstants.MAX_LENGTH) {
          const tooBig = new RangeError(
            `File size is greater than possible Buffer: 0x${bufferConstants.MAX_LENGTH.toString(16)} bytes`,
          );
          this.readFileClose(context, tooBig);
          return;
        }
        context.size = size;
        if (size === 0) {
          context.buffers = [];
        } else {
          // The memory is not zeroed, so the result must be cut to the bytes really read;
          // readFileAfterClose does that with `pos`.
          context.buffer = Buffer.allocUnsafeSlow(size);
        }
        this.readFileRead(context);
      }),
    );
  }

  /**
   * Issues one read and calls itself until the content is complete. With a size of 10000 the first
   * read asks for 10000 bytes at offset 0; if 6000 arrive, the next asks for 4000 at offset 6000.
   * Without a size, reads returning 8192, 100 and 0 leave two pieces and a `pos` of 8292.
   */
  private readFileRead(context: ReadFileContext): void {
    let buffer: Buffer;
    let offset: number;
    let length: number;
    if (context.size === 0) {
      buffer = context.buffer = Buffer.allocUnsafeSlow(kReadFileBufferLength);
      offset = 0;
      length = kReadFileBufferLength;
    } else {
      buffer = context.buffer as Buffer;
      offset = context.pos;
      length = context.size - context.pos;
    }
    // Position -1 is passed on each round, so the reading relies on the descriptor's own position
    // moving forward. With a caller's descriptor it therefore starts wherever that descriptor
    // stands.
    this.binding.read(
      context.fd,
      buffer,
      offset,
      length,
      -1,
      this.request((error: Error | null, bytesRead: number) => {
        if (error) {
          this.readFileClose(context, error);
          return;
        }
        // End of file. With a known size this means that the file turned out shorter than its
        // stat, which is not treated as an error.
        if (bytesRead === 0) {
          this.readFileClose(context, null);
          return;
        }
        context.pos += bytesRead;
        if (context.size === 0) {
          // The piece is a view of `buffer`, which is why the next round allocates a new one;
          // reusing it would overwrite this piece.
          (context.buffers as Buffer[]).push(buffer.subarray(0, bytesRead));
          this.readFileRead(context);
        } else if (context.pos === context.size) {
          this.readFileClose(context, null);
        } else {
          this.readFileRead(context);
        }
      }),
    );
  }

  private readFileClose(context: ReadFileContext, error: Error | null): void {
    // Stored first because the outcome of reading has to survive the asynchronous close. A
    // caller's descriptor skips the close, and nextTick takes its place with no close error.
    context.err = error;
    const after = (closeError: Error | null): void => this.readFileAfterClose(context, closeError);
    if (context.isUserFd) {
      process.nextTick(after, null);
      return;
    }
    this.binding.close(context.fd, this.request(after));
  }

  private readFileAfterClose(context: ReadFileContext, closeError: Error | null): void {
    if (context.err) {
      // A failure of reading wins over a failure of the close.
      context.callback(context.err);
      return;
    }
    let content: Buffer;
    // Joins the pieces, cuts a buffer that was not filled, or hands over the full buffer as it is.
    // For a size of 10000 with 7000 bytes read, the result is a view of the first 7000.
    if (context.size === 0) {
      content = Buffer.concat(context.buffers as Buffer[], context.pos);
    } else if (context.pos < context.size) {
      content = (context.buffer as Buffer).subarray(0, context.pos);
    } else {
      content = context.buffer as Buffer;
    }
    const result = context.encoding ? content.toString(context.encoding as BufferEncoding) : content;
    // If only the close failed, the callback gets that error together with the content.
    context.callback(closeError || null, result);
  }

  writeFile(path: PathLike | number, data: unknown, options?: unknown, callback?: Callback): void {
    const done = maybeCallback(callback || options);
    const opts = getOptions(options, { encoding: 'utf8', mode: 0o666, flag: 'w' });
    const flag = opts.flag || 'w';
    // Shared by both ways in: a caller's descriptor and one opened here. Data other than bytes is
    // turned into text first, so a number 42 is written as "42".
    const writeFd = (fd: number, isUserFd: boolean): void => {
      const buffer = isUint8Array(data)
        ? data
        : Buffer.from(String(data), (opts.encoding as BufferEncoding) || 'utf8');
      // Append flags such as "a" or "a+" give null, which reaches the library as "no position".
      // Other flags write from 0, even on a caller's descriptor that stands elsewhere.
      const position = /a/.test(String(flag)) ? null : 0;
      this.writeAll(fd, isUserFd, buffer, 0, buffer.length, position, done);
    };
    if (isFd(path)) {
      writeFd(path, true);
      return;
    }
    this.open(path, flag, opts.mode, (openError: Error | null, fd: number) => {
      if (openError) {
        done(openError);
      } else {
        writeFd(fd, false);
      }
    });
  }

  /**
   * Repeats the write until no bytes remain. For 10 bytes at position 0 of which 6 are written,
   * the next call has offset 6, length 4 and position 6; a null position stays null throughout.
   */
  private writeAll(
    fd: number,
    isUserFd: boolean,
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number | null,
    callback: Callback,
  ): void {
    this.write(fd, buffer, offset, length, position, (writeError: Error | null, written: number) => {
      // Empty data also reports 0 written, but there `length` is 0 too and the write counts as
      // finished.
      if (!writeError && written === 0 && length > 0) {
        // A write that moves nothing would be asked again for ever.
        writeError = new Error(`A write of ${length} bytes wrote nothing`);
        Object.assign(writeError, { code: 'EIO' });
      }
      if (writeError) {
        if (isUserFd) {
          callback(writeError);
        } else {
          // The write error is the one reported; an error from this close is dropped.
          this.close(fd, () => callback(writeError));
        }
      } else if (written === length) {
        if (isUserFd) {
          callback(null);
        } else {
          // Here the close has the last word: if it fails, so does the whole write.
          this.close(fd, callback);
        }
      } else {
        this.writeAll(
          fd,
          isUserFd,
          buffer,
          offset + written,
          length - written,
          position === null ? null : position + written,
          callback,
        );
      }
    });
  }

  appendFile(path: PathLike | number, data: unknown, options?: unknown, callback?: Callback): void {
    callback = maybeCallback(callback || options);
    let opts: FsOptions = getOptions(options, { encoding: 'utf8', mode: 0o666, flag: 'a' });
    // The copy keeps the change of flag below away from an options object that others may hold.
    opts = { ...opts };
    // A descriptor forces the flag to "a" even if another was given. Nothing is opened in that
    // case, but writeFile derives the null position from it.
    if (!opts.flag || isFd(path)) {
      opts.flag = 'a';
    }
    this.writeFile(path, data, opts, callback);
  }

  // ---- Descriptors ----

  open(path: PathLike, flags: string | number, mode?: unknown, callback?: Callback): void {
    // eslint-disable-next-line prefer-rest-params
    const done = makeCallback(arguments[arguments.length - 1]);
    const openMode = modeNum(mode, 0o666) as number;
    if (!nullCheck(path, done)) {
      return;
    }
    // Marks the parameter as used; the callback has been taken from the last argument, wherever it
    // stood.
    void callback;
    this.binding.open(path, stringToFlags(flags, this.constants), openMode, this.request(done));
  }

  // The file system's arguments as callers give them: each form's meaning follows from the types at run time.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  read(fd: number, buffer: any, offset?: any, length?: any, position?: any, callback?: Callback): void {
    if (!isUint8Array(buffer)) {
      // The legacy form: read(fd, length, position, encoding, callback) gives text.
      if (!this.legacyReadWarned) {
        this.legacyReadWarned = true;
        process.emitWarning(
          'read(fd, length, position, encoding, callback) is deprecated.',
          'DeprecationWarning',
        );
      }
      // In this form the parameters are shifted by one: `buffer` holds the length, `offset` the
      // position, `length` the encoding and `position` the callback. The call is then repeated
      // with a real buffer, and the bytes read are decoded to text.
      const textCallback = maybeCallback(length === undefined ? undefined : position);
      const encoding = length as BufferEncoding;
      const legacyLength = buffer as number;
      const legacyPosition = offset;
      const target = Buffer.alloc(legacyLength);
      this.read(fd, target, 0, legacyLength, legacyPosition, (error: Error | null, bytesRead: number) => {
        if (error) {
          textCallback(error);
        } else if (bytesRead > 0) {
          textCallback(null, target.toString(encoding, 0, bytesRead), bytesRead);
        } else {
          textCallback(null, '', bytesRead);
        }
      });
      return;
    }
    const done = makeCallback(callback);
    // Nothing to read: the answer comes on the next tick without reaching the binding, so the
    // descriptor is not checked.
    if (length === 0) {
      process.nextTick(() => done(null, 0, buffer));
      return;
    }
    this.binding.read(
      fd,
      buffer,
      offset,
      length,
      position,
      this.request((error: Error | null, bytesRead?: number) => done(error, bytesRead || 0, buffer)),
    );
  }

  // The file system's arguments as callers give them: each form's meaning follows from the types at run time.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  write(fd: number, buffer: any, offset?: any, length?: any, position?: any, callback?: Callback): void {
    if (isUint8Array(buffer)) {
      // The callback may stand in any optional place. In write(fd, bytes, 3, callback) it arrives
      // as `length`; not being a number, it is ignored as a count, so 10 bytes give a start of 3
      // and a count of 7.
      const done = maybeCallback(callback || position || length || offset);
      const start = typeof offset === 'number' ? offset : 0;
      const count = typeof length === 'number' ? length : buffer.length - start;
      const at = typeof position === 'number' ? position : null;
      this.binding.writeBuffer(
        fd,
        buffer,
        start,
        count,
        at,
        this.request((error: Error | null, written?: number) => done(error, written || 0, buffer)),
      );
      return;
    }
    // write(fd, text, [position], [encoding], callback)
    const text = typeof buffer === 'string' ? buffer : String(buffer);
    // Sorts out the short text forms. write(fd, text, callback) has the function in `at`, which
    // becomes null; write(fd, text, 5, callback) has it in `encoding` and keeps position 5. Both
    // use UTF-8. With all five arguments the values stay as given.
    let at = offset;
    let encoding = length;
    let last = position;
    if (typeof last !== 'function') {
      if (typeof at === 'function') {
        last = at;
        at = null;
      } else {
        last = encoding;
      }
      encoding = 'utf8';
    }
    const done = maybeCallback(last);
    this.binding.writeString(
      fd,
      text,
      typeof at === 'number' ? at : null,
      encoding,
      this.request((error: Error | null, written?: number) => done(error, written || 0, text)),
    );
  }

  close(fd: number, callback?: Callback): void {
    this.binding.close(fd, this.request(makeCallback(callback)));
  }

  fstat(fd: number, callback?: Callback): void {
    this.binding.fstat(fd, this.request(makeCallback(callback)));
  }

  // ---- Paths ----

  stat(path: PathLike, callback?: Callback): void {
    const done = makeCallback(callback);
    if (!nullCheck(path, done)) {
      return;
    }
    this.binding.stat(path, this.request(done));
  }

  access(path: PathLike, mode?: unknown, callback?: Callback): void {
    if (typeof mode === 'function') {
      callback = mode as Callback;
      mode = this.constants.F_OK;
    }
    // Unlike its neighbours, this method checks the callback itself and throws before the path is
    // looked at.
    if (typeof callback !== 'function') {
      throw new TypeError('"callback" argument must be a function');
    }
    if (!nullCheck(path, callback)) {
      return;
    }
    // `| 0` makes an integer of whatever was given; an undefined mode becomes NaN and then 0.
    this.binding.access(path, Number(mode) | 0, this.request(callback));
  }

  exists(path: PathLike, callback?: (exists: boolean) => void): void {
    // Turns the usual error-first result into a single boolean. Whatever error occurs means false,
    // not just a missing path.
    const answer = (error?: Error | null): void => {
      if (callback) {
        callback(!error);
      }
    };
    if (!nullCheck(path, answer)) {
      return;
    }
    this.binding.stat(path, this.request(answer));
  }

  readdir(path: PathLike, options?: unknown, callback?: Callback): void {
    const done = makeCallback(typeof options === 'function' ? options : callback);
    const opts = getOptions(options, {});
    if (!nullCheck(path, done)) {
      return;
    }
    // A null encoding becomes undefined, for which the binding uses UTF-8.
    this.binding.readdir(path, opts.encoding ?? undefined, this.request(done));
  }

  mkdir(path: PathLike, mode?: unknown, callback?: Callback): void {
    if (typeof mode === 'function') {
      callback = mode as Callback;
    }
    const done = makeCallback(callback);
    if (!nullCheck(path, done)) {
      return;
    }
    this.binding.mkdir(path, modeNum(mode, 0o777) as number, this.request(done));
  }

  unlink(path: PathLike, callback?: Callback): void {
    const done = makeCallback(callback);
    if (!nullCheck(path, done)) {
      return;
    }
    this.binding.unlink(path, this.request(done));
  }

  rmdir(path: PathLike, callback?: Callback): void {
    const done = maybeCallback(callback);
    if (!nullCheck(path, done)) {
      return;
    }
    this.binding.rmdir(path, this.request(done));
  }

  chmod(path: PathLike, mode: number | string, callback?: Callback): void {
    const done = makeCallback(callback);
    if (!nullCheck(path, done)) {
      return;
    }
    this.binding.chmod(path, modeNum(mode) as number, this.request(done));
  }

  fchmod(fd: number, mode: number | string, callback?: Callback): void {
    this.binding.fchmod(fd, modeNum(mode) as number, this.request(makeCallback(callback)));
  }

  chown(path: PathLike, uid: number, gid: number, callback?: Callback): void {
    const done = makeCallback(callback);
    if (!nullCheck(path, done)) {
      return;
    }
    this.binding.chown(path, uid, gid, this.request(done));
  }

  fchown(fd: number, uid: number, gid: number, callback?: Callback): void {
    this.binding.fchown(fd, uid, gid, this.request(makeCallback(callback)));
  }

  /**
   * O_SYMLINK makes the open refer to the link itself instead of its target. The cast holds
   * because the constructor installs this method only where the constant exists.
   */
  private lchmodImpl(path: PathLike, mode: number | string, callback?: Callback): void {
    const done = maybeCallback(callback);
    const { O_WRONLY, O_SYMLINK } = this.constants;
    this.open(path, O_WRONLY | (O_SYMLINK as number), (error: Error | null, fd: number) => {
      if (error) {
        done(error);
        return;
      }
      this.fchmod(fd, mode, (chmodError: Error | null) => {
        // The descriptor is closed whether or not the change succeeded, and the error of the
        // change takes precedence.
        this.close(fd, (closeError: Error | null) => done(chmodError || closeError));
      });
    });
  }

  /**
   * Follows the same open, change and close sequence as lchmodImpl, with owner and group.
   */
  private lchownImpl(path: PathLike, uid: number, gid: number, callback?: Callback): void {
    const done = maybeCallback(callback);
    const { O_WRONLY, O_SYMLINK } = this.constants;
    this.open(path, O_WRONLY | (O_SYMLINK as number), (error: Error | null, fd: number) => {
      if (error) {
        done(error);
        return;
      }
      this.fchown(fd, uid, gid, (chownError: Error | null) => {
        this.close(fd, (closeError: Error | null) => done(chownError || closeError));
      });
    });
  }

  truncate(path: PathLike | number, length?: unknown, callback?: Callback): void {
    // A descriptor ends in ftruncate, which throws at once. A path is opened first, so a path that
    // cannot be opened reports its own error through the callback.
    if (isFd(path)) {
      this.ftruncate(path, length, callback);
      return;
    }
    const done = maybeCallback(typeof length === 'function' ? length : callback);
    this.open(path, 'r+', (error: Error | null, fd: number) => {
      if (error) {
        done(error);
        return;
      }
      // Truncation itself is not offered: the file is left as it was.
      this.close(fd, () => done(new Error('Unimplemented')));
    });
  }

  realpath(path: PathLike, options?: unknown, callback?: Callback): void {
    const done = maybeCallback(typeof options === 'function' ? options : callback);
    getOptions(options, {});
    if (!nullCheck(path, done)) {
      return;
    }
    // Works on the text alone, taking a relative path from the process's working directory:
    // "/a/.." becomes "/", the one result answered with success.
    const resolved = resolvePath(typeof path === 'string' ? path : Buffer.from(path).toString('utf8'));
    if (resolved === '/') {
      process.nextTick(done, null, '/');
      return;
    }
    // Each component would need lstat, which is not offered.
    process.nextTick(done, new Error('Unimplemented'));
  }

  // ---- Streams ----

  createReadStream(path: PathLike, options?: unknown): ExtReadStream {
    return new this.ReadStream(path, options);
  }

  createWriteStream(path: PathLike, options?: unknown): ExtWriteStream {
    return new this.WriteStream(path, options);
  }

  // ---- Not offered ----

  rename(..._args: unknown[]): never {
    // Throws at the caller, as the members after it do when reached with valid arguments; a
    // callback that was passed is not called.
    return unimplemented();
  }
  link(..._args: unknown[]): never {
    return unimplemented();
  }
  symlink(..._args: unknown[]): never {
    return unimplemented();
  }
  readlink(..._args: unknown[]): never {
    return unimplemented();
  }
  lstat(..._args: unknown[]): never {
    return unimplemented();
  }
  ftruncate(..._args: unknown[]): never {
    return unimplemented();
  }
  fdatasync(..._args: unknown[]): never {
    return unimplemented();
  }
  fsync(..._args: unknown[]): never {
    return unimplemented();
  }
  utimes(_path: unknown, atime: unknown, mtime: unknown, ..._rest: unknown[]): never {
    // The results are dropped; the calls let an unreadable time throw its own error before the
    // binding throws "Unimplemented".
    this._toUnixTimestamp(atime);
    this._toUnixTimestamp(mtime);
    return this.binding.utimes();
  }
  futimes(_fd: unknown, atime: unknown, mtime: unknown, ..._rest: unknown[]): never {
    this._toUnixTimestamp(atime);
    this._toUnixTimestamp(mtime);
    return this.binding.futimes();
  }
  mkdtemp(prefix: unknown, ..._rest: unknown[]): never {
    if (!prefix || typeof prefix !== 'string') {
      throw new TypeError('filename prefix is required');
    }
    return this.binding.mkdtemp(`${prefix}XXXXXX`);
  }

  /** A time as seconds since 1970. */
  _toUnixTimestamp(time: unknown): number {
    // The trim test is needed because Number("  ") is 0, which would pass as 1970. "12.5" gives
    // 12.5.
    if (typeof time === 'string' && time.trim() !== '' && Number.isFinite(Number(time))) {
      return Number(time);
    }
    if (typeof time === 'number') {
      // Negative, infinite and NaN numbers are replaced by the current time instead of being
      // refused.
      if (!Number.isFinite(time) || time < 0) {
        return Date.now() / 1000;
      }
      return time;
    }
    if (time instanceof Date) {
      // getTime counts milliseconds, so a Date of 1500 gives 1.5.
      return time.getTime() / 1000;
    }
    throw new Error('Cannot parse time: ' + String(time));
  }
}

/**
 * Passed on so that importers of this module can translate flags as `open` does.
 */
export { stringToFlags };
