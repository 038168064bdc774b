/*
 * Tests reading, checking and writing of block maps, the XML files that list which blocks of an
 * image hold data and the digest of each range. Two sources of input are used. A map made by
 * bmaptool for a sparse image supplies true digests, which the tests recompute from the image
 * bytes or rewrite into older SHA-1 forms. A tiny handwritten map without a file digest serves the
 * error cases, since it can be edited freely without failing verification. The last group writes
 * maps out and parses them again, so the reader's digest check also judges the writer.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';

import { BlockMap, parse } from '../../../sdk/sources/bmap/index.js';
import { makeTempDirOnce } from './tmp.js';
import { makeSparseImage, type SparseImage, toSha1Map } from './fixtures.js';

// Blocks 3-7, 15-20, 40 and 60-63 of a 64-block image hold data.
const RUNS: [number, number][] = [
  [3, 5],
  [15, 6],
  [40, 1],
  [60, 4],
];
let sparse: SparseImage;

// One image and map serve the whole file. Tests derive edited copies with replace, which leaves
// the shared text unchanged.
beforeAll(async () => {
  sparse = await makeSparseImage(await makeTempDirOnce(), 'sp.img', 64 * 4096, RUNS);
});

function sha(type: string, data: Buffer): string {
  return createHash(type).update(data).digest('hex');
}

/**
 * Both block numbers are inclusive, while subarray excludes its end, hence the + 1: blocks 3 to 7
 * are bytes 12288 up to, but not including, 32768.
 */
function blocks(first: number, last: number): Buffer {
  return sparse.image.subarray(first * 4096, (last + 1) * 4096);
}

/** A minimal valid 2.0 map body; `patch` edits it before parsing. */
function minimal(patch: (text: string) => string = (text) => text): string {
  // Most elements stand on a line of their own, so a patch can drop one with a pattern that runs
  // to the newline.
  return patch(
    [
      '<?xml version="1.0"?>',
      '<bmap version="2.0">',
      '<ImageSize>8192</ImageSize>',
      '<BlockSize>4096</BlockSize>',
      '<BlocksCount>2</BlocksCount>',
      '<MappedBlocksCount>1</MappedBlocksCount>',
      '<ChecksumType>sha256</ChecksumType>',
      '<BlockMap><Range chksum="ab">1</Range></BlockMap>',
      '</bmap>',
    ].join('\n'),
  );
}

describe('parse of a bmaptool map', () => {
  it('gives the figures of the image and verifies the file digest', () => {
    // The 16 mapped blocks are the sum of the runs, 5 + 6 + 1 + 4.
    const map = BlockMap.parse(sparse.bmap);
    expect(map).toMatchObject({
      version: '2.0',
      imageSize: 64 * 4096,
      blockSize: 4096,
      blocksCount: 64,
      mappedBlocksCount: 16,
      checksumType: 'sha256',
    });
    expect(map.checksum).toMatch(/^[0-9a-f]{64}$/);
    // The end block belongs to its range, so 3 to 7 has length 7 - 3 + 1 = 5, and a single block
    // starts and ends on the same number.
    expect(map.ranges.map(({ start, end, length }) => [start, end, length])).toEqual([
      [3, 7, 5],
      [15, 20, 6],
      [40, 40, 1],
      [60, 63, 4],
    ]);
    for (const range of map.ranges) {
      expect(range.checksum).toBe(sha('sha256', blocks(range.start, range.end)));
    }
  });

  it('fails on one changed digest character, and passes with verify off', () => {
    const found = parse(sparse.bmap).checksum!;
    // The last digit becomes 0, or 1 if it was 0 already, so the result always differs but remains
    // a hex digest of the same length.
    const changed = found.slice(0, -1) + (found.endsWith('0') ? '1' : '0');
    const text = sparse.bmap.replace(found, changed);
    // The message gives the recorded digest first and the computed one second. The computed one is
    // still the original, because the digest's own characters are masked before hashing.
    expect(() => parse(text)).toThrow(new RegExp(`^File checksum mismatch: ${changed} != ${found}$`));
    // With verification off, the recorded digest is returned as it stands, wrong or not.
    expect(parse(text, false).checksum).toBe(changed);
    // The digest is compared as text: the same digest in capitals does not match.
    expect(() => parse(sparse.bmap.replace(found, found.toUpperCase()))).toThrow(
      `File checksum mismatch: ${found.toUpperCase()} != ${found}`,
    );
  });

  it('reads the map from bytes as from text', () => {
    expect(parse(Buffer.from(sparse.bmap))).toEqual(parse(sparse.bmap));
  });
});

