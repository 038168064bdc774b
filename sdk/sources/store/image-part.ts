import type { Readable } from 'node:stream';

/** One pre-compressed part of an image: raw deflate ending on a byte boundary, without a final block. */
export interface ImagePart {
  /** A buffer can serve any number of containers; a stream serves one. */
  stream: Readable | Buffer;
  /** CRC-32 of the uncompressed bytes, unsigned. */
  crc: number;
  /** Uncompressed length in bytes. */
  len: number;
  /** Length of `stream` in bytes. */
  zLen: number;
  [key: string]: unknown;
}

/** An assembled gzip file or zip archive whose exact length is known before it is read. */
export interface Container extends Readable {
  zLen: number;
}

export function sumOf<T>(items: readonly T[], value: (item: T) => number): number {
  let total = 0;
  for (const item of items) total += value(item);
  return total;
}
