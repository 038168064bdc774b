/** A closed interval of byte positions: [first, last]. */
export type Interval = [number, number];

/** The overlap of two closed intervals, or undefined when they do not meet. */
export function intervalIntersection(a: Interval, b: Interval): Interval | undefined {
  const start = Math.max(a[0], b[0]);
  const end = Math.min(a[1], b[1]);
  return start <= end ? [start, end] : undefined;
}

/** A range of a disk that memory knows about; `end` is inclusive. */
export abstract class DiskChunk {
  constructor(
    public readonly start: number,
    public readonly end: number,
  ) {}

  /** The chunk's bytes. */
  abstract data(): Buffer;

  /** A chunk of the same kind over [start, end]; data slices share their bytes. */
  abstract slice(start: number, end: number): DiskChunk;

  interval(): Interval {
    return [this.start, this.end];
  }

  intersection(other: DiskChunk): Interval | undefined {
    return intervalIntersection(this.interval(), other.interval());
  }

  intersects(other: DiskChunk): boolean {
    return this.intersection(other) !== undefined;
  }

  includedIn(other: DiskChunk): boolean {
    return this.start >= other.start && this.end <= other.end;
  }

  /** The pieces of this chunk that lie outside `other`, in order. */
  cut(other: DiskChunk): DiskChunk[] {
    const intersection = this.intersection(other);
    if (intersection === undefined) {
      throw new Error('`other` must be an overlapping `DiskChunk`');
    }
    const pieces: DiskChunk[] = [];
    if (intersection[0] > this.start) {
      pieces.push(this.slice(this.start, intersection[0] - 1));
    }
    if (this.end > intersection[1]) {
      pieces.push(this.slice(intersection[1] + 1, this.end));
    }
    return pieces;
  }
}

/** Bytes held in memory at a disk position. */
export class BufferDiskChunk extends DiskChunk {
  readonly buffer: Buffer;

  constructor(buffer: Buffer, offset: number, copy = true) {
    super(offset, offset + buffer.length - 1);
    this.buffer = copy ? Buffer.from(buffer) : buffer;
  }

  data(): Buffer {
    return this.buffer;
  }

  slice(start: number, end: number): BufferDiskChunk {
    return new BufferDiskChunk(this.buffer.subarray(start - this.start, end - this.start + 1), start, false);
  }
}

/** A discarded range: it holds no bytes and reads as zeros. */
export class DiscardDiskChunk extends DiskChunk {
  constructor(offset: number, length: number) {
    super(offset, offset + length - 1);
  }

  data(): Buffer {
    return Buffer.alloc(this.end - this.start + 1);
  }

  slice(start: number, end: number): DiscardDiskChunk {
    return new DiscardDiskChunk(start, end - start + 1);
  }
}