describe('older SHA-1 maps', () => {
  // Versions 1.2 and 1.3 are built without a ChecksumType element, so sha1 has to come from the
  // parser's default. The last row pairs version 2.0 with the older sha1 attribute, showing that
  // the attribute name is not tied to the version.
  it.each([
    { version: '1.2', fileDigest: 'BmapFileSHA1', rangeDigest: 'sha1', checksumType: false },
    { version: '1.3', fileDigest: 'BmapFileSHA1', rangeDigest: 'sha1', checksumType: false },
    { version: '1.4', fileDigest: 'BmapFileChecksum', rangeDigest: 'chksum', checksumType: true },
    { version: '2.0', fileDigest: 'BmapFileChecksum', rangeDigest: 'sha1', checksumType: true },
  ] as const)('version $version ($fileDigest, $rangeDigest)', (variant) => {
    const text = toSha1Map(sparse.bmap, sparse.image, variant);
    const map = BlockMap.parse(text);
    expect(map.version).toBe(variant.version);
    expect(map.checksumType).toBe('sha1');
    expect(map.checksum).toMatch(/^[0-9a-f]{40}$/);
    // Index 1 is the run of blocks 15 to 20, hashed here straight from the image.
    expect(map.ranges[1].checksum).toBe(sha('sha1', blocks(15, 20)));
    // The file digest really is checked over the masked text.
    expect(() => parse(text.replace('<ImageSize> 262144', '<ImageSize> 262145'))).toThrow(
      /^File checksum mismatch: /,
    );
  });
});

describe('parse errors and edge cases', () => {
  // A row is a name, an edit to the minimal map and the expected error, where a string may match
  // any part of the message and a pattern is tested against it. The order rows fix the rule that a
  // range must start after the previous one ends: 0 after 1 fails, and so does 1 after 0-1, which
  // shares a block.
  it.each([
    ['no version', (t: string) => t.replace(' version="2.0"', ''), 'Missing attribute "version"'],
    ['version 1.5', (t: string) => t.replace('"2.0"', '"1.5"'), 'Unsupported block map version "1.5"'],
    ['no root', (t: string) => t.replace(/bmap/g, 'map'), 'Missing tag "bmap"'],
    [
      'no MappedBlocksCount',
      (t: string) => t.replace(/<MappedBlocksCount>.*\n/, ''),
      'Missing tag "MappedBlocksCount"',
    ],
    ['lower-case blocksize', (t: string) => t.replace(/BlockSize/g, 'blocksize'), 'Missing tag "BlockSize"'],
    ['no BlockMap', (t: string) => t.replace(/<BlockMap>.*\n/, ''), 'Missing tag "BlockMap"'],
    ['range without digest', (t: string) => t.replace(' chksum="ab"', ''), 'No checksum in range'],
    [
      'range with empty digests',
      (t: string) => t.replace('chksum="ab"', 'sha1="" chksum=""'),
      'No checksum in range',
    ],
    ['range of no number', (t: string) => t.replace('>1</Range>', '>x</Range>'), 'Invalid range "x"'],
    [
      'range ending before it starts',
      (t: string) => t.replace('>1</Range>', '>5-2</Range>'),
      'Invalid range "5-2"',
    ],
    [
      'ranges out of order',
      (t: string) => t.replace('>1</Range>', '>1</Range><Range chksum="ab">0</Range>'),
      'Block map ranges out of order: blocks 0-0 after 1-1',
    ],
    [
      'overlapping ranges',
      (t: string) => t.replace('>1</Range>', '>0-1</Range><Range chksum="ab">1</Range>'),
      'Block map ranges out of order: blocks 1-1 after 0-1',
    ],
    ['unclosed element', (t: string) => t.replace('</BlockMap>', ''), /tag mismatch/],
    ['unknown entity', (t: string) => t.replace('>8192<', '>&x;<'), /entity not found/],
  ])('%s', (_name, patch, message) => {
    expect(() => parse(minimal(patch))).toThrow(message);
  });

  it('reads a digest-less file, a lower-case range, a single-block range and defaults', () => {
    // Several lenient readings are checked at once. " 2 blocks " counts as 2, a missing
    // ChecksumType means sha1, and the Range tag is accepted in capitals or lower case. When a
    // range has both digest attributes, sha1 wins, so "cd" is kept over "ab". Ranges 2-9 and 100
    // also lie beyond the 2 blocks declared, and parse does not object.
    const record = parse(
      minimal((t) =>
        t
          .replace('<BlockSize>4096', '<BlockSize>0')
          .replace('<BlocksCount>2', '<BlocksCount> 2 blocks ')
          .replace(/<ChecksumType>.*\n/, '')
          .replace(
            '<Range chksum="ab">1</Range>',
            '<RANGE chksum="ef">2-9</RANGE><range sha1="cd" chksum="ab"> 100 </range>',
          ),
      ),
    );
    expect(record).toMatchObject({ blockSize: 0, blocksCount: 2, checksumType: 'sha1', checksum: undefined });
    expect(record.ranges).toEqual([
      { start: 2, end: 9, checksum: 'ef' },
      { start: 100, end: 100, checksum: 'cd' },
    ]);
    // parse keeps the 0 it read; the default of 4096 is put in when the model is built from that
    // record.
    expect(new BlockMap(record).blockSize).toBe(4096);
  });

  it('takes BmapFileSHA1 only when BmapFileChecksum is absent or empty', () => {
    // Verification is off because "aa" and "bb" are made-up digests that would fail it.
    const both = (checksum: string) =>
      parse(
        minimal((t) => t.replace('<BlockMap>', `${checksum}<BmapFileSHA1>aa</BmapFileSHA1>\n<BlockMap>`)),
        false,
      );
    expect(both('<BmapFileChecksum> bb </BmapFileChecksum>').checksum).toBe('bb');
    // The value is trimmed before it is tested, so an element holding just a space counts as empty
    // and the older element is used.
    expect(both('<BmapFileChecksum> </BmapFileChecksum>').checksum).toBe('aa');
    expect(both('').checksum).toBe('aa');
  });

  it('passes on the digest service error for an unknown checksum type', () => {
    // The minimal map has no file digest to verify, so one is added to make the parser hash the
    // text with the unknown type.
    const text = minimal((t) =>
      t.replace('sha256', 'md7').replace('<BlockMap>', '<BmapFileChecksum>00</BmapFileChecksum><BlockMap>'),
    );
    expect(() => parse(text)).toThrow(/Digest method not supported/);
  });
});

