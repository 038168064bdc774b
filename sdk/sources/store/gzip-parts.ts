import { Transform, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';

import { concatPieces } from './concat.js';
import { crc32_combine_multi } from './crc.js';
import { sumOf, type Container, type ImagePart } from './image-part.js';

/** No name, no extra field, no comment, no header CRC, no time; OS 255 (unknown). */
export const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0xff]);
/** An empty final block with fixed Huffman codes: ends a deflate stream made of parts. */
export const DEFLATE_END = Buffer.from([0x03, 0x00]);
export const DEFLATE_END_LENGTH = 2;

export interface PartMetadata {
  /** CRC-32 of all input, unsigned. */
  crc: number;
  /** Input bytes. */
  len: number;
  /** Compressed bytes passed on. */
  zLen: number;
}

/** What the part stream needs of a raw deflater: zlib's, or a stand-in in tests. */
export interface Deflater extends NodeJS.ReadWriteStream {
  flush(kind: number, callback: () => void): void;
}

/**
 * Raw bytes in, one part out: raw deflate that ends on a byte boundary and lacks the final block,
 * so that parts can be joined and closed by one DEFLATE_END.
 */
export class DeflatePartStream extends Transform {
  private crc = 0;
  private len = 0;
  private zLen = 0;
  /** The latest output, held back so that its last two bytes can be cut at the end. */
  private held?: Buffer;
  private ended = false;

  constructor(private readonly deflater: Deflater = zlib.createDeflateRaw()) {
    super();
    deflater.on('data', (chunk: Buffer) => {
      if (!this.hold(chunk)) deflater.pause();
    });
    deflater.on('error', (error: Error) => this.destroy(error));
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.crc = zlib.crc32(chunk, this.crc);
    this.len += chunk.length;
    if (this.deflater.write(chunk)) callback();
    else this.deflater.once('drain', () => callback());
  }

  override _read(size: number): void {
    this.deflater.resume();
    super._read(size);
  }

  override _flush(callback: TransformCallback): void {
    this.deflater.once('end', () => {
      let last = this.held;
      if (
        last !== undefined &&
        last.length >= DEFLATE_END_LENGTH &&
        last.subarray(last.length - DEFLATE_END_LENGTH).equals(DEFLATE_END)
      ) {
        last = last.subarray(0, last.length - DEFLATE_END_LENGTH);
      }
      this.held = undefined;
      if (last !== undefined && last.length > 0) this.passOn(last);
      this.ended = true;
      callback();
    });
    // The full flush leaves the output on a byte boundary; finishing then adds only 03 00.
    this.deflater.flush(zlib.constants.Z_FULL_FLUSH, () => this.deflater.end());
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    (this.deflater as unknown as { destroy?: () => void }).destroy?.();
    callback(error);
  }

  /** Valid once the output has ended. */
  metadata(): PartMetadata {
    if (!this.ended) throw new Error('The part stream has not ended yet');
    return { crc: this.crc >>> 0, len: this.len, zLen: this.zLen };
  }

  /** Holds `chunk` back; false when the consumer wants no more for now. */
  private hold(chunk: Buffer): boolean {
    if (chunk.length < DEFLATE_END_LENGTH) {
      this.held = this.held === undefined ? Buffer.from(chunk) : Buffer.concat([this.held, chunk]);
      return true;
    }
    const previous = this.held;
    this.held = chunk;
    return previous === undefined ? true : this.passOn(previous);
  }

  private passOn(chunk: Buffer): boolean {
    this.zLen += chunk.length;
    return this.push(chunk);
  }
}

export function createDeflatePart(): DeflatePartStream {
  return new DeflatePartStream();
}

/** The CRC-32 of the parts joined, 4 bytes little-endian. */
export function getCombinedCrc(parts: readonly ImagePart[]): Buffer {
  if (parts.length === 1) {
    const crc = Buffer.alloc(4);
    crc.writeUInt32LE(parts[0].crc);
    return crc;
  }
  return crc32_combine_multi(parts).combinedCrc32;
}

/** A gzip file around `parts`, without decompressing them. */
export function createGzipFromParts(parts: readonly ImagePart[]): Container {
  const trailer = Buffer.alloc(8);
  getCombinedCrc(parts).copy(trailer, 0);
  trailer.writeUInt32LE(sumOf(parts, (part) => part.len) % 2 ** 32, 4);
  const zLen = sumOf(parts, (part) => part.zLen) + GZIP_HEADER.length + DEFLATE_END_LENGTH + trailer.length;
  const container = concatPieces([
    GZIP_HEADER,
    ...parts.map((part) => part.stream),
    DEFLATE_END,
    trailer,
  ]) as Container;
  container.zLen = zLen;
  return container;
}
