import { Writable } from 'node:stream';

import { isAlignedLockableBuffer } from '../aligned-lockable-buffer.js';
import { ownCopy, writeFully } from '../block-write-stream.js';
import { RETRY_BASE_TIMEOUT } from '../constants.js';
import { makeClassEmitProgressEvents } from '../progress.js';
import { retryOnTransientError } from '../retry.js';
import type { Unlock } from '../rwlock.js';
import type { SourceDestination } from '../source-destination.js';
import type { SparseChunk } from '../types.js';

export interface SparseWriteStreamOptions {
  destination: SourceDestination;
  highWaterMark?: number;
  /** The bytes below this offset are held back and written after every other chunk. */
  firstBytesToKeep?: number;
  maxRetries?: number;
}

/**
 * Writes each chunk at its position, with retries of transient errors. Like the block write
 * stream, it takes a chunk's shared lock as the first synchronous act of handling it and releases
 * it in the same tick as it reports the chunk done.
 */
export class SparseWriteStream extends Writable {
  readonly destination: SourceDestination;
  readonly firstBytesToKeep: number;
  readonly maxRetries: number;
  bytesWritten = 0;
  position = 0;
  /** Chunks of the first bytes, in arrival order, written at the end. */
  readonly heldBack: SparseChunk[] = [];

  private unlock?: Unlock;
  // The write in progress, so that the retried operation is made once, not per chunk.
  private pendingBuffer: Buffer = Buffer.alloc(0);
  private pendingOffset = 0;
  private pendingLength = 0;
  private pendingPosition = 0;
  private readonly writeOnce = (): Promise<void> => {
    this.position = this.pendingPosition;
    return writeFully(
      this.destination,
      this.pendingBuffer,
      this.pendingOffset,
      this.pendingLength,
      this.pendingPosition,
    );
  };

  constructor({
    destination,
    highWaterMark,
    firstBytesToKeep = 0,
    maxRetries = 5,
  }: SparseWriteStreamOptions) {
    super({ objectMode: true, highWaterMark });
    this.destination = destination;
    this.firstBytesToKeep = firstBytesToKeep;
    this.maxRetries = maxRetries;
  }

  override _write(
    chunk: SparseChunk,
    _encoding: BufferEncoding,
    callback: (error?: Error | null) => void,
  ): void {
    const hold = isAlignedLockableBuffer(chunk.buffer) ? chunk.buffer.rlock() : undefined;
    this.writeStep(chunk, hold).then(
      () => this.done(callback),
      (error: unknown) => this.done(callback, error as Error),
    );
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.writeHeldBack().then(
      () => callback(),
      (error: unknown) => callback(error as Error),
    );
  }

  /** A copy of the chunk's first `length` bytes that its producer cannot refill (a plain buffer is kept). */
  copyChunk(chunk: SparseChunk, length = chunk.buffer.length): SparseChunk {
    const { buffer, position } = chunk;
    if (isAlignedLockableBuffer(buffer)) return { buffer: ownCopy(buffer, 0, length), position };
    return length === buffer.length ? chunk : { buffer: buffer.subarray(0, length), position };
  }

  /** Writes `length` bytes of the chunk from `offset` at `position`, retrying transient errors. */
  async writeChunk(
    chunk: SparseChunk,
    offset = 0,
    length = chunk.buffer.length,
    position = chunk.position,
  ): Promise<void> {
    this.pendingBuffer = chunk.buffer;
    this.pendingPosition = position;
    this.pendingOffset = offset;
    this.pendingLength = length;
    await retryOnTransientError(this.writeOnce, this.maxRetries, RETRY_BASE_TIMEOUT);
  }

  private async writeStep(chunk: SparseChunk, hold: Promise<Unlock> | undefined): Promise<void> {
    if (hold !== undefined) this.unlock = await hold;
    const { buffer, position } = chunk;
    const length = buffer.length;
    if (position < this.firstBytesToKeep) {
      if (position + length <= this.firstBytesToKeep) {
        this.heldBack.push(this.copyChunk(chunk));
        this.position = position + length;
        this.bytesWritten += length;
        return;
      }
      const kept = this.firstBytesToKeep - position;
      this.heldBack.push(this.copyChunk(chunk, kept));
      this.position = this.firstBytesToKeep;
      this.bytesWritten += kept;
      await this.writeChunk(chunk, kept, length - kept, this.firstBytesToKeep);
      this.position += length - kept;
      this.bytesWritten += length - kept;
      return;
    }
    await this.writeChunk(chunk);
    this.position += length;
    this.bytesWritten += length;
  }

  // The held-back bytes were counted when they came in.
  private async writeHeldBack(): Promise<void> {
    for (const chunk of this.heldBack) {
      await this.writeChunk(chunk);
    }
  }

  // Release and report together, so the next queued chunk is locked before the producer can run.
  private done(callback: (error?: Error | null) => void, error?: Error): void {
    const unlock = this.unlock;
    this.unlock = undefined;
    unlock?.();
    callback(error);
  }
}

export const ProgressSparseWriteStream = makeClassEmitProgressEvents(
  SparseWriteStream,
  'bytesWritten',
  'position',
);
