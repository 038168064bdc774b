import { Transform, type Readable, type TransformCallback } from 'node:stream';

import type { DecoderHandle, NativeDecodeFn } from '../core/native.js';

/** Output is decoded into slabs of this size, pushed as slices: one allocation per slab, not per chunk. */
const SLAB_SIZE = 4 * 1024 * 1024;
/** A slab with less room than this left is retired, so that no job is spent on a handful of bytes. */
const MIN_ROOM = 256 * 1024;
const EMPTY = Buffer.alloc(0);

/**
 * A decompressing transform over a native decoder. It honours back-pressure on its output: a highly
 * compressed input chunk (a run of zeros) would otherwise be decoded into memory all at once.
 */
export abstract class NativeDecoder extends Transform {
  /** The stream whose bytes this decoder reads (the link `getRootStream` follows). */
  sourceStream?: Readable;

  private handle: DecoderHandle | undefined;
  private head: Buffer[] = [];
  private headLength = 0;
  private slab = Buffer.allocUnsafe(SLAB_SIZE);
  private slabUsed = 0;
  private pendingStep?: () => void;
  private released = false;

  constructor(
    private readonly decode: NativeDecodeFn,
    private readonly endHandle: (handle: DecoderHandle) => void,
    /** Bytes the decoder needs to see before it is made (to pick a format); 0 for none. */
    private readonly headSize = 0,
  ) {
    super({ readableHighWaterMark: SLAB_SIZE });
  }

  /** Makes the native decoder from the first bytes of the input (at most `headSize` of them). */
  protected abstract createHandle(head: Buffer): DecoderHandle;

  /** Called once the data has ended, before the native decoder is released. */
  protected onDataEnd(_handle: DecoderHandle): void {}

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (this.handle === undefined && this.headSize > 0) {
      this.head.push(chunk);
      this.headLength += chunk.length;
      if (this.headLength < this.headSize) {
        callback();
        return;
      }
      chunk = Buffer.concat(this.head);
      this.head = [];
    }
    this.run(chunk, false, callback);
  }

  override _flush(callback: TransformCallback): void {
    const rest = this.head.length > 0 ? Buffer.concat(this.head) : EMPTY;
    this.head = [];
    this.run(rest, true, callback);
  }

  override _read(size: number): void {
    const pending = this.pendingStep;
    if (pending !== undefined) {
      this.pendingStep = undefined;
      pending();
    }
    super._read(size);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.release();
    callback(error);
  }

  private release(): void {
    if (this.handle !== undefined && !this.released) {
      this.released = true;
      // Deferred by the addon until a running job has completed.
      this.endHandle(this.handle);
    }
  }

  private run(input: Buffer, finish: boolean, callback: TransformCallback): void {
    let handle = this.handle;
    if (handle === undefined) {
      try {
        handle = this.handle = this.createHandle(input.subarray(0, this.headSize));
      } catch (error) {
        callback(error as Error);
        return;
      }
    }
    let offset = 0;
    const step = (): void => {
      if (this.destroyed) return;
      this.decode(
        handle,
        input,
        offset,
        input.length - offset,
        this.slab,
        this.slabUsed,
        this.slab.length - this.slabUsed,
        finish,
        (error, consumed, produced, dataEnd) => {
          // A stream destroyed meanwhile has been released; its pending write is dropped with it.
          if (this.destroyed) return;
          if (error !== null) {
            this.release();
            callback(error);
            return;
          }
          offset += consumed;
          let more = true;
          if (produced > 0) {
            const chunk = this.slab.subarray(this.slabUsed, this.slabUsed + produced);
            this.slabUsed += produced;
            if (this.slab.length - this.slabUsed < MIN_ROOM) {
              this.slab = Buffer.allocUnsafe(SLAB_SIZE);
              this.slabUsed = 0;
            }
            more = this.push(chunk);
          }
          if (finish && dataEnd) {
            this.onDataEnd(handle);
            this.release();
            callback();
            return;
          }
          if (!finish && offset >= input.length) {
            callback();
            return;
          }
          if (consumed === 0 && produced === 0) {
            this.release();
            callback(new Error('The decoder stopped making progress'));
            return;
          }
          if (more) {
            step();
          } else {
            this.pendingStep = step;
          }
        },
      );
    };
    step();
  }
}
