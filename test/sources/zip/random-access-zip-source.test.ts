/*
 * Builds real zip archives on disk and checks how ZipSource picks the image, reads the metadata
 * beside it and streams the image whole or sparse, and how it fails on damaged or oversized
 * entries. The outer beforeAll makes one temporary folder, sparse image and archive, and later
 * tests only read these, so their order does not matter. Tests that need other content or altered
 * bytes write their own zip into the same folder. Expected values are taken from the source image
 * or from the layout that makeZip reports, while altered archives are patched at byte positions of
 * the zip format.
 */
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { NO_MATCHING_FILE_MSG } from '../../../sdk/core/constants.js';
import { NotCapable } from '../../../sdk/core/errors.js';
import { File } from '../../../sdk/core/file.js';
import type { SourceMetadata, SparseChunk } from '../../../sdk/core/types.js';
import { BlockMap } from '../../../sdk/sources/bmap/index.js';
import {
  blockmapToBlocks,
  matchSupportedExtensions,
  MAX_MANIFEST_TEXT,
  METADATA_LIMITS,
  RandomAccessZipSource,
  ZipSource,
} from '../../../sdk/sources/zip/index.js';
import { MiB, randomBytes } from '../../helpers/images.js';
import { makeTempDirOnce } from '../bmap/tmp.js';
import { makeSparseImage, type SparseImage } from '../bmap/fixtures.js';
import { digestStream, sha1, TestFile } from '../fixtures.js';
import { flipByte, makeZip, type ZipEntrySpec, type ZipLayout } from './fixtures.js';

/**
 * Deliberately no multiple of 4096: 1217 * 4096 = 4984832, which leaves 4063 bytes in block 1217.
 * Length sums that round up to whole blocks therefore come out 33 bytes too large and fail the
 * tests.
 */
const IMAGE_SIZE = 4988895;
let dir: string;
let disk: SparseImage;
let archive: string;
/**
 * Where each entry's stored bytes start and how many there are, as the zip writer recorded them.
 * This gives the expected compressed size without asking the code under test.
 */
let layout: ZipLayout;

/**
 * The "extra" key is there to prove that unknown manifest keys are dropped, and "url" is missing
 * so that the test can see it stay undefined although "supportUrl" is set.
 */
const MANIFEST = JSON.stringify({
  name: 'My OS',
  recommendedDriveSize: 8000000000,
  supportUrl: 'https://example.org/help',
  version: '1.2',
  extra: 'not copied',
});

// Runs once for the whole file, before the beforeAll of the nested describe, which also needs
// `dir`.
beforeAll(async () => {
  dir = await makeTempDirOnce();
  // Four runs of data; the image ends 4063 bytes into its last, mapped, block.
  disk = await makeSparseImage(dir, 'disk.img', IMAGE_SIZE, [
    [0, 8],
    [100, 50],
    [600, 1],
    [1200, 18],
  ]);
  await writeFile(join(dir, 'small.img'), randomBytes(1000, 3));
  // Two entries qualify as images, and the small one comes first, so choosing by order instead of
  // size would pick os/small.img. The metadata files sit in os/.meta, the folder next to both
  // images.
  ({ path: archive, layout } = await makeZip(dir, 'os.zip', [
    { name: 'readme.txt', text: 'hello' },
    { name: 'os/small.img', file: join(dir, 'small.img'), method: 'stored' },
    { name: 'os/disk.img', file: disk.path },
    { name: 'os/.meta/manifest.json', text: MANIFEST },
    { name: 'os/.meta/logo.svg', text: '<svg/>' },
    { name: 'os/.meta/instructions.markdown', text: '# Hi' },
    { name: 'os/.meta/image.bmap', file: disk.bmapPath },
  ]));
});

/**
 * The random default name keeps archives of different tests apart in the shared folder, where an
 * equal name would overwrite the earlier zip. The source is returned unopened, so the caller
 * decides when opening happens and closes it.
 */
async function zipOf(entries: ZipEntrySpec[], name = `z${Math.random()}.zip`): Promise<ZipSource> {
  const { path } = await makeZip(dir, name, entries);
  return new ZipSource(new File({ path }));
}

