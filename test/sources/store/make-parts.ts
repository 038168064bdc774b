import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { createDeflatePart } from '../../../sdk/sources/store/gzip-parts.js';
import type { ImagePart } from '../../../sdk/sources/store/image-part.js';

export async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** One part made by our own part stream, its compressed bytes held in a buffer. */
export async function makePart(data: Buffer): Promise<ImagePart & { stream: Buffer }> {
  const part = createDeflatePart();
  const chunks: Buffer[] = [];
  part.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Fed in pieces, as a partition is read.
  await pipeline(Readable.from(splitInto(data, 64 * 1024)), part);
  const stream = Buffer.concat(chunks);
  return { ...part.metadata(), stream };
}

function* splitInto(data: Buffer, size: number): Generator<Buffer> {
  for (let offset = 0; offset < data.length; offset += size) yield data.subarray(offset, offset + size);
}

/** Byte equality without element-by-element diffing (slow for large buffers); length first, for the message. */
export function sameBytes(actual: Buffer, expected: Buffer): boolean {
  return actual.length === expected.length && actual.equals(expected);
}
