import { Writable, type WritableOptions } from 'node:stream';

import { makeClassEmitProgressEvents } from './progress.js';
import type { SparseChunk } from './types.js';

function isSparseChunk(chunk: unknown): chunk is SparseChunk {
  return (
    typeof chunk === 'object' &&
    chunk !== null &&
    Buffer.isBuffer((chunk as SparseChunk).buffer) &&
    typeof (chunk as SparseChunk).position === 'number'
  );
}

/** Discards what it receives and counts it; the bytes are never read, so no lock is taken. */
export class CountingWritable extends Writable {
  bytesWritten = 0;
  /** Where the last chunk ended; undefined until the first write. */
  position: number | undefined = undefined;

  constructor(options?: WritableOptions) {
    super(options);
  }

  override _write(
    chunk: Buffer | SparseChunk,
    _encoding: BufferEncoding,
    callback: (error?: Error | null) => void,
  ) {
    if (Buffer.isBuffer(chunk)) {
      this.bytesWritten += chunk.length;
      this.position = this.bytesWritten;
    } else if (isSparseChunk(chunk)) {
      this.bytesWritten += chunk.buffer.length;
      this.position = chunk.position + chunk.buffer.length;
    } else {
      callback(new TypeError('CountingWritable takes byte buffers and sparse chunks'));
      return;
    }
    callback();
  }
}

export const ProgressWritable = makeClassEmitProgressEvents(CountingWritable, 'bytesWritten', 'position');
export type ProgressWritable = CountingWritable;
