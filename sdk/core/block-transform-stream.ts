import { type Readable, Transform, type TransformCallback } from 'node:stream';

import {
  type AlignedLockableBuffer,
  AlignedReadableState,
  isAlignedLockableBuffer,
  leadingView,
} from './aligned-lockable-buffer.js';
import { CHUNK_SIZE } from './constants.js';
import type { Unlock } from './rwlock.js';

export interface BlockTransformStreamOptions {
  chunkSize: number;
  alignment: number;
  numBuffers?: number;
}

function releaseHold(hold: Promise<Unlock> | undefined): void {
  void hold?.then((unlock) => unlock());
}

/**
 * A transform that fills ring buffers and pushes them. Filling a new buffer waits until the
 * readable side has room: a piece longer than the room left would otherwise take ring slots past
 * the queue bound of `numBuffers` - 1 and could refill a buffer that a consumer has queued but not
 * yet begun on.
 *
 * An input item in a ring buffer of another stream is held under a shared lock from the moment it
 * is handed over, not only while it is copied: this stream defers taking its next input while its
 * own output is full, and an input waiting unlocked meanwhile could be refilled by its producer.
 */
export abstract class RingTransform<T> extends Transform {
  private roomWaiter?: () => void;
  // A read was asked for since the last push; no further _read comes until something is pushed.
  private readRequested = false;
  // One entry per item handed over and not yet transformed, in order.
  private readonly holds: (Promise<Unlock> | undefined)[] = [];
  private inputUnlock?: Unlock;

  protected abstract transformItem(item: T): Promise<void>;

  override write(chunk: unknown, encoding?: unknown, callback?: unknown): boolean {
    const buffer = Buffer.isBuffer(chunk) ? chunk : (chunk as { buffer?: unknown } | null)?.buffer;
    const accepted = this.writable;
    if (accepted) this.holds.push(isAlignedLockableBuffer(buffer) ? buffer.rlock() : undefined);
    try {
      return super.write(chunk, encoding as BufferEncoding, callback as (error?: Error | null) => void);
    } catch (error) {
      if (accepted) releaseHold(this.holds.pop());
      throw error;
    }
  }

  override _transform(item: T, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.transformLocked(item, this.holds.shift()).then(
      () => {
        this.releaseInput();
        callback();
      },
      (error: unknown) => {
        this.releaseInput();
        callback(error as Error);
      },
    );
  }

  override _read(size: number): void {
    this.readRequested = true;
    const waiter = this.roomWaiter;
    if (waiter !== undefined) {
      this.roomWaiter = undefined;
      waiter();
    }
    super._read(size);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.releaseInput();
    for (const hold of this.holds.splice(0)) releaseHold(hold);
    super._destroy(error, callback);
  }

  /** Resolves at once while the readable side has room, else at the next read. */
  protected waitForRoom(): Promise<void> | undefined {
    if (this.readRequested || this.readableLength < this.readableHighWaterMark) return undefined;
    return new Promise<void>((resolve) => {
      this.roomWaiter = resolve;
    });
  }

  protected pushItem(item: unknown): void {
    this.readRequested = false;
    this.push(item);
  }

  private async transformLocked(item: T, hold: Promise<Unlock> | undefined): Promise<void> {
    if (hold !== undefined) this.inputUnlock = await hold;
    await this.transformItem(item);
  }

  private releaseInput(): void {
    const unlock = this.inputUnlock;
    this.inputUnlock = undefined;
    unlock?.();
  }
}

/**
 * Re-cuts a byte stream of pieces of any size into aligned lockable buffers of `chunkSize` bytes
 * (the last one may be shorter). The buffer being filled stays under its exclusive lock across
 * pieces until it is full or the input ends.
 */
export class BlockTransformStream extends RingTransform<Buffer> {
  readonly chunkSize: number;
  readonly alignment: number;
  readonly numBuffers: number;
  bytesRead = 0;
  bytesWritten = 0;
  currentBufferPosition = 0;
  readonly alignedReadableState: AlignedReadableState;

  private currentBuffer?: AlignedLockableBuffer;
  private currentUnlock?: Unlock;

  constructor({ chunkSize, alignment, numBuffers = 2 }: BlockTransformStreamOptions) {
    super({ objectMode: true, highWaterMark: numBuffers - 1 });
    this.chunkSize = chunkSize;
    this.alignment = alignment;
    this.numBuffers = numBuffers;
    this.alignedReadableState = new AlignedReadableState(chunkSize, alignment, numBuffers);
  }

  /**
   * Without an alignment, the stream itself; otherwise the stream re-cut into aligned buffers of
   * `CHUNK_SIZE`, with the stream's errors reported as the transform's own.
   */
  static alignIfNeeded(stream: Readable, alignment?: number, numBuffers?: number): Readable {
    if (alignment === undefined || alignment === 0) return stream;
    const transform = new BlockTransformStream({ chunkSize: CHUNK_SIZE, alignment, numBuffers });
    // Progress of the bytes read is found through this link (getRootStream).
    (transform as BlockTransformStream & { sourceStream: Readable }).sourceStream = stream;
    stream.on('error', (error: Error) => transform.destroy(error));
    stream.pipe(transform);
    return transform;
  }

  override _flush(callback: TransformCallback): void {
    const buffer = this.currentBuffer;
    if (buffer !== undefined && this.currentBufferPosition > 0) {
      const length = this.currentBufferPosition;
      this.releaseCurrent();
      this.pushItem(leadingView(buffer, length));
      this.bytesWritten += length;
    } else {
      this.releaseCurrent();
    }
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.releaseCurrent();
    super._destroy(error, callback);
  }

  /** Copies one input piece into the ring, emitting every buffer it fills. */
  pushChunk(piece: Buffer): Promise<void> {
    return this.transformItem(piece);
  }

  protected async transformItem(piece: Buffer): Promise<void> {
    let offset = 0;
    while (offset < piece.length) {
      let buffer = this.currentBuffer;
      if (buffer === undefined) {
        await this.waitForRoom();
        buffer = this.alignedReadableState.getCurrentBuffer();
        this.currentUnlock = await buffer.lock();
        this.currentBuffer = buffer;
        this.currentBufferPosition = 0;
      }
      const count = Math.min(piece.length - offset, buffer.length - this.currentBufferPosition);
      piece.copy(buffer, this.currentBufferPosition, offset, offset + count);
      offset += count;
      this.currentBufferPosition += count;
      this.bytesRead += count;
      if (this.currentBufferPosition === buffer.length) {
        this.releaseCurrent();
        this.pushItem(buffer);
        this.bytesWritten += buffer.length;
      }
    }
  }

  private releaseCurrent(): void {
    const unlock = this.currentUnlock;
    this.currentUnlock = undefined;
    this.currentBuffer = undefined;
    this.currentBufferPosition = 0;
    unlock?.();
  }
}