describe('BlockMap model and writer', () => {
  it('has the model defaults and builds from JSON', () => {
    expect(new BlockMap()).toMatchObject({
      version: '2.0',
      blockSize: 4096,
      checksumType: 'sha256',
      ranges: [],
    });
    const parsed = BlockMap.parse(sparse.bmap);
    // The model passes through JSON unharmed, ranges and digests included.
    expect(BlockMap.fromJSON(JSON.stringify(parsed))).toEqual(parsed);
    expect(BlockMap.versions).toEqual(['1.2', '1.3', '1.4', '2.0']);
  });

  it('writes a map that re-parses with verification', () => {
    const parsed = BlockMap.parse(
      toSha1Map(sparse.bmap, sparse.image, {
        version: '1.3',
        fileDigest: 'BmapFileSHA1',
        rangeDigest: 'sha1',
        checksumType: false,
      }),
    );
    // The second map came from version 1.3 with SHA-1 digests, so the loop also covers writing an
    // older map in the new format.
    for (const map of [BlockMap.parse(sparse.bmap), parsed]) {
      const text = map.toString();
      expect(
        text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<bmap version="2.0">\n  <ImageSize>'),
      ).toBe(true);
      expect(text.endsWith('  </BlockMap>\n</bmap>\n')).toBe(true);
      // Index 2 is the run of one block, which is written as "40" and not as "40-40".
      expect(text).toContain(`    <Range chksum="${map.ranges[2].checksum}">40</Range>\n`);
      const again = BlockMap.parse(text);
      // Writing raises the version to 2.0, and new text means a new file digest, so these two are
      // set aside and all else must be equal, a sha1 checksum type included. The digest is
      // compared with itself here; its proof is that the parse above did not throw.
      expect(again).toEqual({ ...map, version: '2.0', checksum: again.checksum });
    }
  });

  it('writes a valid file digest for a model without one', () => {
    for (const checksumType of ['sha1', 'sha256']) {
      // No checksum is given, so the writer has to compute it, and the parse below would throw if
      // it were wrong. SHA-1 gives 40 hex digits and SHA-256 gives 64.
      const map = new BlockMap({
        imageSize: 8192,
        blocksCount: 2,
        checksumType,
        ranges: [{ start: 0, end: 1, checksum: 'ab' }],
      });
      expect(BlockMap.parse(map.toString()).checksum).toHaveLength(checksumType === 'sha1' ? 40 : 64);
    }
  });

  it('injects a fresh digest in place of the current one', () => {
    const map = BlockMap.parse(sparse.bmap);
    // The edit leaves the old digest in the text. The next line confirms that this text fails
    // verification, so its passing afterwards is due to the injected digest.
    const edited = sparse.bmap.replace('<BlocksCount> 64', '<BlocksCount> 65');
    expect(() => parse(edited)).toThrow(/File checksum mismatch/);
    expect(parse(map.injectChecksum(edited)).blocksCount).toBe(65);
  });
});