describe('matchSupportedExtensions', () => {
  // The cases fix three rules: the match is case-sensitive, the extension must end the whole name,
  // and something must stand before its dot. A dot in a folder name does not disturb the match.
  it.each([
    ['disk.img', true],
    ['os/disk.img', true],
    ['a.b/disk.rpi-sdimg', true],
    ['disk.IMG', false],
    ['disk.img.gz', false],
    ['.img', false],
    ['disk.img.', false],
    ['os.img/', false],
    ['os.img/readme', false],
  ])('%s: %s', (name, expected) => {
    expect(matchSupportedExtensions(name)).toBe(expected);
  });
});

describe('blockmapToBlocks', () => {
  it('gives one group per range, typed only for sha1 and sha256, and ends with the image', () => {
    const ranges = [
      { start: 0, end: 1, checksum: 'a' },
      { start: 5, end: 5, checksum: 'b' },
    ];
    // A type other than sha1 and sha256 still yields its groups with their checksums, but without
    // a checksumType.
    for (const [checksumType, type] of [
      ['sha256', 'sha256'],
      ['sha1', 'sha1'],
      ['md5', undefined],
    ]) {
      // The image is 20490 bytes long. Range 0 to 1 is inclusive and gives 2 * 4096 = 8192 bytes,
      // while block 5 starts at 20480 and is cut to the 10 bytes that remain.
      const groups = blockmapToBlocks(new BlockMap({ imageSize: 5 * 4096 + 10, checksumType, ranges }));
      expect(groups).toEqual([
        { blocks: [{ offset: 0, length: 8192 }], checksum: 'a', ...(type && { checksumType: type }) },
        { blocks: [{ offset: 20480, length: 10 }], checksum: 'b', ...(type && { checksumType: type }) },
      ]);
    }
  });
});

