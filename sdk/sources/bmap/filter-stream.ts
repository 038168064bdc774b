import { Transform, type TransformCallback } from 'node:stream';

import { debugChannel } from '../../core/debug.js';
import type { BlockMap } from './block-map.js';
import { Chunk, ReadRange } from './range.js';
import { dataEnd, RangeDigest, type RangeDigestOptions } from './range-digest.js';

const debug = debugChannel('ravelin:filterstream');

export interface FilterStreamOptions extends RangeDigestOptions {
  chunkSize?: number;
}

/**
 * Image bytes in, from byte 0 in order; `Chunk`s of the mapped ranges out, each checked against (or
 * given) its range's digest. Mapped bytes go out as views of the input; a piece that does not make
 * whole blocks is held back and joined with what follows once at least `chunkSize` bytes are held.
 */
export class FilterStream extends Transform {
  readonly blockMap: BlockMap;
  readonly chunkSize: number;
  readonly ranges: ReadRange[];
  /** Image offset of the next input byte. */
  position = 0;
  bytesRead = 0;
  bytesWritten = 0;
  rangesRead = 0;

  private readonly digest: RangeDigest;
  private rangeIndex = 0;
  private held: Buffer[] = [];
  private heldLength = 0;
  private heldStart = 0;

  constructor(blockMap: BlockMap, { chunkSize = 65536, ...options }: FilterStreamOptions = {}) {
    super({ readableObjectMode: true, readableHighWaterMark: 16 });
    this.digest = new RangeDigest(blockMap, options);
    this.blockMap = blockMap;
    this.chunkSize = chunkSize;
    this.ranges = blockMap.ranges.map((range) => new ReadRange(range, blockMap.blockSize));
  }

  get verify(): boolean {
    return this.digest.mode === 'check';
  }

  get generateChecksums(): boolean {
    return this.digest.mode === 'generate';
  }

  get rangesVerified(): number {
    return this.digest.rangesVerified;
  }

  get blocksRead(): number {
    return Math.floor(this.bytesRead / this.blockMap.blockSize);
  }

  get blocksWritten(): number {
    return Math.ceil(this.bytesWritten / this.blockMap.blockSize);
  }

  private get current(): ReadRange | undefined {
    return this.ranges[this.rangeIndex];
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    const position = this.position;
    this.position += chunk.length;
    this.bytesRead += chunk.length;
    if (this.heldLength > 0) {
      this.held.push(chunk);
      this.heldLength += chunk.length;
      if (this.heldLength < this.chunkSize) {
        callback();
        return;
      }
      this.cut(this.takeHeld(), this.heldStart, false, callback);
      return;
    }
    const range = this.current;
    if (range === undefined || range.start + range.offset >= this.position) {
      callback();
      return;
    }
    this.cut(chunk, position, false, callback);
  }

  override _flush(callback: TransformCallback): void {
    if (this.heldLength > 0) {
      this.cut(this.takeHeld(), this.heldStart, true, (error) => {
        if (error) callback(error);
        else callback(this.shortInputError());
      });
      return;
    }
    callback(this.shortInputError());
  }

  private takeHeld(): Buffer {
    const joined = this.held.length === 1 ? this.held[0] : Buffer.concat(this.held, this.heldLength);
    this.held = [];
    this.heldLength = 0;
    return joined;
  }

  /** Delivers the mapped parts of `data`, which starts at image offset `at`. */
  private cut(data: Buffer, at: number, last: boolean, callback: TransformCallback): void {
    const dataEndAt = at + data.length;
    const { blockSize, imageSize } = this.blockMap;
    for (;;) {
      const range = this.current;
      if (range === undefined) break;
      const next = range.start + range.offset;
      if (next >= dataEndAt) break;
      if (next < at) {
        callback(new Error(`Block map ranges overlap or are out of order at block ${range.startLBA}`));
        return;
      }
      const end = dataEnd(range, imageSize);
      let part = data.subarray(next - at, Math.min(end, dataEndAt) - at);
      if (end > dataEndAt && !last) {
        // Only whole blocks go out while the range goes on; the rest waits for the next input.
        const whole = part.length - (part.length % blockSize);
        if (whole < part.length) {
          // A copy: the input's buffer may be reused by its producer meanwhile.
          this.held = [Buffer.from(part.subarray(whole))];
          this.heldLength = part.length - whole;
          this.heldStart = next + whole;
          part = part.subarray(0, whole);
        }
      }
      if (part.length > 0) {
        this.push(new Chunk(part, next));
        range.offset += part.length;
        this.bytesWritten += part.length;
        this.digest.update(part);
      }
      if (next + part.length < end) break;
      this.finishRange(range);
    }
    callback();
  }

  private finishRange(range: ReadRange): void {
    this.rangeIndex += 1;
    this.rangesRead += 1;
    const error = this.digest.finish(range);
    if (error !== undefined) {
      debug('range [%d,%d] failed: %s', range.startLBA, range.endLBA, error.message);
      // Reported, but the stream goes on: the caller decides whether to stop.
      this.emit('error', error);
    }
  }

  /** An input that ends before the last mapped byte is a short image, not a success. */
  private shortInputError(): Error | null {
    const range = this.current;
    if (range === undefined) return null;
    return new Error(
      `Image ended at byte ${this.position} before the end of range [${range.startLBA},${range.endLBA}], ` +
        `bytes ${range.start}-${range.end}`,
    );
  }
}
