import { Readable, Writable } from 'node:stream';
import { CODE_TO_ERRNO, ErrnoException } from './errno.js';
import type { PathLike } from './binding.js';
import { getOptions } from './options.js';

/** A pool is renewed when fewer bytes than this remain in it. */
export const kMinPoolSpace = 128;
export const DEFAULT_READ_HIGH_WATER_MARK = 64 * 1024;

/** The read pool of one file-system object, shared by all its read streams. */
export interface ReadPool {
  buffer: Buffer;
  used: number;
}

type Callback = (error?: Error | null) => void;
/** A positional read or write of a descriptor; the callback gets the count of bytes moved. */
type Transfer = (
  fd: number,
  buffer: Buffer,
  offset: number,
  length: number,
  position: number | undefined,
  callback: (error: Error | null, count: number) => void,
) => void;

/** What the streams use of their file system object: its file calls and its read pool. */
export interface StreamedFileSystem {
  open(
    path: PathLike,
    flags: string | number,
    mode: unknown,
    callback: (error: Error | null, fd: number) => void,
  ): void;
  read: Transfer;
  write: Transfer;
  close(fd: number, callback: (error: Error | null) => void): void;
  takeReadPool(highWaterMark: number): ReadPool;
}

/** A file of an ext file system as a readable stream; chunks are views of the object's read pool. */
export class ExtReadStream extends Readable {
  path: string | Uint8Array;
  fd: number | null;
  flags: string | number;
  mode: number | string;
  start?: number;
  end?: number;
  autoClose: boolean;
  pos?: number;
  bytesRead = 0;
  /** Set while the file is being opened, so that a destroy then closes what the open returns. */
  opening = false;

  constructor(
    private readonly extFs: StreamedFileSystem,
    path: string | Uint8Array,
    options?: unknown,
  ) {
    const opts = { ...getOptions(options, {}) };
    const highWaterMark =
      opts.highWaterMark === undefined ? DEFAULT_READ_HIGH_WATER_MARK : opts.highWaterMark;
    // 'close' follows a successful close of the descriptor only, so it is emitted here.
    super({
      highWaterMark,
      encoding: (opts.encoding as BufferEncoding | null) ?? undefined,
      emitClose: false,
      autoDestroy: false,
    });
    this.path = path;
    this.fd = opts.fd === undefined ? null : opts.fd;
    this.flags = opts.flags === undefined ? 'r' : opts.flags;
    this.mode = opts.mode === undefined ? 0o666 : opts.mode;
    this.start = opts.start;
    this.end = opts.end;
    this.autoClose = opts.autoClose === undefined ? true : Boolean(opts.autoClose);
    if (this.start !== undefined) {
      if (typeof this.start !== 'number') {
        throw new TypeError('"start" option must be a Number');
      }
      if (this.end === undefined) {
        this.end = Infinity;
      } else if (typeof this.end !== 'number') {
        throw new TypeError('"end" option must be a Number');
      }
      if (this.start > this.end) {
        throw new Error('"start" option must be <= "end" option');
      }
      this.pos = this.start;
    }
    if (typeof this.fd !== 'number') {
      this.open();
    }
    this.on('end', () => {
      if (this.autoClose) {
        this.destroy();
      }
    });
  }

  open(): void {
    openStreamFd(this, this.extFs, () => this.read(0));
  }

  override _read(n: number): void {
    if (typeof this.fd !== 'number') {
      this.once('open', () => this._read(n));
      return;
    }
    if (this.destroyed) {
      return;
    }
    const pool = this.extFs.takeReadPool(this.readableHighWaterMark);
    const start = pool.used;
    let toRead = Math.min(pool.buffer.length - pool.used, n);
    if (this.pos !== undefined) {
      toRead = Math.min((this.end as number) - this.pos + 1, toRead);
    }
    if (toRead <= 0) {
      this.push(null);
      return;
    }
    this.extFs.read(
      this.fd,
      pool.buffer,
      pool.used,
      toRead,
      this.pos,
      (error: Error | null, bytesRead: number) => {
        if (error) {
          failStream(this, error);
          return;
        }
        if (bytesRead > 0) {
          this.bytesRead += bytesRead;
          this.push(pool.buffer.subarray(start, start + bytesRead));
        } else {
          this.push(null);
        }
      },
    );
    // Both advance by the amount asked, whatever arrives.
    if (this.pos !== undefined) {
      this.pos += toRead;
    }
    pool.used += toRead;
  }

  override _destroy(error: Error | null, callback: Callback): void {
    closeStreamFd(this, this.extFs, error, callback);
  }

  /** Closes the descriptor; `callback` waits for 'close'. A second close does nothing. */
  close(callback?: () => void): void {
    closeStream(this, callback);
  }
}

