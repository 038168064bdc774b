import { AlignedReadableState, leadingView } from '../aligned-lockable-buffer.js';
import { RingTransform } from '../block-transform-stream.js';
import { makeClassEmitProgressEvents } from '../progress.js';
import type { BlocksWithChecksum, SparseChunk } from '../types.js';

export interface SparseTransformStreamOptions {
  /** Kept for the verifier. */
  blocks: BlocksWithChecksum[];
  chunkSize: number;
  alignment: number;
  numBuffers?: number;
}

/**
 * Copies sparse chunks into a ring of aligned lockable buffers, so that a direct-I/O target can
 * write them. A chunk longer than a ring buffer is spread over several, each delivered at its own
 * position.
 */
export class SparseTransformStream extends RingTransform<SparseChunk> {
  readonly blocks: BlocksWithChecksum[];
  readonly chunkSize: number;
  position = 0;
  bytesWritten = 0;
  readonly alignedReadableState: AlignedReadableState;

  constructor({ blocks, chunkSize, alignment, numBuffers = 2 }: SparseTransformStreamOptions) {
    super({ objectMode: true, highWaterMark: numBuffers - 1 });
    this.blocks = blocks;
    this.chunkSize = chunkSize;
    this.alignedReadableState = new AlignedReadableState(chunkSize, alignment, numBuffers);
  }

  protected async transformItem({ buffer, position }: SparseChunk): Promise<void> {
    this.position = position;
    let offset = 0;
    // At least once: an empty chunk is passed on as an empty chunk.
    do {
      await this.waitForRoom();
      const ring = this.alignedReadableState.getCurrentBuffer();
      const unlock = await ring.lock();
      const count = Math.min(ring.length, buffer.length - offset);
      const target = count < ring.length ? leadingView(ring, count) : ring;
      try {
        buffer.copy(target, 0, offset, offset + count);
      } finally {
        unlock();
      }
      this.pushItem({ position: position + offset, buffer: target });
      offset += count;
      this.bytesWritten += count;
      this.position = position + offset;
    } while (offset < buffer.length);
  }
}

export const ProgressSparseTransformStream = makeClassEmitProgressEvents(
  SparseTransformStream,
  'bytesWritten',
  'position',
);
