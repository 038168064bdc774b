import { randomFillSync } from 'node:crypto';
import { open, writeFile } from 'node:fs/promises';

export const MiB = 1024 * 1024;

/** Random bytes; a seed makes the content repeatable between runs. */
export function randomBytes(size: number, seed?: number): Buffer {
  const buffer = Buffer.allocUnsafe(size);
  if (seed === undefined) {
    randomFillSync(buffer);
    return buffer;
  }
  // xorshift32: cheap, repeatable, and distinct for every chunk of a large image.
  let x = seed >>> 0 || 1;
  for (let i = 0; i + 4 <= size; i += 4) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    buffer.writeUInt32LE(x, i);
  }
  for (let i = size - (size % 4); i < size; i++) buffer[i] = i & 0xff;
  return buffer;
}

/** Writes a random image of `size` bytes (awkward sizes such as 5 MiB + 123 hit the unaligned tail). */
export async function writeRandomImage(path: string, size: number, seed?: number): Promise<Buffer> {
  const content = randomBytes(size, seed);
  await writeFile(path, content);
  return content;
}

/** Makes a file of `size` zero bytes without writing them (a sparse file on most file systems). */
export async function makeEmptyFile(path: string, size: number): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await handle.truncate(size);
  } finally {
    await handle.close();
  }
}