describe('RandomAccessZipSource', () => {
  it('reads the metadata folder next to the largest image', async () => {
    const source = new ZipSource(new File({ path: archive }));
    await source.open();
    expect(source.implementation).toBeInstanceOf(RandomAccessZipSource);
    const metadata = await source.getMetadata();
    // The mapped size is 59 whole blocks (8 + 50 + 1) plus the last run, which goes from block
    // 1200 to the end of the image: 241664 + 73695 = 315359 bytes.
    expect(metadata).toMatchObject({
      name: 'My OS',
      isZelk: true,
      isCompressed: true,
      size: IMAGE_SIZE,
      compressedSize: layout['os/disk.img'].compressedSize,
      recommendedDriveSize: 8000000000,
      supportUrl: 'https://example.org/help',
      version: '1.2',
      logo: '<svg/>',
      instructions: '# Hi',
      blockmappedSize: 59 * 4096 + IMAGE_SIZE - 1200 * 4096,
    });
    expect(metadata.extra).toBeUndefined();
    expect(metadata.url).toBeUndefined();
    expect(metadata.blockMap).toBeInstanceOf(BlockMap);
    expect(await source.canCreateSparseReadStream()).toBe(true);
    // A plain read gives the full image, gaps between the mapped ranges included, so its length is
    // IMAGE_SIZE and not the mapped size.
    expect(await digestStream(await source.createReadStream())).toEqual({
      length: IMAGE_SIZE,
      sha1: sha1(disk.image),
    });
    // The first bytes only, aligned: the limiter stops the entry.
    const head = await digestStream(await source.createReadStream({ end: 263, alignment: 4096 }));
    // `end` is inclusive, so 263 gives 264 bytes. The alignment of 4096 must not round the
    // delivered length up.
    expect(head).toEqual({ length: 264, sha1: sha1(disk.image.subarray(0, 264)) });
    // A deflated entry can only be inflated from its beginning, so a start inside it is refused
    // with NotCapable rather than answered with wrong bytes.
    await expect(source.createReadStream({ start: 512 })).rejects.toBeInstanceOf(NotCapable);
    await source.close();
  });

  it('turns each bmap range into a group of whole blocks, the last one ending with the image', async () => {
    const source = new ZipSource(new File({ path: archive }));
    // No open() comes before this call, so the test also relies on getMetadata working on a source
    // that was not opened explicitly.
    const { blocks, blockmappedSize } = await source.getMetadata();
    expect(blocks!.map((group) => group.blocks)).toEqual([
      [{ offset: 0, length: 8 * 4096 }],
      [{ offset: 100 * 4096, length: 50 * 4096 }],
      [{ offset: 600 * 4096, length: 4096 }],
      [{ offset: 1200 * 4096, length: IMAGE_SIZE - 1200 * 4096 }],
    ]);
    expect(blocks!.every((group) => group.checksumType === 'sha256')).toBe(true);
    expect(blockmappedSize).toBe(59 * 4096 + IMAGE_SIZE - 1200 * 4096);
    await source.close();
  });

  it('delivers only the mapped ranges as a sparse stream, checked or given digests', async () => {
    // With false the groups carry the digests of the block map, with true the ones computed while
    // reading. Both must equal the SHA-256 of the image bytes, so one set of assertions serves
    // both runs.
    for (const generateChecksums of [false, true]) {
      const source = new ZipSource(new File({ path: archive }));
      await source.open();
      const stream = await source.createSparseReadStream({
        generateChecksums,
        alignment: 4096,
        numBuffers: 4,
      });
      // Filled with 0xaa and not zeros, so that a gap wrongly delivered as zeros would show up in
      // the check of blocks 8 to 99 below.
      const target = Buffer.alloc(IMAGE_SIZE, 0xaa);
      for await (const { buffer, position } of stream as AsyncIterable<SparseChunk>)
        buffer.copy(target, position);
      for (const group of stream.blocks) {
        const { offset, length } = group.blocks[0];
        const bytes = disk.image.subarray(offset, offset + length);
        expect(target.subarray(offset, offset + length).equals(bytes)).toBe(true);
        expect(group.checksum).toBe(createHash('sha256').update(bytes).digest('hex'));
      }
      expect(target.subarray(8 * 4096, 100 * 4096).every((byte) => byte === 0xaa)).toBe(true);
      await source.close();
    }
  });

  it.each([
    ['root manifest', [{ name: '.meta/manifest.json', text: '{"name":"Root"}' }], { name: 'disk.img' }],
    ['empty logo only', [{ name: 'os/.meta/logo.svg', text: '' }], { name: 'disk.img', logo: '' }],
    [
      'manifest without name',
      [{ name: 'os/.meta/manifest.json', text: '{"url":"u"}' }],
      { isZelk: true, url: 'u' },
    ],
  ])('%s', async (_name, extra, expected: SourceMetadata) => {
    const source = await zipOf([{ name: 'os/disk.img', text: 'x'.repeat(100) }, ...extra]);
    const metadata = await source.getMetadata();
    expect(metadata).toMatchObject(expected);
    // toMatchObject ignores surplus keys, so what must be absent needs its own check. The `in`
    // test below is stricter still: a logo key holding undefined would fail it.
    if (expected.isZelk === undefined) expect(metadata.isZelk).toBeUndefined();
    if (!('logo' in expected)) expect('logo' in metadata).toBe(false);
    await source.close();
  });

  it('takes the largest image, the first of equal ones, by its own name', async () => {
    const source = await zipOf([
      { name: 'a.img', text: 'A'.repeat(50) },
      { name: 'b.img', text: 'B'.repeat(80) },
      { name: 'c.img', text: 'C'.repeat(80) },
    ]);
    // b.img and c.img are both 80 bytes long and larger than a.img. Their different letters let
    // the digest tell which one was read, and the first listed has to win.
    expect((await digestStream(await source.createReadStream())).sha1).toBe(
      sha1(Buffer.from('B'.repeat(80))),
    );
    expect((await source.getMetadata()).name).toBe('b.img');
    await source.close();
  });

  it.each([
    [
      'an invalid manifest',
      'metadata',
      [{ name: 'os/.meta/manifest.json', text: '{"name":' }],
      'Invalid archive manifest.json',
    ],
    [
      'a manifest that is no object',
      'metadata',
      [{ name: 'os/.meta/manifest.json', text: '[1]' }],
      'Invalid archive manifest.json',
    ],
    [
      'a damaged block map',
      'metadata',
      [{ name: 'os/.meta/image.bmap', text: 'bmap' }],
      /missing root element/,
    ],
    [
      'only DISK.IMG',
      'open',
      [
        { name: 'readme.txt', text: 'r' },
        { name: 'DISK.IMG', text: 'x' },
      ],
      NO_MATCHING_FILE_MSG,
    ],
    [
      'a bzip2 image',
      'open',
      [{ name: 'disk.img', text: 'x'.repeat(200), method: 'bzip2' }],
      'unsupported compression method: 12',
    ],
  ] as const)('%s fails at %s', async (_name, when, entries, message) => {
    // Cases that bring only metadata get a valid image put in front, so that open succeeds and the
    // failure comes from the metadata. DISK.IMG is exempt: with a real image added, its case would
    // no longer fail.
    const withImage = entries.some((e) => matchSupportedExtensions(e.name) || e.name === 'DISK.IMG')
      ? entries
      : [{ name: 'os/disk.img', text: 'x'.repeat(100) }, ...entries];
    const source = await zipOf([...withImage] as ZipEntrySpec[]);
    if (when === 'open') {
      await expect(source.open()).rejects.toThrow(message);
      // Nobody closes what failed to open: the archive file must not be left open.
      expect(source.source.isOpen).toBe(false);
    } else {
      await source.open();
      await expect(source.getMetadata()).rejects.toThrow(message);
      await source.close();
    }
  });

  it('passes the file-digest error of a block map on unchanged', async () => {
    const found = BlockMap.parse(disk.bmap).checksum!;
    // Swaps the last hex digit for one that surely differs: a final 0 becomes 1, anything else
    // becomes 0. The digest keeps its length and form, so the map still parses and only the
    // comparison fails.
    const damaged = disk.bmap.replace(found, found.replace(/.$/, found.endsWith('0') ? '1' : '0'));
    const source = await zipOf([
      { name: 'disk.img', text: 'x' },
      { name: '.meta/image.bmap', text: damaged },
    ]);
    // The anchor at the start of the pattern proves that no prefix was put before the block map's
    // own message.
    await expect(source.getMetadata()).rejects.toThrow(/^File checksum mismatch: /);
  });

  it('fails the read of an image entry whose stored bytes were damaged (CRC-32)', async () => {
    const { path, layout: stored } = await makeZip(dir, 'stored.zip', [
      { name: 'disk.img', file: disk.path, method: 'stored' },
    ]);
    const damaged = join(dir, 'stored-damaged.zip');
    // The entry is stored, so archive bytes and image bytes correspond one to one: this hits image
    // byte 12345, in block 3 of the first run.
    await flipByte(path, damaged, stored['disk.img'].dataOffset + 12345);
    const source = new ZipSource(new File({ path: damaged }));
    await source.open();
    await expect(digestStream(await source.createReadStream())).rejects.toThrow(
      /^CRC-32 mismatch in zip entry "disk\.img": [0-9a-f]{8} != [0-9a-f]{8}$/,
    );
    // A sparse read fails on it too: the map's digest of the run at block 100 catches it first.
    await makeZip(dir, 'stored-bmap.zip', [
      { name: 'disk.img', file: disk.path, method: 'stored' },
      { name: '.meta/image.bmap', file: disk.bmapPath },
    ]);
    // The offset measured in stored.zip also holds here because disk.img is the first entry of
    // both archives under the same name. Adding an entry before it would break that. Image byte
    // 409607 is hit, inside the run of blocks 100 to 149, which is bytes 409600 to 614399.
    await flipByte(
      join(dir, 'stored-bmap.zip'),
      join(dir, 'stored-bmap.zip'),
      stored['disk.img'].dataOffset + 100 * 4096 + 7,
    );
    const sparse = new ZipSource(new File({ path: join(dir, 'stored-bmap.zip') }));
    await sparse.open();
    // Called without options, so this also shows that checking against the map's digests is the
    // default.
    const stream = await sparse.createSparseReadStream();
    await expect(drain(stream)).rejects.toThrow(/^Checksum does not match for range \[409600, 614399\]/);
    await source.close();
    await sparse.close();
  });

  it('fails the read of a deflated entry whose bytes disagree with its recorded CRC-32', async () => {
    const { path } = await makeZip(dir, 'deflated.zip', [{ name: 'disk.img', file: disk.path }]);
    // The data inflate cleanly; only the record differs (local header and directory alike).
    const archive = await readFile(path);
    // Byte 14 of a local file header starts its CRC-32 field, and the header of the only entry
    // begins at offset 0.
    archive[14] ^= 0x01;
    // The directory record keeps its CRC-32 at offset 16. Searching from the end finds the record
    // even if the compressed data happen to contain the same four bytes. Flipping the same bit in
    // both places keeps the two records in agreement.
    archive[archive.lastIndexOf(Buffer.from('PK\x01\x02', 'latin1')) + 16] ^= 0x01;
    const damaged = join(dir, 'deflated-crc.zip');
    await writeFile(damaged, archive);
    const source = new ZipSource(new File({ path: damaged }));
    await source.open();
    await expect(digestStream(await source.createReadStream())).rejects.toThrow(
      /^CRC-32 mismatch in zip entry "disk\.img": [0-9a-f]{8} != [0-9a-f]{8}$/,
    );
    await source.close();
    // The untouched archive still reads whole.
    const intact = new ZipSource(new File({ path }));
    await intact.open();
    expect(await digestStream(await intact.createReadStream())).toEqual({
      length: IMAGE_SIZE,
      sha1: sha1(disk.image),
    });
    await intact.close();
  });

  it.each([
    ['read through its directory', false],
    ['streamed', true],
  ])('stops an entry that inflates past its declared size, %s', async (_road, streamed) => {
    const zeros = join(dir, 'zeros.img');
    await writeFile(zeros, Buffer.alloc(64 * MiB));
    const { path } = await makeZip(dir, 'bomb.zip', [{ name: 'disk.img', file: zeros }]);
    // Both records of the entry declare 1 MiB; its deflated bytes give 64 MiB.
    const bomb = await readFile(path);
    // The uncompressed size lies at offset 22 of the local header and at offset 24 of the
    // directory record. Both are changed because the test runs once through the directory and once
    // streamed, and each way must see the false size.
    bomb.writeUInt32LE(MiB, 22);
    bomb.writeUInt32LE(MiB, bomb.lastIndexOf(Buffer.from('PK\x01\x02', 'latin1')) + 24);
    await writeFile(path, bomb);
    const source = new ZipSource(new File({ path }), streamed);
    await source.open();
    expect((await source.getMetadata()).size).toBe(MiB);
    const stream = await source.createReadStream();
    let delivered = 0;
    // Counts what gets out while drain consumes the stream: the error alone would not show that
    // the surplus bytes were held back.
    stream.on('data', (chunk: Buffer) => (delivered += chunk.length));
    await expect(drain(stream)).rejects.toThrow(
      `Zip entry "disk.img" holds more than the ${MiB} bytes it declares`,
    );
    expect(delivered).toBeLessThanOrEqual(MiB);
    await source.close();
  });

  it('needs the size of the archive and an intact end record', async () => {
    const unsized = new ZipSource(new TestFile(archive, { size: false }));
    await expect(unsized.open()).rejects.toBeInstanceOf(NotCapable);
    const cut = join(dir, 'cut.zip');
    // The end record is the last thing in a zip, so keeping only the first 100000 bytes removes it
    // together with the directory.
    await writeFile(cut, (await readFile(archive)).subarray(0, 100000));
    await expect(new ZipSource(new File({ path: cut })).open()).rejects.toThrow(/End of central directory/);
  });

  it('is what a file holding a zip unwraps to, and stops there when the archive has metadata', async () => {
    const file = new File({ path: archive });
    const inner = await file.getInnerSource();
    expect(inner).toBeInstanceOf(ZipSource);
    // The archive has metadata of its own, so unwrapping returns the same object and does not
    // descend to the disk image.
    expect(await inner.getInnerSource()).toBe(inner);
    await inner.close();
    await file.close();
  });

  it('refuses to unwrap a disk image inside a zip, which cannot be read at positions', async () => {
    const source = await zipOf([{ name: 'x.dmg', text: 'koly'.repeat(200) }]);
    // Turns the rejection into a value so that its class and its message can both be checked.
    // Should the call succeed, the source it gives fails the NotCapable check.
    const error = await source.getInnerSource().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotCapable);
    expect((error as Error).message).toBe('Can not read a DmgSource from a ZipSource.');
    await source.close();
  });
});

