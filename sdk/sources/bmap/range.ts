/** A range as the parser yields it: first and last block (both included) and its digest. */
export interface RangeRecord {
  start: number;
  end: number;
  checksum: string;
}

/** A run of mapped blocks; `start` and `end` are block numbers, both included. */
export class Range {
  constructor(
    public start: number,
    public end: number,
    public checksum: string,
  ) {}

  get length(): number {
    return this.end - this.start + 1;
  }

  static from(record: RangeRecord): Range {
    return new Range(record.start, record.end, record.checksum);
  }
}

/** A range in bytes, as a stream walks it: `end` is the byte after the last. */
export class ReadRange {
  checksum: string;
  readonly start: number;
  readonly end: number;
  readonly length: number;
  readonly startLBA: number;
  readonly endLBA: number;
  /** Bytes of the range delivered so far. */
  offset = 0;

  /** `shift` moves the byte bounds (an image that starts inside a larger file). */
  constructor(
    readonly range: Range,
    blockSize: number,
    shift = 0,
  ) {
    this.checksum = range.checksum;
    this.start = shift + range.start * blockSize;
    this.end = shift + (range.end + 1) * blockSize;
    this.length = range.length * blockSize;
    this.startLBA = range.start;
    this.endLBA = range.end;
  }
}

/** A range whose bytes do not match its digest. */
export class ReadRangeError extends Error {
  constructor(
    message: string,
    readonly range: ReadRange,
    readonly checksum: string,
  ) {
    super(message);
    this.name = 'ReadRangeError';
  }
}

/** Mapped bytes and their offset in the image (or, for a read stream, in the file). */
export class Chunk {
  readonly length: number;

  constructor(
    readonly buffer: Buffer,
    readonly position: number,
  ) {
    this.length = buffer.length;
  }
}
