import { Transform, type TransformCallback, type TransformOptions } from 'node:stream';

/** A literal run: the code byte, then (b & 0x7F) + 1 bytes copied as they are. */
export const CHUNK_DATA = 128;
/** A reference of 3 bytes: (b & 0x3F) + 4 bytes from a 16-bit offset. */
export const CHUNK_THREE = 64;
/** A reference of 2 bytes: ((b & 0x3C) >> 2) + 3 bytes from a 10-bit offset. */
export const CHUNK_TWO = 63;

/** The longest distance (65,536) plus the longest sequence, so a reference always finds its bytes. */
export const WINDOW_SIZE = 65535 + 67;

/** The history of one decoder: a ring indexed by the count of bytes produced so far. */
export interface Window {
  buffer: Buffer;
  /** Bytes produced so far; the next byte goes to `position % WINDOW_SIZE`. */
  position: number;
}

export function createWindow(): Window {
  return { buffer: Buffer.alloc(WINDOW_SIZE), position: 0 };
}

/** The kind of sequence that a code byte opens. */
export function getChunkType(byte: number): typeof CHUNK_DATA | typeof CHUNK_THREE | typeof CHUNK_TWO {
  if (byte & 0x80) return CHUNK_DATA;
  if (byte & 0x40) return CHUNK_THREE;
  return CHUNK_TWO;
}

/** The number of bytes that the sequence opened by a code byte produces. */
export function getChunkSize(byte: number): number {
  if (byte & 0x80) return (byte & 0x7f) + 1;
  if (byte & 0x40) return (byte & 0x3f) + 4;
  return ((byte & 0x3c) >> 2) + 3;
}

/** The number of input bytes the sequence occupies, code byte included. */
export function getSequenceLength(byte: number): number {
  if (byte & 0x80) return (byte & 0x7f) + 2;
  if (byte & 0x40) return 3;
  return 2;
}

/** The offset of the reference whose code byte is at `position`; 0 for a literal run. */
export function getOffset(buffer: Uint8Array, position: number): number {
  const byte = buffer[position];
  if (byte & 0x80) return 0;
  if (byte & 0x40) return (buffer[position + 1] << 8) | buffer[position + 2];
  return ((byte & 0x03) << 8) | buffer[position + 1];
}

function storeLiteral(window: Window, input: Uint8Array, start: number, length: number): void {
  const ring = window.buffer;
  let index = window.position % WINDOW_SIZE;
  let from = start;
  let left = length;
  while (left > 0) {
    const n = Math.min(left, WINDOW_SIZE - index);
    ring.set(input.subarray(from, from + n), index);
    from += n;
    left -= n;
    index = 0;
  }
  window.position += length;
}

/** Decodes the sequence at `position` into `out` at `outPosition`; the input must hold all of it. */
function decodeSequence(
  window: Window,
  input: Uint8Array,
  position: number,
  out: Uint8Array,
  outPosition: number,
) {
  const byte = input[position];
  const length = getChunkSize(byte);
  if (byte & 0x80) {
    out.set(input.subarray(position + 1, position + 1 + length), outPosition);
    storeLiteral(window, input, position + 1, length);
    return length;
  }
  const ring = window.buffer;
  const distance = getOffset(input, position) + 1;
  let write = window.position % WINDOW_SIZE;
  // A distance beyond what was produced lands in the untouched, zero-filled part of the ring.
  let read = (write - distance + WINDOW_SIZE) % WINDOW_SIZE;
  // Byte by byte: a distance shorter than the length repeats what was just produced.
  for (let i = 0; i < length; i++) {
    const value = ring[read];
    ring[write] = value;
    out[outPosition + i] = value;
    if (++read === WINDOW_SIZE) read = 0;
    if (++write === WINDOW_SIZE) write = 0;
  }
  window.position += length;
  return length;
}

/** Decodes the literal run at `position` into the window and returns its bytes. */
export function decode(window: Window, input: Uint8Array, position: number): Buffer {
  const out = Buffer.allocUnsafe(getChunkSize(input[position]));
  decodeSequence(window, input, position, out, 0);
  return out;
}

/** Decodes the reference at `position` into the window and returns its bytes. */
export function runLength(window: Window, input: Uint8Array, position: number): Buffer {
  return decode(window, input, position);
}

/** The output length of the complete sequences from `start`, and where the first incomplete one begins. */
function scan(input: Uint8Array, start: number): { outputLength: number; end: number } {
  let position = start;
  let outputLength = 0;
  while (position < input.length) {
    const byte = input[position];
    const next = position + getSequenceLength(byte);
    if (next > input.length) break;
    outputLength += getChunkSize(byte);
    position = next;
  }
  return { outputLength, end: position };
}

function decodeAll(window: Window, input: Uint8Array): { output: Buffer; end: number } {
  const { outputLength, end } = scan(input, 0);
  const output = Buffer.allocUnsafe(outputLength);
  let outPosition = 0;
  for (let position = 0; position < end; position += getSequenceLength(input[position])) {
    outPosition += decodeSequence(window, input, position, output, outPosition);
  }
  return { output, end };
}

/** Decodes a whole buffer with a fresh window; a sequence cut short by the end is dropped. */
export function decompress(buffer: Uint8Array): Buffer {
  return decodeAll(createWindow(), buffer).output;
}

/** A streaming ADC decoder: input may be split anywhere, and each decoder keeps its own window. */
export class Decompressor extends Transform {
  private readonly window = createWindow();
  /** The start of a sequence cut off by the end of the last piece. */
  private pending: Buffer | undefined;

  constructor(options?: TransformOptions) {
    super(options);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    const input = this.pending === undefined ? chunk : Buffer.concat([this.pending, chunk]);
    this.pending = undefined;
    const { output, end } = decodeAll(this.window, input);
    if (end < input.length) {
      // Copied: the pending bytes must not pin (or alias) the caller's whole piece.
      this.pending = Buffer.from(input.subarray(end));
    }
    if (output.length > 0) this.push(output);
    callback();
  }

  // A truncated last sequence is dropped without an error.
  override _flush(callback: TransformCallback): void {
    this.pending = undefined;
    callback();
  }
}

export function createDecompress(options?: TransformOptions): Decompressor {
  return new Decompressor(options);
}
