/*
 * Streams the mapped parts of an image as `Chunk`s, in block map order, hashing them on the way.
 * Each `_read` continues the current range, or closes it and takes the next, then starts one read
 * whose completion pushes one chunk; that push lets the Readable ask again. With one read in
 * flight at a time, the range offset, the counters and the shared digest need no other guard.
 */
import { read as fsRead } from 'node:fs';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';

import { debugChannel } from '../../core/debug.js';
import type { BlockMap } from './block-map.js';
import { Chunk, ReadRange } from './range.js';
import { dataEnd, RangeDigest, type RangeDigestOptions } from './range-digest.js';

const debug = debugChannel('ravelin:readstream');
const readFd = promisify(fsRead);

export type ReadFunction = (
  buffer: Buffer,
  offset: number,
  length: number,
  position: number,
) => Promise<{ bytesRead: number; buffer: Buffer }>;

export interface ReadStreamOptions extends RangeDigestOptions {
  /** Offset of the image inside the file or device. */
  start?: number;
  /** Byte limit counted from the image's start; a range that crosses it is left out. */
  end?: number;
  chunkSize?: number;
}

/** The mapped ranges of an image read with positional reads, one read per consumer request. */
export class ReadStream extends Readable {
  readonly blockMap: BlockMap;
  readonly chunkSize: number;
  readonly start: number;
  readonly end: number;
  readonly ranges: ReadRange[];
  rangesRead = 0;
  bytesRead = 0;
  /** File offset of the next byte to read. */
  position = 0;

  private readonly readFn: ReadFunction;
  private readonly digest: RangeDigest;
  private rangeIndex = 0;
  private currentRange?: ReadRange;

  constructor(
    source: number | ReadFunction,
    blockMap: BlockMap,
    { start = 0, end = Infinity, chunkSize = 65536, ...options }: ReadStreamOptions = {},
  ) {
    super({ objectMode: true, highWaterMark: 1 });
    this.digest = new RangeDigest(blockMap, options);
    if (start < 0) throw new Error('Start must not be negative');
    if (start > end) throw new Error('Start must be less or equal to end');
    this.blockMap = blockMap;
    this.chunkSize = chunkSize;
    this.start = start;
    this.end = end;
    this.readFn =
      typeof source === 'number'
        ? async (buffer, offset, length, position) => await readFd(source, buffer, offset, length, position)
        : source;
    // `range.end` already includes `start`, so the limit is shifted too: with `start` 1000, `end`
    // 8192 and blocks of 4096, blocks 0-1 end at 9192 and stay, while block 2 ends at 13288 and is
    // dropped.
    this.ranges = blockMap.ranges
      .map((range) => new ReadRange(range, blockMap.blockSize, start))
      .filter((range) => range.end <= end + start);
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

  /**
   * A partial last block counts as one: 10000 bytes in blocks of 4096 give 3.
   */
  get blocksRead(): number {
    return Math.ceil(this.bytesRead / this.blockMap.blockSize);
  }

  override _read(): void {
    let range = this.currentRange;
    // A range is closed on the request after its last piece, so a digest error follows chunks
    // already pushed. Closing must precede the next range's first update, because `finish` also
    // starts the new hash.
    if (range !== undefined && range.start + range.offset >= this.rangeEnd(range)) {
      this.currentRange = undefined;
      const error = this.digest.finish(range);
      if (error !== undefined) {
        debug('range [%d,%d] failed: %s', range.startLBA, range.endLBA, error.message);
        // Emitting does not destroy the stream: unless a listener does so, reading goes on with
        // the next range. With no listener, `emit` throws.
        this.emit('error', error);
      }
      range = undefined;
    }
    if (range === undefined) {
      range = this.ranges[this.rangeIndex];
      if (range === undefined) {
        this.push(null);
        return;
      }
      this.rangeIndex += 1;
      this.rangesRead += 1;
      this.currentRange = range;
    }
    this.readPiece(range);
  }

  private rangeEnd(range: ReadRange): number {
    return dataEnd(range, this.blockMap.imageSize, this.start);
  }

  private readPiece(range: ReadRange): void {
    const position = range.start + range.offset;
    const length = Math.min(this.rangeEnd(range) - position, this.chunkSize);
    // Each chunk is handed to the consumer, who may keep it: a fresh buffer per piece.
    const buffer = Buffer.allocUnsafe(length);
    this.readFn(buffer, 0, length, position).then(
      ({ bytesRead }) => {
        // A short read is fatal, not retried: the buffer starts as uninitialised memory, so an
        // unfilled tail must not go out.
        if (bytesRead !== length) {
          this.destroy(new Error(`Bytes read mismatch: ${bytesRead} != ${length}`));
          return;
        }
        // State and digest are updated before the push, which can hand over the chunk and trigger
        // the next `_read` before it returns.
        range.offset += length;
        this.bytesRead += length;
        this.position = position + length;
        this.digest.update(buffer);
        this.push(new Chunk(buffer, position));
      },
      (error: Error) => this.destroy(error),
    );
  }
}
