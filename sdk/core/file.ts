import * as fs from 'node:fs';
import { basename } from 'node:path';
import type { Writable } from 'node:stream';

import { isAlignedLockableBuffer } from './aligned-lockable-buffer.js';
import { BlockReadStream, ProgressBlockReadStream } from './block-read-stream.js';
import { RETRY_BASE_TIMEOUT } from './constants.js';
import { CodedError } from './errors.js';
import { makeClassEmitProgressEvents } from './progress.js';
import { retryOnTransientError } from './retry.js';
import type { Unlock } from './rwlock.js';
import {
  type CreateReadStreamOptions,
  type CreateWriteStreamOptions,
  type ReadResult,
  SourceDestination,
  type WriteResult,
} from './source-destination.js';
import { ProgressSparseWriteStream } from './sparse-stream/sparse-write-stream.js';
import type { SourceMetadata } from './types.js';

export interface FileOptions {
  path: string;
  write?: boolean;
}

type PositionalIo = (
  fd: number,
  buffer: Buffer,
  offset: number,
  length: number,
  position: number,
  callback: (error: NodeJS.ErrnoException | null, count: number) => void,
) => void;

/**
 * `fs.read` or `fs.write` at a position, as a promise of the count it moved. The platform takes a
 * position that is no safe integer for "the current position" without a word: a chunk meant for
 * byte 2^53 would land at byte 0, so such a position is refused.
 */
function atPosition(
  io: PositionalIo,
  fd: number,
  buffer: Buffer,
  offset: number,
  length: number,
  position: number,
): Promise<number> {
  if (!Number.isSafeInteger(position) || position < 0 || !Number.isSafeInteger(position + length)) {
    const what = io === fs.read ? 'read' : 'write';
    return Promise.reject(
      new CodedError(
        `Refused a ${what} of ${length} bytes at position ${position}: not a position in a file`,
        'EINVAL',
      ),
    );
  }
  return new Promise((resolve, reject) => {
    io(fd, buffer, offset, length, position, (error, count) => (error ? reject(error) : resolve(count)));
  });
}

function openPath(path: string, flags: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.open(path, flags, (error, fd) => (error ? reject(error) : resolve(fd)));
  });
}

function fstat(fd: number): Promise<fs.Stats> {
  return new Promise((resolve, reject) => {
    fs.fstat(fd, (error, stats) => (error ? reject(error) : resolve(stats)));
  });
}

function closeFd(fd: number): Promise<void> {
  return new Promise((resolve, reject) => {
    fs.close(fd, (error) => (error ? reject(error) : resolve()));
  });
}

/** Re-emits a target stream's "finish" as "done", after the progress stream's own last update. */
export function emitDoneOnFinish<T extends Writable>(stream: T): T {
  stream.on('finish', () => stream.emit('done'));
  return stream;
}

type WriteCallback = (error?: Error | null) => void;

interface FdWriteStreamOptions {
  fd: number;
  autoClose: boolean;
  highWaterMark?: number;
}
// The platform's stream takes a path or null (then its `fd` option); its typings omit the constructor.
const FileWriteStream = fs.WriteStream as unknown as new (
  path: null,
  options: FdWriteStreamOptions,
) => fs.WriteStream;

/**
 * The platform's sequential file stream, holding a ring buffer's shared lock from the moment it takes
 * a chunk up until that chunk's write has completed: the producer refills a buffer only under its
 * exclusive lock, so no other target's pace can let it overwrite bytes still on their way here.
 */
class LockingFileWriteStream extends FileWriteStream {
  // The platform's stream closes its descriptor when destroyed, even with autoClose off; the descriptor
  // belongs to whoever opened it, who closes it once (a second close could hit a reused number).
  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const self = this as unknown as { autoClose: boolean; fd: number | null };
    if (!self.autoClose) self.fd = null;
    super._destroy(error, callback);
  }

  override _write(chunk: Buffer, encoding: BufferEncoding, callback: WriteCallback): void {
    if (!isAlignedLockableBuffer(chunk)) {
      super._write(chunk, encoding, callback);
      return;
    }
    // Requested before anything else happens: the hold is registered at once.
    chunk.rlock().then(
      (unlock) => super._write(chunk, encoding, releaseThen([unlock], callback)),
      (error: unknown) => callback(error as Error),
    );
  }

  override _writev(chunks: { chunk: Buffer; encoding: BufferEncoding }[], callback: WriteCallback): void {
    const holds: Promise<Unlock>[] = [];
    for (const { chunk } of chunks) {
      if (isAlignedLockableBuffer(chunk)) holds.push(chunk.rlock());
    }
    if (holds.length === 0) {
      super._writev!(chunks, callback);
      return;
    }
    Promise.all(holds).then(
      (unlocks) => super._writev!(chunks, releaseThen(unlocks, callback)),
      (error: unknown) => callback(error as Error),
    );
  }
}

// Release and report in one step, so the next queued chunk is locked before the producer runs again.
function releaseThen(unlocks: Unlock[], callback: WriteCallback): WriteCallback {
  return (error) => {
    for (const unlock of unlocks) unlock();
    callback(error);
  };
}

