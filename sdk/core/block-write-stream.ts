import { Writable } from 'node:stream';

import { createBuffer, isAlignedLockableBuffer } from './aligned-lockable-buffer.js';
import { RETRY_BASE_TIMEOUT } from './constants.js';
import { debugChannel } from './debug.js';
import { CodedError } from './errors.js';
import { makeClassEmitProgressEvents } from './progress.js';
import { retryOnTransientError } from './retry.js';
import type { Unlock } from './rwlock.js';
import type { SourceDestination } from './source-destination.js';

const debug = debugChannel('skrivo:writer:block-write-stream');

/**
 * Writes `length` bytes of `buffer` from `offset` at `position`, going on after short counts. A
 * drive opened for direct I/O reports a short count, and no error, for a write that straddles its
 * end; a write that then moves nothing means the target is too small, and fails with ENOSPC rather
 * than leaving the tail unwritten.
 */
export async function writeFully(
  destination: SourceDestination,
  buffer: Buffer,
  offset: number,
  length: number,
  position: number,
): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesWritten } = await destination.write(buffer, offset + done, length - done, position + done);
    if (!(bytesWritten > 0)) {
      throw new CodedError(
        `Short write: the target took only ${done} of ${length} bytes at position ${position}; it is too small for the image`,
        'ENOSPC',
      );
    }
    done += bytesWritten;
  }
}

/** A copy that a ring producer cannot overwrite: aligned like the original when it is a ring buffer. */
export function ownCopy(buffer: Buffer, start = 0, end = buffer.length): Buffer {
  const copy = isAlignedLockableBuffer(buffer)
    ? createBuffer(end - start, buffer.alignment)
    : Buffer.allocUnsafeSlow(end - start);
  buffer.copy(copy, 0, start, end);
  return copy;
}

export interface BlockWriteStreamOptions {
  destination: SourceDestination;
  highWaterMark?: number;
  /** Hold the first buffer back and write it after all the others. */
  delayFirstBuffer?: boolean;
  maxRetries?: number;
}

/**
 * Writes buffers one after another from position 0, with retries of transient errors. It takes a
 * buffer's shared lock as the very first, synchronous, act of handling it and releases it in the
 * same tick as it reports the buffer done, so the producer never refills a buffer between this
 * stream finishing one and starting on the next.
 */
export class BlockWriteStream extends Writable {
  readonly destination: SourceDestination;
  readonly delayFirstBuffer: boolean;
  readonly maxRetries: number;
  bytesWritten = 0;
  position = 0;
  firstBuffer?: Buffer;

  private unlock?: Unlock;
  private pendingBuffer: Buffer = Buffer.alloc(0);
  private pendingPosition = 0;
  private readonly writeOnce = (): Promise<void> =>
    writeFully(this.destination, this.pendingBuffer, 0, this.pendingBuffer.length, this.pendingPosition);

  constructor({
    destination,
    highWaterMark,
    delayFirstBuffer = false,
    maxRetries = 5,
  }: BlockWriteStreamOptions) {
    super({ objectMode: true, highWaterMark });
    this.destination = destination;
    this.delayFirstBuffer = delayFirstBuffer;
    this.maxRetries = maxRetries;
  }

  override _write(buffer: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    const hold = isAlignedLockableBuffer(buffer) ? buffer.rlock() : undefined;
    this.writeStep(buffer, hold).then(
      () => this.done(callback),
      (error: unknown) => this.done(callback, error as Error),
    );
  }

  override _final(callback: (error?: Error | null) => void): void {
    debug('_final');
    const first = this.firstBuffer;
    if (first === undefined) {
      callback();
      return;
    }
    this.writeBuffer(first, 0).then(
      () => {
        this.bytesWritten += first.length;
        callback();
      },
      (error: unknown) => callback(error as Error),
    );
  }

  /** Writes the whole buffer at `position`, retrying transient errors. */
  writeBuffer(buffer: Buffer, position: number): Promise<void> {
    this.pendingBuffer = buffer;
    this.pendingPosition = position;
    return retryOnTransientError(this.writeOnce, this.maxRetries, RETRY_BASE_TIMEOUT);
  }

  private async writeStep(buffer: Buffer, hold: Promise<Unlock> | undefined): Promise<void> {
    if (hold !== undefined) this.unlock = await hold;
    debug('_write', buffer.length, this.position, this.bytesWritten);
    if (this.delayFirstBuffer && this.firstBuffer === undefined) {
      this.firstBuffer = ownCopy(buffer);
    } else {
      await this.writeBuffer(buffer, this.position);
      this.bytesWritten += buffer.length;
    }
    this.position += buffer.length;
  }

  // Release and report together, so the next queued buffer is locked before the producer can run.
  private done(callback: (error?: Error | null) => void, error?: Error): void {
    const unlock = this.unlock;
    this.unlock = undefined;
    unlock?.();
    callback(error);
  }
}

export const ProgressBlockWriteStream = makeClassEmitProgressEvents(
  BlockWriteStream,
  'bytesWritten',
  'bytesWritten',
);
