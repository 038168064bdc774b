import { createHash } from 'node:crypto';
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { randomBytes } from '../../helpers/images.js';
import { sh } from '../fixtures.js';

export interface SparseImage {
  path: string;
  bmapPath: string;
  bmap: string;
  /** The whole image as written. */
  image: Buffer;
}

/**
 * A sparse file of `size` bytes with random data in the given runs of 4 KiB blocks (the rest is a
 * hole), and its map from `bmaptool create`.
 */
export async function makeSparseImage(
  dir: string,
  name: string,
  size: number,
  runs: readonly [start: number, count: number][],
  seed = 1,
): Promise<SparseImage> {
  const path = join(dir, name);
  const handle = await open(path, 'w');
  try {
    await handle.truncate(size);
    for (const [index, [start, count]] of runs.entries()) {
      const offset = start * 4096;
      await handle.write(
        randomBytes(Math.min(count * 4096, size - offset), seed + index),
        0,
        undefined,
        offset,
      );
    }
  } finally {
    await handle.close();
  }
  const bmapPath = `${path}.bmap`;
  await sh(`bmaptool create -o '${bmapPath}' '${path}'`);
  return { path, bmapPath, bmap: await readFile(bmapPath, 'utf8'), image: await readFile(path) };
}

function digest(type: string, data: string | Buffer): string {
  return createHash(type).update(data).digest('hex');
}

export interface Sha1Variant {
  version: string;
  /** The element holding the file digest. */
  fileDigest: 'BmapFileSHA1' | 'BmapFileChecksum';
  /** The attribute holding each range's digest. */
  rangeDigest: 'sha1' | 'chksum';
  /** Keep a ChecksumType element (set to sha1) or drop it. */
  checksumType: boolean;
}

/**
 * Rewrites a 2.0 map from bmaptool as an older SHA-1 map: range digests recomputed from the image,
 * the file digest recomputed over the text with its digest zeroed.
 */
export function toSha1Map(bmap: string, image: Buffer, variant: Sha1Variant): string {
  let text = bmap.replace('<bmap version="2.0">', `<bmap version="${variant.version}">`);
  text = variant.checksumType
    ? text.replace(/<ChecksumType>[^<]*<\/ChecksumType>/, '<ChecksumType> sha1 </ChecksumType>')
    : text.replace(/<ChecksumType>[^<]*<\/ChecksumType>\n/, '');
  text = text.replace(/<Range chksum="[0-9a-f]+">([^<]*)<\/Range>/g, (_all, blocks: string) => {
    const [first, last = first] = blocks.trim().split('-');
    const bytes = image.subarray(Number(first) * 4096, (Number(last) + 1) * 4096);
    return `<Range ${variant.rangeDigest}="${digest('sha1', bytes)}">${blocks}</Range>`;
  });
  const zeroed = `<${variant.fileDigest}> ${'0'.repeat(40)} </${variant.fileDigest}>`;
  text = text.replace(/<BmapFileChecksum>[^<]*<\/BmapFileChecksum>/, zeroed);
  return text.replace('0'.repeat(40), digest('sha1', text));
}