/** A file of an ext file system as a writable stream; every chunk is written whole. */
export class ExtWriteStream extends Writable {
  path: string | Uint8Array;
  fd: number | null;
  flags: string | number;
  mode: number | string;
  start?: number;
  autoClose: boolean;
  pos?: number;
  bytesWritten = 0;
  /** Set while the file is being opened, so that a destroy then closes what the open returns. */
  opening = false;

  constructor(
    private readonly extFs: StreamedFileSystem,
    path: string | Uint8Array,
    options?: unknown,
  ) {
    const opts = { ...getOptions(options, {}) };
    super({
      highWaterMark: opts.highWaterMark,
      decodeStrings: true,
      emitClose: false,
      autoDestroy: false,
    });
    this.path = path;
    this.fd = opts.fd === undefined ? null : opts.fd;
    this.flags = opts.flags === undefined ? 'w' : opts.flags;
    this.mode = opts.mode === undefined ? 0o666 : opts.mode;
    this.start = opts.start;
    this.autoClose = opts.autoClose === undefined ? true : Boolean(opts.autoClose);
    if (this.start !== undefined) {
      if (typeof this.start !== 'number') {
        throw new TypeError('"start" option must be a Number');
      }
      if (this.start < 0) {
        throw new Error('"start" must be >= zero');
      }
      this.pos = this.start;
    }
    if (opts.encoding) {
      this.setDefaultEncoding(opts.encoding as BufferEncoding);
    }
    if (typeof this.fd !== 'number') {
      this.open();
    }
    this.once('finish', () => {
      if (this.autoClose) {
        this.close();
      }
    });
  }

  open(): void {
    openStreamFd(this, this.extFs);
  }

  override _write(data: unknown, encoding: BufferEncoding, callback: Callback): void {
    if (!Buffer.isBuffer(data)) {
      callback(new Error('Invalid data'));
      return;
    }
    if (typeof this.fd !== 'number') {
      this.once('open', () => this._write(data, encoding, callback));
      return;
    }
    const position = this.pos;
    if (this.pos !== undefined) {
      this.pos += data.length;
    }
    this.writeRest(this.fd, data, 0, position, callback);
  }

  // A short count is completed, so that a copy is never reported whole when it is not.
  private writeRest(
    fd: number,
    data: Buffer,
    offset: number,
    position: number | undefined,
    callback: Callback,
  ): void {
    const length = data.length - offset;
    this.extFs.write(fd, data, offset, length, position, (error: Error | null, written: number) => {
      if (!error && written === 0 && length > 0) {
        error = new ErrnoException(CODE_TO_ERRNO.EIO, 'node_ext2fs_write', [
          fd,
          offset,
          length,
          position ?? null,
        ]);
      }
      if (error) {
        if (this.autoClose) {
          this.destroy(error);
        }
        callback(error);
        return;
      }
      this.bytesWritten += written;
      if (written < length) {
        this.writeRest(
          fd,
          data,
          offset + written,
          position === undefined ? undefined : position + written,
          callback,
        );
        return;
      }
      callback();
    });
  }

  override _destroy(error: Error | null, callback: Callback): void {
    closeStreamFd(this, this.extFs, error, callback);
  }

  close(callback?: () => void): void {
    closeStream(this, callback);
  }

  destroySoon(): void {
    this.end();
  }
}

type ExtStream = ExtReadStream | ExtWriteStream;

/** With autoClose the stream is destroyed with `error`; without, only 'error' is emitted. */
function failStream(stream: ExtStream, error: Error): void {
  if (stream.autoClose) {
    stream.destroy(error);
  } else {
    stream.emit('error', error);
  }
}

/** Opens the stream's file, emits 'open' with its descriptor and then calls `onOpen`. */
function openStreamFd(stream: ExtStream, extFs: StreamedFileSystem, onOpen?: () => void): void {
  stream.opening = true;
  extFs.open(stream.path, stream.flags, stream.mode, (error: Error | null, fd: number) => {
    stream.opening = false;
    if (error) {
      failStream(stream, error);
      return;
    }
    stream.fd = fd;
    stream.emit('open', fd);
    onOpen?.();
  });
}

/** Closes the descriptor; `callback` waits for 'close'. A second close does nothing. */
function closeStream(stream: ExtStream, callback?: () => void): void {
  if (callback) {
    stream.once('close', callback);
  }
  stream.destroy();
}

function closeStreamFd(
  stream: ExtStream,
  extFs: StreamedFileSystem,
  error: Error | null,
  callback: Callback,
): void {
  const closeFd = (fd: number): void => {
    extFs.close(fd, (closeError: Error | null) => {
      callback(closeError || error || null);
      // A close failure is reported as 'error' instead of 'close'.
      if (!closeError) {
        process.nextTick(() => stream.emit('close'));
      }
    });
  };
  const fd = stream.fd;
  stream.fd = null;
  if (typeof fd === 'number') {
    closeFd(fd);
  } else if (stream.opening) {
    stream.once('open', (openedFd: number) => {
      stream.fd = null;
      closeFd(openedFd);
    });
  } else {
    callback(error);
  }
}
