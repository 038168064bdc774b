import { Readable } from 'node:stream';

export const ZERO_BUFFER_SIZE = 64 * 1024;

/**
 * `length` zero bytes (unlimited without a length), handed out as one buffer again and again and a
 * slice of it at the end. The pieces are shared: consumers must not change them, and they are plain
 * heap memory, not aligned buffers (the aligning transforms copy them).
 */
export class ZeroStream extends Readable {
  private remaining: number;

  constructor(
    length = Infinity,
    private readonly buffer: Buffer = Buffer.alloc(ZERO_BUFFER_SIZE),
  ) {
    super();
    if (buffer.length === 0) throw new RangeError('ZeroStream needs a non-empty buffer');
    this.remaining = length;
  }

  override _read(): void {
    if (this.remaining <= 0) {
      this.push(null);
      return;
    }
    const piece =
      this.remaining >= this.buffer.length ? this.buffer : this.buffer.subarray(0, this.remaining);
    this.remaining -= piece.length;
    this.push(piece);
  }
}
