import { Transform, type Readable, type TransformCallback } from 'node:stream';

import { getRootStream } from '../core/source-destination.js';

/**
 * Lets through the first `maxBytes` bytes of `stream`, then stops the whole chain behind it: the input
 * and its root stream are destroyed, so a file is closed and a download is cut instead of being read
 * to its end for the first few bytes.
 */
export class StreamLimiter extends Transform {
  /** The stream this limiter reads (the link `getRootStream` follows). */
  sourceStream?: Readable;
  /** True once `maxBytes` bytes have passed and the chain has been stopped. */
  finished = false;

  constructor(
    readonly stream: Readable,
    public maxBytes: number,
  ) {
    super();
    stream.on('error', (error: Error) => {
      this.destroy(error);
    });
    stream.pipe(this);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (this.finished) {
      callback();
      return;
    }
    const length = Math.min(chunk.length, this.maxBytes);
    if (length > 0) {
      this.maxBytes -= length;
      this.push(length === chunk.length ? chunk : chunk.subarray(0, length));
    }
    callback();
    if (this.maxBytes <= 0) {
      this.stop();
    }
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // A consumer that gives up early must not leave the input (and its file or socket) open.
    if (!this.finished) this.release();
    callback(error);
  }

  private stop(): void {
    this.finished = true;
    this.stream.unpipe(this);
    this.push(null);
    this.end();
    this.release();
  }

  private release(): void {
    const root = getRootStream(this.stream);
    // A clean stop for every decoder here: destroying without an error emits no "error".
    if (!this.stream.destroyed) this.stream.destroy();
    if (root !== this.stream) stopStream(root);
  }
}

/**
 * Stops a readable that nobody will read any more. A file stream over a descriptor it does not own
 * (`autoClose` false) would close that descriptor when destroyed, so it is only detached and paused.
 */
export function stopStream(stream: Readable): void {
  if (stream.destroyed) return;
  if ((stream as { autoClose?: boolean }).autoClose === false) {
    stream.unpipe();
    stream.pause();
  } else {
    stream.destroy();
  }
}
