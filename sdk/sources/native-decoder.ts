import { Transform, type Readable, type TransformCallback } from 'node:stream';

import { PROGRESS_EMISSION_INTERVAL } from '../core/constants.js';
import type { DecoderHandle, NativeDecodeFn } from '../core/native.js';
import { emitProgressNow } from '../core/progress.js';

/** Output is decoded into slabs of this size, pushed as slices: one allocation per slab, not per chunk. */
const SLAB_SIZE = 4 * 1024 * 1024;
/** A slab with less room than this left is retired, so that no job is spent on a handful of bytes. */
const MIN_ROOM = 256 * 1024;
/** Input chunks held: the one being decoded and the next, so a job never waits for the next write. */
const INPUT_CHUNKS = 2;
const EMPTY = Buffer.alloc(0);

/** The stream at the end of the `sourceStream` links: the one that reads the stored bytes. */
function rootOf(stream: Readable): Readable {
  let current = stream as Readable & { sourceStream?: Readable };
  while (current.sourceStream !== undefined) current = current.sourceStream;
  return current;
}

/**
 * A decompressing transform over a native decoder. It honours back-pressure on its output: a highly
 * compressed input chunk (a run of zeros) would otherwise be decoded into memory all at once. The
 * next job is queued before the output of the last goes downstream, so the decoder's thread does not
 * wait for the event loop; the reader holds back at most one job's output more than it asked for.
 *
 * While output flows or a job runs, and the stream that reads the stored bytes has not reported
 * progress for a progress period (its counter stands still during a run of zeros, or while a block
 * decodes before its first output), that stream is made to report.
 */
export abstract class NativeDecoder extends Transform {
  /** The stream whose bytes this decoder reads (the link `getRootStream` follows). */
  sourceStream?: Readable;