/** The platform's file write stream with "progress" events over `bytesWritten`. */
export const ProgressWriteStream = makeClassEmitProgressEvents(
  LockingFileWriteStream,
  'bytesWritten',
  'bytesWritten',
);
export type ProgressWriteStream = fs.WriteStream;

/** A local file as a source and a target. */
export class File extends SourceDestination {
  /** The most reads of one region while its end marker survives. */
  static readonly READ_TRIES = 5;
  /** Planted at the end of every region read; still there after a full-length read means the bytes never came. */
  static readonly readEndMarker = Buffer.from(`not the correct data ${Math.random()}`);

  readonly path: string;
  readonly oWrite: boolean;
  protected fd?: number;

  constructor({ path, write = false }: FileOptions) {
    super();
    this.path = path;
    this.oWrite = write;
  }

  /** The open descriptor; fails when the object is closed. */
  get descriptor(): number {
    if (this.fd === undefined) {
      throw new CodedError(`${this.path} is not open`, 'EBADF');
    }
    return this.fd;
  }

  getOpenFlags(): number {
    // No truncation: bytes past those written stay as they were.
    return this.oWrite ? fs.constants.O_CREAT | fs.constants.O_RDWR : fs.constants.O_RDONLY;
  }

  override async canRead(): Promise<boolean> {
    return true;
  }

  override async canCreateReadStream(): Promise<boolean> {
    return true;
  }

  override async canWrite(): Promise<boolean> {
    return this.oWrite;
  }

  override async canCreateWriteStream(): Promise<boolean> {
    return await this.canWrite();
  }

  override async canCreateSparseWriteStream(): Promise<boolean> {
    return await this.canWrite();
  }

  protected override async _getMetadata(): Promise<SourceMetadata> {
    const { size } = this.fd !== undefined ? await fstat(this.fd) : await fs.promises.stat(this.path);
    return { size, name: basename(this.path) };
  }

  override async read(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    sourceOffset: number,
  ): Promise<ReadResult> {
    const fd = this.descriptor;
    const marker = File.readEndMarker;
    const guarded = length >= marker.length;
    const tail = bufferOffset + length - marker.length;
    if (guarded) marker.copy(buffer, tail);
    let reads = 0;
    for (;;) {
      const bytesRead = await atPosition(fs.read, fd, buffer, bufferOffset, length, sourceOffset);
      reads += 1;
      const incomplete =
        guarded &&
        reads < File.READ_TRIES &&
        bytesRead === length &&
        buffer.compare(marker, 0, marker.length, tail, tail + marker.length) === 0;
      if (!incomplete) return { bytesRead, buffer };
      console.warn('Incomplete read', {
        path: this.path,
        bufferOffset,
        length,
        sourceOffset,
        bufferLength: buffer.length,
      });
    }
  }

  /**
   * Writes all `length` bytes or fails: the system may take fewer than asked (a direct write that
   * straddles a drive's end), and a count short of `length` must never pass for success.
   */
  override async write(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    fileOffset: number,
  ): Promise<WriteResult> {
    const fd = this.descriptor;
    let done = 0;
    while (done < length) {
      const written = await atPosition(
        fs.write,
        fd,
        buffer,
        bufferOffset + done,
        length - done,
        fileOffset + done,
      );
      if (written <= 0) {
        throw new CodedError(
          `Short write to ${this.path}: ${done} of ${length} bytes at offset ${fileOffset}; the target is too small`,
          'ENOSPC',
        );
      }
      done += written;
    }
    return { bytesWritten: length, buffer };
  }

  override async createReadStream({
    emitProgress = false,
    start = 0,
    end,
    alignment,
    numBuffers,
  }: CreateReadStreamOptions = {}): Promise<BlockReadStream> {
    await this.open();
    const { size } = await this.getMetadata();
    if (size !== undefined && size !== 0) {
      end = Math.min(end ?? size - 1, size - 1);
    }
    const Stream = emitProgress ? ProgressBlockReadStream : BlockReadStream;
    return new Stream({ source: this, alignment, start, end, numBuffers });
  }

  /** Writes sequentially from the descriptor's current offset; the caller opens the file first. */
  override async createWriteStream({ highWaterMark }: CreateWriteStreamOptions = {}): Promise<Writable> {
    const stream = new ProgressWriteStream(null, {
      fd: this.descriptor,
      autoClose: false,
      highWaterMark,
    });
    return emitDoneOnFinish(stream);
  }

  override async createSparseWriteStream({
    highWaterMark,
  }: CreateWriteStreamOptions = {}): Promise<Writable> {
    return emitDoneOnFinish(
      new ProgressSparseWriteStream({ destination: this, highWaterMark, firstBytesToKeep: 0 }),
    );
  }

  protected override async _open(): Promise<void> {
    const flags = this.getOpenFlags();
    this.fd = await retryOnTransientError(() => openPath(this.path, flags), 5, RETRY_BASE_TIMEOUT);
  }

  protected override async _close(): Promise<void> {
    const fd = this.fd;
    if (fd === undefined) return;
    this.fd = undefined;
    await closeFd(fd);
  }
}
