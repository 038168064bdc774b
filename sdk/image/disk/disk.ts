import type { BlockRange } from '../../core/types.js';
import { BufferDiskChunk, DiscardDiskChunk, DiskChunk, type Interval } from './chunks.js';
import { DiskStream, DiskTransformStream, DEFAULT_HIGH_WATER_MARK, MIN_HIGH_WATER_MARK } from './streams.js';

export interface DiskReadResult {
  bytesRead: number;
  buffer: Buffer;
}

export interface DiskWriteResult {
  bytesWritten: number;
  buffer: Buffer;
}

/** A gap ([first, last] byte positions read from the store) or a slice of a known chunk. */
export type ReadPlanEntry = Interval | DiskChunk;

/**
 * A byte store seen as a disk that can be read, written and discarded at byte granularity,
 * keeping recorded writes, recorded reads and discards in memory instead of in the store.
 */
export abstract class Disk {
  /** Ordered by first byte, disjoint, inside the disk; touching chunks are never merged. */
  knownChunks: DiskChunk[] = [];
  private capacity?: Promise<number>;

  constructor(
    public readOnly = false,
    public recordWrites = false,
    public recordReads = false,
    public discardIsZero = true,
  ) {}

  getTransformStream(): DiskTransformStream {
    return new DiskTransformStream(this);
  }

  async read(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    fileOffset: number,
  ): Promise<DiskReadResult> {
    const plan = this.createReadPlan(fileOffset, length);
    return await this.readAccordingToPlan(buffer, plan, bufferOffset);
  }

  async write(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    fileOffset: number,
  ): Promise<DiskWriteResult> {
    if (this.recordWrites) {
      const bytes = buffer.subarray(bufferOffset, bufferOffset + length);
      await this.insertDiskChunk(new BufferDiskChunk(bytes, fileOffset));
    } else {
      // Only forget what memory held for the range; the store has the new bytes.
      await this.insertDiskChunk(new DiscardDiskChunk(fileOffset, length), false);
    }
    if (this.readOnly) {
      return { bytesWritten: length, buffer };
    }
    return await this._write(buffer, bufferOffset, length, fileOffset);
  }

  async flush(): Promise<void> {
    if (!this.readOnly) {
      await this._flush();
    }
  }

  async discard(offset: number, length: number): Promise<void> {
    await this.insertDiskChunk(new DiscardDiskChunk(offset, length));
  }

  async getCapacity(): Promise<number> {
    if (this.capacity === undefined) {
      const pending = this._getCapacity();
      this.capacity = pending;
      pending.catch(() => {
        if (this.capacity === pending) this.capacity = undefined;
      });
    }
    return await this.capacity;
  }

  async getStream(
    position = 0,
    length?: number,
    highWaterMark = DEFAULT_HIGH_WATER_MARK,
  ): Promise<DiskStream> {
    const capacity = await this.getCapacity();
    const end = length === undefined ? capacity : Math.min(position + length, capacity);
    return new DiskStream(this, end, Math.max(highWaterMark, MIN_HIGH_WATER_MARK), position);
  }

  getDiscardedChunks(): DiscardDiskChunk[] {
    return this.knownChunks.filter((chunk): chunk is DiscardDiskChunk => chunk instanceof DiscardDiskChunk);
  }

  async getRanges(blockSize: number): Promise<BlockRange[]> {
    return await getRanges(this, blockSize);
  }

  /** Records a chunk over everything older; with `insert` false it only clears the range. */
  async insertDiskChunk(chunk: DiskChunk, insert = true): Promise<void> {
    const capacity = await this.getCapacity();
    this.insertKnownChunk(chunk, insert, capacity);
  }

  createReadPlan(offset: number, length: number): ReadPlanEntry[] {
    if (length <= 0) return [];
    const last = offset + length - 1;
    const plan: ReadPlanEntry[] = [];
    let cursor = offset;
    for (let i = this.firstChunkEndingAtOrAfter(offset); i < this.knownChunks.length; i++) {
      const chunk = this.knownChunks[i];
      if (chunk.start > last) break;
      if (!this.discardIsZero && chunk instanceof DiscardDiskChunk) continue;
      const start = Math.max(chunk.start, offset);
      const end = Math.min(chunk.end, last);
      if (cursor < start) plan.push([cursor, start - 1]);
      plan.push(chunk.slice(start, end));
      cursor = end + 1;
    }
    if (cursor <= last) plan.push([cursor, last]);
    return plan;
  }