  private handle: DecoderHandle | undefined;
  private head: Buffer[] = [];
  private headLength = 0;
  private slab = Buffer.allocUnsafe(SLAB_SIZE);
  private slabUsed = 0;
  /** Input not yet consumed, the first from `inputOffset` on. */
  private inputs: Buffer[] = [];
  private inputOffset = 0;
  /** The write callback held back while INPUT_CHUNKS chunks wait, or the flush's. */
  private writeCallback?: TransformCallback;
  private flushCallback?: TransformCallback;
  private busy = false;
  /** The data has ended (known only once the input has). */
  private ended = false;
  /** The reader wants no more for now: the last push was refused. */
  private heldBack = false;
  private released = false;
  /** Why the native decoder could not be made. */
  private failure?: Error;
  private root?: Readable;
  /** Zero at first: the root reports as the first job starts, its progress period counted from there. */
  private lastRootProgress = 0;
  /** Makes the root report while a job runs long without output (a block decoding at the head). */
  private progressTimer?: NodeJS.Timeout;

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
    if (!this.ensureHandle(chunk)) {
      callback(this.failure);
      return;
    }
    this.inputs.push(chunk);
    if (this.inputs.length < INPUT_CHUNKS) {
      callback();
    } else {
      this.writeCallback = callback;
    }
    this.step();
  }

  override _flush(callback: TransformCallback): void {
    const rest = this.head.length > 0 ? Buffer.concat(this.head) : EMPTY;
    this.head = [];
    if (!this.ensureHandle(rest)) {
      callback(this.failure);
      return;
    }
    if (rest.length > 0) this.inputs.push(rest);
    this.flushCallback = callback;
    this.step();
  }

  override _read(size: number): void {
    if (this.heldBack) {
      this.heldBack = false;
      this.step();
    }
    super._read(size);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.release();
    callback(error);
  }

  private ensureHandle(first: Buffer): boolean {
    if (this.handle !== undefined) return true;
    try {
      this.handle = this.createHandle(first.subarray(0, this.headSize));
      return true;
    } catch (error) {
      this.failure = error as Error;
      return false;
    }
  }

  private release(): void {
    clearTimeout(this.progressTimer);
    this.progressTimer = undefined;
    if (this.handle !== undefined && !this.released) {
      this.released = true;
      // Deferred by the addon until a running job has completed.
      this.endHandle(this.handle);
    }
  }

  private fail(error: Error): void {
    this.release();
    const callback = this.flushCallback ?? this.writeCallback;
    this.flushCallback = this.writeCallback = undefined;
    if (callback !== undefined) {
      callback(error);
    } else {
      this.destroy(error);
    }
  }

  /** Queues the next job when there is something to decode and the reader takes more. */
  private step(): void {
    if (this.busy || this.destroyed || this.ended || this.heldBack) return;
    const finishing = this.flushCallback !== undefined;
    const input = this.inputs[0] ?? EMPTY;
    // The last input of the data goes with finish, so the decoder tells its end (or a truncation).
    const finish = finishing && this.inputs.length <= 1;
    if (input.length === 0 && !finish) return;
    const handle = this.handle!;
    const offset = this.inputOffset;
    this.busy = true;
    this.armProgressTimer();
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
        this.busy = false;
        // A stream destroyed meanwhile has been released; its pending write is dropped with it.
        if (this.destroyed) return;
        if (error !== null) {
          this.fail(error);
          return;
        }
        this.inputOffset += consumed;
        if (this.inputOffset >= input.length && this.inputs.length > 0) {
          this.inputs.shift();
          this.inputOffset = 0;
        }
        let chunk: Buffer | undefined;
        if (produced > 0) {
          chunk = this.slab.subarray(this.slabUsed, this.slabUsed + produced);
          this.slabUsed += produced;
          if (this.slab.length - this.slabUsed < MIN_ROOM) {
            this.slab = Buffer.allocUnsafe(SLAB_SIZE);
            this.slabUsed = 0;
          }
        }
        if (finish && dataEnd) {
          this.ended = true;
          this.onDataEnd(handle);
          this.release();
        } else if (consumed === 0 && produced === 0 && (finish || this.inputs.length > 0)) {
          this.fail(new Error('The decoder stopped making progress'));
          return;
        }
        // The next job decodes while this output goes downstream.
        this.step();
        if (chunk !== undefined) {
          this.heldBack = !this.push(chunk);
          if (this.destroyed) return;
          this.reportProgress();
          this.step();
        }
        if (this.writeCallback !== undefined && this.inputs.length < INPUT_CHUNKS) {
          const callback = this.writeCallback;
          this.writeCallback = undefined;
          callback();
        }
        if (this.ended) {
          const callback = this.flushCallback;
          this.flushCallback = undefined;
          callback?.();
        }
      },
    );
  }

  /** While a job runs, the root is made to report once a progress period has gone by without. */
  private armProgressTimer(): void {
    if (this.progressTimer !== undefined || this.sourceStream === undefined) return;
    this.watchRoot(this.sourceStream);
    const delay = Math.max(0, this.lastRootProgress + PROGRESS_EMISSION_INTERVAL - Date.now());
    this.progressTimer = setTimeout(() => {
      this.progressTimer = undefined;
      if (!this.busy || this.destroyed || this.released) return;
      this.reportProgress();
      this.armProgressTimer();
    }, delay);
    this.progressTimer.unref();
  }

  /** The root stream, its reports noted from the first call on. */
  private watchRoot(source: Readable): Readable {
    if (this.root === undefined) {
      this.root = rootOf(source);
      this.root.on('progress', () => {
        this.lastRootProgress = Date.now();
      });
    }
    return this.root;
  }

  /** Makes the root stream report, when it has not for a progress period while output flows. */
  private reportProgress(): void {
    if (this.sourceStream === undefined) return;
    const root = this.watchRoot(this.sourceStream);
    if (Date.now() - this.lastRootProgress >= PROGRESS_EMISSION_INTERVAL) {
      // Its own listener above notes the time.
      if (!emitProgressNow(root)) this.lastRootProgress = Date.now();
    }
  }
}
