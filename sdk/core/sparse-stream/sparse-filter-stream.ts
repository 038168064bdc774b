import { Transform, type TransformCallback } from 'node:stream';

import type { BlocksWithChecksum } from '../types.js';
import { loadBlockHashers } from './block-hashers.js';
import { checksumMode } from '../checksum-mode.js';
import { missingBytesError, SparseReaderCursor } from './iterator.js';

export interface SparseFilterStreamOptions {
  blocks: BlocksWithChecksum[];
  verify?: boolean;
  generateChecksums?: boolean;
}

const NOTHING = Buffer.alloc(0);

/**
 * Turns an image's bytes, in order from offset 0, into chunks of its mapped ranges. The chunks are
 * views of the input (no copy, no lock); each group is hashed as its bytes pass and closed in the
 * very step that delivers its last byte.
 */
export class SparseFilterStream extends Transform {
  readonly blocks: BlocksWithChecksum[];
  position = 0;

  private readonly cursor: SparseReaderCursor;
  private started = false;

  constructor({ blocks, verify = false, generateChecksums = false }: SparseFilterStreamOptions) {
    // The views may be of a producer's ring buffers: taking in the next input only once the views
    // of the last one are handed on keeps them within the producer's queue bound.
    super({ readableObjectMode: true, readableHighWaterMark: 1 });
    this.blocks = blocks;
    this.cursor = new SparseReaderCursor(blocks, checksumMode(verify, generateChecksums));
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (this.started) {
      this.step(chunk, callback);
      return;
    }
    this.start().then(
      () => this.step(chunk, callback),
      (error: unknown) => callback(error as Error),
    );
  }

  override _flush(callback: TransformCallback): void {
    const finish = (): void => {
      try {
        // Closes what the position already satisfies (empty ranges at the end of the input).
        this.cutRanges(NOTHING);
      } catch (error) {
        callback(error as Error);
        return;
      }
      // Under verification an input that stops short of the map is a target that lacks those bytes.
      const state = this.cursor.state;
      callback(this.cursor.mode === 'check' && state !== undefined ? missingBytesError(state) : null);
    };
    if (this.started) finish();
    else this.start().then(finish, (error: unknown) => callback(error as Error));
  }

  private async start(): Promise<void> {
    await loadBlockHashers(this.blocks);
    this.started = true;
    this.cursor.nextBlock();
  }

  private step(chunk: Buffer, callback: TransformCallback): void {
    try {
      this.cutRanges(chunk);
    } catch (error) {
      callback(error as Error);
      return;
    }
    callback();
  }

  private cutRanges(chunk: Buffer): void {
    let offset = 0;
    for (;;) {
      const state = this.cursor.state;
      if (state === undefined) {
        this.position += chunk.length - offset;
        return;
      }
      const { subBlock, hasher } = state;
      const rangeEnd = subBlock.offset + subBlock.length;
      // Before the test for an empty remainder: a group closes in the step that completed it.
      if (this.position >= rangeEnd) {
        this.cursor.nextBlock();
        continue;
      }
      if (offset === chunk.length) return;
      if (this.position < subBlock.offset) {
        const skip = Math.min(subBlock.offset - this.position, chunk.length - offset);
        offset += skip;
        this.position += skip;
        if (offset === chunk.length) return;
      }
      const count = Math.min(rangeEnd - this.position, chunk.length - offset);
      const view = chunk.subarray(offset, offset + count);
      hasher?.update(view);
      this.push({ buffer: view, position: this.position });
      offset += count;
      this.position += count;
    }
  }
}