describe('metadata entries over their limits', () => {
  // Zeros: far over every limit, a few KiB once deflated.
  const HUGE = 24 * MiB;
  let huge: string;
  let warnings: string[];
  beforeAll(async () => {
    huge = join(dir, 'zeros');
    await writeFile(huge, Buffer.alloc(HUGE));
  });
  beforeEach(() => {
    warnings = [];
    // Collects the warnings instead of printing them. The tests compare the whole list, so an
    // unexpected further warning fails them too.
    vi.spyOn(console, 'warn').mockImplementation((line: string) => void warnings.push(line));
  });
  afterEach(() => vi.restoreAllMocks());

  const image = 'B'.repeat(4096);
  // Reads the metadata first and then the image from the same source, to show that a rejected
  // metadata entry does not spoil the read that follows.
  async function readAll(source: ZipSource) {
    await source.open();
    const metadata = await source.getMetadata();
    const written = await digestStream(await source.createReadStream());
    await source.close();
    return { metadata, written };
  }

  it.each([
    ['logo.svg', 'logo'],
    ['instructions.markdown', 'instructions'],
    ['image.bmap', 'blockMap'],
    ['manifest.json', 'name'],
  ] as const)(
    'a %s over its limit is left out with a warning; the image stays writable',
    async (file, field) => {
      const source = await zipOf([
        { name: 'os/disk.img', text: image },
        { name: `os/.meta/${file}`, file: huge },
      ]);
      const { metadata, written } = await readAll(source);
      expect(written).toEqual({ length: image.length, sha1: sha1(Buffer.from(image)) });
      // The name is the one field with a fallback: without a usable manifest it is the image's own
      // file name, while the other fields stay undefined.
      if (field === 'name') expect(metadata.name).toBe('disk.img');
      else expect(metadata[field]).toBeUndefined();
      // The archive carries metadata of its own all the same: it is written as it stands.
      expect(metadata.isZelk).toBe(true);
      expect(warnings).toEqual([
        `Zip metadata: The archive entry "os/.meta/${file}" is larger than ${METADATA_LIMITS[file]} bytes: left out`,
      ]);
    },
  );

  it('leaves out manifest texts too long to show, with a warning', async () => {
    // One character over the limit, while `version` below has exactly the limit and must be kept,
    // which pins the comparison to "longer than".
    const long = 'N'.repeat(MAX_MANIFEST_TEXT + 1);
    const source = await zipOf([
      { name: 'os/disk.img', text: image },
      {
        name: 'os/.meta/manifest.json',
        text: JSON.stringify({ name: long, url: long, version: 'v'.repeat(MAX_MANIFEST_TEXT) }),
      },
    ]);
    const { metadata } = await readAll(source);
    expect([metadata.name, metadata.url, metadata.version]).toEqual([
      'disk.img',
      undefined,
      'v'.repeat(MAX_MANIFEST_TEXT),
    ]);
    expect(warnings).toEqual(
      ['name', 'url'].map(
        (key) =>
          `Zip metadata: the manifest's "${key}" is longer than ${MAX_MANIFEST_TEXT} characters: left out`,
      ),
    );
  });
});

/**
 * Reads to the end and discards the data. The loop rethrows a stream error, so the returned
 * promise rejects with it and can be given to expect().rejects.
 */
async function drain(stream: Readable): Promise<void> {
  for await (const _ of stream);
}