  async readAccordingToPlan(
    buffer: Buffer,
    plan: ReadPlanEntry[],
    bufferOffset = 0,
  ): Promise<DiskReadResult> {
    let position = bufferOffset;
    for (const entry of plan) {
      if (entry instanceof DiskChunk) {
        const wanted = Math.min(entry.end - entry.start + 1, buffer.length - position);
        if (wanted <= 0) break;
        if (entry instanceof DiscardDiskChunk) {
          buffer.fill(0, position, position + wanted);
        } else {
          entry.data().copy(buffer, position, 0, wanted);
        }
        position += wanted;
        continue;
      }
      const [first, last] = entry;
      const wanted = Math.min(last - first + 1, buffer.length - position);
      if (wanted <= 0) break;
      const { bytesRead } = await this._read(buffer, position, wanted, first);
      const got = Math.max(0, Math.min(bytesRead, wanted));
      // A short store read must not leave the caller's old bytes in place of disk bytes.
      if (got < wanted) buffer.fill(0, position + got, position + wanted);
      if (this.recordReads && got > 0) {
        await this.recordRead(buffer.subarray(position, position + got), first);
      }
      position += wanted;
    }
    return { bytesRead: position - bufferOffset, buffer };
  }

  protected abstract _getCapacity(): Promise<number>;
  protected abstract _read(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    fileOffset: number,
  ): Promise<DiskReadResult>;
  protected abstract _write(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    fileOffset: number,
  ): Promise<DiskWriteResult>;
  protected abstract _flush(): Promise<void>;

  /**
   * Records the bytes of a gap just read, but only where no chunk appeared while the store read
   * was in flight: a write recorded meanwhile is newer than the store's bytes.
   */
  private async recordRead(bytes: Buffer, position: number): Promise<void> {
    const capacity = await this.getCapacity();
    const last = position + bytes.length - 1;
    let cursor = position;
    const pieces: Interval[] = [];
    for (let i = this.firstChunkEndingAtOrAfter(position); i < this.knownChunks.length; i++) {
      const chunk = this.knownChunks[i];
      if (chunk.start > last) break;
      if (!this.discardIsZero && chunk instanceof DiscardDiskChunk) continue;
      if (cursor < chunk.start) pieces.push([cursor, chunk.start - 1]);
      cursor = Math.max(cursor, chunk.end + 1);
    }
    if (cursor <= last) pieces.push([cursor, last]);
    for (const [first, end] of pieces) {
      const chunk = new BufferDiskChunk(bytes.subarray(first - position, end - position + 1), first);
      this.insertKnownChunk(chunk, true, capacity);
    }
  }

  private insertKnownChunk(chunk: DiskChunk, insert: boolean, capacity: number): void {
    // Outside the disk: ignored, never clipped. An empty chunk changes nothing.
    if (chunk.start < 0 || chunk.end > capacity - 1 || chunk.end < chunk.start) return;
    const list = this.knownChunks;
    // Chunks ending before the new one starts lie wholly before it and stay.
    let i = this.firstChunkEndingAtOrAfter(chunk.start);
    let place = i;
    while (i < list.length) {
      const other = list[i];
      if (other.start > chunk.end) break;
      place = other.start < chunk.start ? i + 1 : i;
      if (other.includedIn(chunk)) {
        list.splice(i, 1);
      } else {
        // `other` overlaps: it ends at or after chunk.start and starts at or before chunk.end.
        const pieces = other.cut(chunk);
        list.splice(i, 1, ...pieces);
        i += pieces.length;
      }
    }
    if (insert) list.splice(place, 0, chunk);
  }

  /** The index of the first known chunk whose last byte is at or after `position`. */
  private firstChunkEndingAtOrAfter(position: number): number {
    const list = this.knownChunks;
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (list[middle].end < position) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

/** The runs of blocks that hold at least one byte of the disk not covered by a discard. */
export async function getRanges(disk: Disk, blockSize: number): Promise<BlockRange[]> {
  if (!(blockSize > 0) || !Number.isInteger(blockSize)) {
    throw new RangeError(`The block size must be a positive integer, not ${blockSize}.`);
  }
  const capacity = await disk.getCapacity();
  const free: Interval[] = [];
  let cursor = 0;
  for (const discard of disk.getDiscardedChunks()) {
    if (discard.start > cursor) free.push([cursor, discard.start - 1]);
    cursor = discard.end + 1;
  }
  if (cursor < capacity) free.push([cursor, capacity - 1]);

  const ranges: BlockRange[] = [];
  let current: Interval | undefined;
  for (const [first, last] of free) {
    const blocks: Interval = [Math.floor(first / blockSize), Math.floor(last / blockSize)];
    if (current !== undefined && blocks[0] <= current[1] + 1) {
      current[1] = blocks[1];
      continue;
    }
    if (current !== undefined) ranges.push(toRange(current, blockSize));
    current = blocks;
  }
  if (current !== undefined) ranges.push(toRange(current, blockSize));
  return ranges;
}

function toRange([first, last]: Interval, blockSize: number): BlockRange {
  return { offset: first * blockSize, length: (last - first + 1) * blockSize };
}
