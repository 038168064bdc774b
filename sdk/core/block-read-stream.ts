import { AlignedReadableState, isAlignedLockableBuffer, leadingView } from './aligned-lockable-buffer.js';
import { CHUNK_SIZE, RETRY_BASE_TIMEOUT } from './constants.js';
import { makeClassEmitProgressEvents } from './progress.js';
import { retryOnTransientError } from './retry.js';
import type { SourceDestination } from './source-destination.js';
import { SteppedReadable } from './stepped-readable.js';

const NO_BUFFER = Buffer.alloc(0);

export interface BlockReadStreamOptions {
  source: SourceDestination;
  alignment?: number;
  start?: number;
  /** Inclusive; without it the stream reads until the source returns 0 bytes. */
  end?: number;
  chunkSize?: number;
  maxRetries?: number;
  numBuffers?: number;
}

/** The largest multiple of `alignment` not above `chunkSize`, and at least one alignment unit. */
export function alignedChunkSize(chunkSize: number, alignment: number): number {
  return Math.max(alignment, Math.floor(chunkSize / alignment) * alignment);
}

/**
 * Reads a byte range of a source chunk by chunk, with retries of transient errors. With an
 * alignment the chunks are views of a ring of aligned lockable buffers, filled under their
 * exclusive lock; the queue holds at most `numBuffers` - 1 of them so the producer cannot lap a
 * consumer that has not taken its chunk up yet.
 */
export class BlockReadStream extends SteppedReadable<Buffer> {
  readonly source: SourceDestination;
  readonly alignment?: number;
  readonly start: number;
  readonly end?: number;
  readonly chunkSize: number;
  readonly maxRetries: number;
  readonly numBuffers: number;
  bytesRead: number;
  readonly alignedReadableState?: AlignedReadableState;

  // The buffer of the read in progress, so that the retried operation is made once, not per chunk.
  private target: Buffer = NO_BUFFER;
  private readonly readOnce = async (): Promise<number> =>
    (await this.source.read(this.target, 0, this.target.length, this.bytesRead)).bytesRead;

  constructor({
    source,
    alignment,
    start = 0,
    end,
    chunkSize = CHUNK_SIZE,
    maxRetries = 5,
    numBuffers = 2,
  }: BlockReadStreamOptions) {
    super({ objectMode: true, highWaterMark: numBuffers - 1 });
    this.source = source;
    this.alignment = alignment;
    this.start = start;
    this.end = end;
    this.maxRetries = maxRetries;
    this.numBuffers = numBuffers;
    this.bytesRead = start;
    if (alignment !== undefined) {
      this.chunkSize = alignedChunkSize(chunkSize, alignment);
      this.alignedReadableState = new AlignedReadableState(this.chunkSize, alignment, numBuffers);
    } else {
      this.chunkSize = chunkSize;
    }
  }

  /** Reads the whole buffer at `bytesRead`, retrying transient errors; yields the count read. */
  tryRead(buffer: Buffer): Promise<number> {
    this.target = buffer;
    return retryOnTransientError(this.readOnce, this.maxRetries, RETRY_BASE_TIMEOUT);
  }

  /** The next chunk, or null at the end. */
  protected override async readStep(): Promise<Buffer | null> {
    if (this.end !== undefined && this.bytesRead > this.end) {
      return null;
    }
    let buffer: Buffer =
      this.alignedReadableState !== undefined
        ? this.alignedReadableState.getCurrentBuffer()
        : Buffer.allocUnsafe(this.chunkSize);
    if (this.end !== undefined) {
      const remaining = this.end - this.bytesRead + 1;
      if (remaining < buffer.length) buffer = leadingView(buffer, remaining);
    }
    const unlock = isAlignedLockableBuffer(buffer) ? await buffer.lock() : undefined;
    let count: number;
    try {
      count = await this.tryRead(buffer);
    } finally {
      unlock?.();
      this.target = NO_BUFFER;
    }
    this.bytesRead += count;
    if (count === 0) return null;
    return count < buffer.length ? leadingView(buffer, count) : buffer;
  }
}

export const ProgressBlockReadStream = makeClassEmitProgressEvents(BlockReadStream, 'bytesRead', 'bytesRead');
