/*
 * Streams disk images in both directions: one class reads a range of a disk in order and pushes it
 * out, the other patches recorded writes into an image flowing through it. Each instance keeps its
 * own running position and so serves a single pass.
 */
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { BufferDiskChunk, type DiskChunk } from './chunks.js';

export const MIN_HIGH_WATER_MARK = 16;
export const DEFAULT_HIGH_WATER_MARK = 16384;

/** What the streams use of a disk: its reads and its table of written and discarded ranges. */
export interface StreamedDisk {
  read(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    fileOffset: number,
  ): Promise<{ bytesRead: number }>;
  readonly knownChunks: readonly DiskChunk[];
}

/** A readable stream of a disk's bytes from a start position up to `end` (exclusive). */
export class DiskStream extends Readable {
  private reading = false;

  constructor(
    private readonly disk: StreamedDisk,
    private readonly end: number,
    highWaterMark: number,
    public position = 0,
  ) {
    super({ highWaterMark });
  }

  override _read(size: number): void {
    // A `push` can prompt another `_read` while the loop still awaits the disk; the flag keeps one
    // loop at a time in charge of `position`.
    if (this.reading) return;
    this.reading = true;
    void this.readLoop(size);
  }

  private async readLoop(size: number): Promise<void> {
    try {
      while (true) {
        const length = Math.min(size, this.end - this.position);
        if (length <= 0) {
          this.push(null);
          return;
        }
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await this.disk.read(buffer, 0, length, this.position);
        if (this.destroyed) return;
        // Without this, a zero count before `end` would repeat the same read for ever; the negated
        // test catches NaN too.
        if (!(bytesRead > 0)) {
          throw new Error(`The disk gave no bytes at position ${this.position}`);
        }
        this.position += bytesRead;
        if (!this.push(bytesRead < length ? buffer.subarray(0, bytesRead) : buffer)) return;
      }
    } catch (error) {
      this.destroy(error as Error);
    } finally {
      this.reading = false;
    }
  }
}

/** Lays a disk's recorded data chunks over a passing image stream; discarded ranges pass unchanged. */
export class DiskTransformStream extends Transform {
  private position = 0;
  private chunks?: BufferDiskChunk[];
  private chunkIndex = 0;

  constructor(private readonly disk: StreamedDisk) {
    super();
  }

  override _transform(input: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (this.chunks === undefined) {
      this.chunks = this.disk.knownChunks.filter((chunk) => chunk instanceof BufferDiskChunk);
    }
    const start = this.position;
    const end = start + input.length - 1;
    // Bounds are inclusive and the walk needs ascending chunks. For chunk 100..299 and a first
    // input of 256 bytes, `from` is 100 and `to` 255, so 156 bytes are copied; as 299 > 255 the
    // index stays, and the next input takes the rest from chunk offset 156.
    while (this.chunkIndex < this.chunks.length) {
      const chunk = this.chunks[this.chunkIndex];
      if (chunk.start <= end && chunk.end >= start) {
        const from = Math.max(chunk.start, start);
        const to = Math.min(chunk.end, end);
        chunk.buffer.copy(input, from - start, from - chunk.start, to - chunk.start + 1);
      }
      if (chunk.end > end) break;
      this.chunkIndex++;
    }
    this.position = end + 1;
    callback(null, input);
  }
}
