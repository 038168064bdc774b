/*
 * Builds small UDIF images, opens them with the reader and compares the decoded bytes, sizes,
 * sparse chunks and checksum results with what the builder put in. The usual path is
 * memoryProvider, which serves byte ranges of a buffer, then openImage, which waits until the
 * trailer and property list are read, then readAll or the sparse stream. The withOpenImage tests
 * use real files in a temporary directory instead, and one of them takes dmg2img as an outside
 * judge. Failures come in two kinds: images that do not open, and images that open but fail once a
 * chunk is decoded.
 */
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { sparseStreamToBuffer, streamToBuffer } from '../../../sdk/core/utils.js';
import { BLOCK } from '../../../sdk/sources/udif/constants.js';
import {
  Image,
  blockDecompressor,
  blockGenerator,
  withOpenImage,
  type ByteProvider,
} from '../../../sdk/sources/udif/image.js';
import { ZeroStream } from '../../../sdk/sources/udif/zero-stream.js';
import { makeTempDir } from '../../helpers/tmpdir.js';
import {
  buildSampleUdif,
  buildUdif,
  replacePropertyList,
  textBytes,
  type MapSpec,
} from '../../helpers/udif-builder.js';

/**
 * The promise rejects when the program is missing or exits with a non-zero code, so a failed
 * conversion fails the test before its output file is read.
 */
const run = promisify(execFile);

/** An in-memory byte provider that serves ranges in small pieces and counts the ranges opened. */
function memoryProvider(file: Buffer, pieceSize = 1000): ByteProvider & { opened: Array<[number, number]> } {
  // Ranges are recorded in the order they are requested, with the end inclusive, so a test can
  // tell when the reader touched which part of the file.
  const opened: Array<[number, number]> = [];
  return {
    size: file.length,
    opened,
    async createReadStream(start: number, end: number) {
      opened.push([start, end]);
      // `end` is inclusive, as in Node's file streams, while subarray excludes its end, hence the
      // + 1. A request for 0 to 511 gives 512 bytes.
      const bytes = file.subarray(start, end + 1);
      const pieces: Buffer[] = [];
      // Cutting the range into pieces makes consumers join data across chunk borders: 2500 bytes
      // arrive as 1000, 1000 and 500. Each piece is a copy, so a consumer that writes into one
      // can't alter the image. An empty range gives no pieces and the stream simply ends.
      for (let i = 0; i < bytes.length; i += pieceSize)
        pieces.push(Buffer.from(bytes.subarray(i, i + pieceSize)));
      // Readable.from defaults to object mode; turning it off makes this an ordinary byte stream
      // with byte-based buffering, like one from a file.
      return Readable.from(pieces, { objectMode: false });
    },
  };
}

/**
 * Waiting for `ready` makes an error of the opening reject here, so a test that gets an image back
 * can use its footer and resource fork at once.
 */
async function openImage(file: Buffer): Promise<Image> {
  const image = new Image(memoryProvider(file));
  await image.ready;
  return image;
}

/**
 * `end` is the last byte wanted, not a length: 263 gives 264 bytes. Left out, the whole image is
 * read.
 */
async function readAll(image: Image, end?: number): Promise<Buffer> {
  return streamToBuffer(await image.createReadStream(end));
}

describe('UDIF image reader', () => {
  // Needs the dmg2img program on the machine. Both the decoding and the checksum run inside the
  // callback, because the file is closed once withOpenImage settles.
  it('decodes a builder-made image exactly as dmg2img does', async () => {
    const dir = await makeTempDir();
    const sample = buildSampleUdif();
    const path = join(dir, 't.dmg');
    await writeFile(path, sample.dmg);
    await run('dmg2img', ['-v', path, join(dir, 'oracle.img')]);
    const oracle = await readFile(join(dir, 'oracle.img'));
    // The oracle first vouches for the builder, then judges the reader.
    expect(oracle.equals(sample.raw)).toBe(true);
    // The array keeps the two steps in order: the stream is read to its end before the checksum
    // pass starts on the same open file.
    const [decoded, valid] = await withOpenImage(path, async (image) => [
      await readAll(image),
      await image.verifyData(),
    ]);
    expect(decoded.equals(oracle)).toBe(true);
    expect(valid).toBe(true);
  });

  // Writing the parsed footer and block maps back and comparing them with the builder's bytes
  // covers every field that is written, without listing the fields one by one.
  it('reads the trailer and every list of the property list', async () => {
    const sample = buildSampleUdif();
    const image = await openImage(sample.dmg);
    expect(image.footer?.write()).toEqual(sample.dmg.subarray(-512));
    const { blkx, cSum, nsiz, plst, size } = image.resourceFork;
    expect(blkx.map(({ id, attributes, name }) => ({ id, attributes, name }))).toEqual([
      { id: -1, attributes: 0x50, name: 'Driver Descriptor Map (DDM : 0)' },
      { id: 0, attributes: 0x50, name: 'Apple_HFS (Apple_HFS : 1)' },
    ]);
    expect(blkx[1].coreFoundationName).toBe('Apple_HFS (Apple_HFS : 1)');
    blkx.forEach((entry, i) => expect(entry.map.write()).toEqual(sample.maps[i].write()));
    expect(cSum).toEqual([
      { id: 1, attributes: 0, name: '', data: { unknown: 1, type: 2, value: 'a1b2c3d4' } },
    ]);
    expect(nsiz[0].data).toEqual({ version: 6 });
    expect(plst[0].data.toString()).toBe('plst bytes');
    expect(size[0].data).toEqual(Buffer.from([0, 1, 2, 3]));
  });

  it('opens a property list with only "blkx", leaving the other lists empty', async () => {
    const image = await openImage(buildSampleUdif({ extraLists: false }).dmg);
    expect(image.resourceFork.blkx).toHaveLength(2);
    expect(image.resourceFork).toMatchObject({ nsiz: [], cSum: [], plst: [], size: [] });
  });

  // The sizes come from the chunk table alone, which is why an LZFSE chunk, whose decoding is
  // refused, can be counted here. Of the 15 sectors, raw (2), comment (3) and LZFSE (1) count as
  // mapped, giving 6 * 512 = 3072 bytes; zero-fill and free sectors do not.
  it('counts every sector in the uncompressed size and only data chunks in the mapped size', async () => {
    const image = await openImage(
      buildUdif([
        {
          chunks: [
            { kind: 'raw', data: Buffer.alloc(1024, 1) },
            { kind: 'comment', sectors: 3 },
            { kind: 'zero', sectors: 4 },
            { kind: 'free', sectors: 5 },
            { kind: 'lzfse', data: Buffer.alloc(512, 2) },
          ],
        },
      ]).dmg,
    );
    expect(await image.getUncompressedSize()).toBe((2 + 3 + 4 + 5 + 1) * 512);
    expect(await image.getMappedSize()).toBe((2 + 3 + 1) * 512);
  });

  // The ends are inclusive and chosen around chunk borders: 8191 stops on the last byte of a
  // 4096-byte multiple, 138239 is the last byte of the image. An end far beyond the image is cut
  // to its size, and no end at all means the same.
  it.each([
    [0, 1],
    [263, 264],
    [8191, 8192],
    [14000, 14001], // inside a free chunk
    [40000, 40001], // inside the zero-fill chunk
    [138239, 138240],
    [10 ** 9, 138240],
    [undefined, 138240],
  ])('read stream with end %s gives the first %i bytes', async (end, length) => {
    const sample = buildSampleUdif();
    const output = await readAll(await openImage(sample.dmg), end);
    expect(output.length).toBe(length);
    expect(output.equals(sample.raw.subarray(0, length))).toBe(true);
  });

  // Opening costs exactly two ranges. Reading 264 bytes then adds a single one, for the first
  // chunk, which shows that later chunks are not opened ahead of need.
  it('opens the stored bytes of a chunk only when the reader gets to it', async () => {
    const sample = buildSampleUdif();
    const provider = memoryProvider(sample.dmg);
    const image = new Image(provider);
    await image.ready;
    expect(provider.opened).toHaveLength(2); // trailer and property list
    await readAll(image, 263);
    expect(provider.opened).toHaveLength(3);
    const first = sample.maps[0].blocks[0];
    // The requested range has an inclusive end, hence the - 1. The whole stored chunk is requested
    // even though just 264 decoded bytes are wanted.
    expect(provider.opened[2]).toEqual([
      first.compressedOffset,
      first.compressedOffset + first.compressedLength - 1,
    ]);
  });

  it('puts the mapped chunks at their offsets in the sparse stream and skips free chunks', async () => {
    const sample = buildSampleUdif();
    const image = await openImage(sample.dmg);
    const chunks = (await (await image.createSparseReadStream()).toArray()) as Array<{
      buffer: Buffer;
      position: number;
    }>;
    // The 0xee filling marks bytes that no chunk wrote. A buffer of zeros would hide a free chunk
    // wrongly delivered as zeros.
    const target = Buffer.alloc(sample.raw.length, 0xee);
    for (const { buffer, position } of chunks) buffer.copy(target, position);
    const free = [
      [12288, 16384],
      [136192, 138240],
    ];
    for (const [start, end] of free) {
      expect(target.subarray(start, end).every((b) => b === 0xee)).toBe(true);
      // Once a free range is shown to be untouched, it gets the expected bytes, so that the single
      // comparison after the loop judges the mapped ranges alone.
      sample.raw.copy(target, start, start, end);
    }
    expect(target.equals(sample.raw)).toBe(true);
    // The zero-fill chunk comes as zero pieces of at most 64 KiB.
    const zeros = chunks.filter((c) => c.position >= 32768 && c.position < 135168);
    // The zero-fill chunk covers 135168 - 32768 = 102400 bytes, so it is split into 65536 and a
    // remainder of 36864. The second position, 98304, is 32768 + 65536.
    expect(zeros.map((c) => [c.position, c.buffer.length])).toEqual([
      [32768, 65536],
      [98304, 36864],
    ]);
  });

  it('gives the same bytes through the sequential and the sparse stream of a second image', async () => {
    // The length is rounded down to whole sectors: 70000 % 512 is 368, leaving 69632 bytes or 136
    // sectors. The second map therefore starts at sector 136 with a free sector, and ends in a raw
    // one, so the last sparse piece reaches the end of the image.
    const maps: MapSpec[] = [
      { chunks: [{ kind: 'adc', data: textBytes(70_000 - (70_000 % 512), 9) }] },
      {
        chunks: [
          { kind: 'free', sectors: 1 },
          { kind: 'raw', data: Buffer.alloc(512, 0x33) },
        ],
      },
    ];
    const built = buildUdif(maps);
    const image = await openImage(built.dmg);
    const sparse = await sparseStreamToBuffer(await image.createSparseReadStream());
    expect(sparse.equals(built.raw)).toBe(true);
    // The sequential read runs on the same image after the sparse one, so neither stream may use
    // up state that the other needs.
    expect((await readAll(image)).equals(built.raw)).toBe(true);
  });

  // Chunk offsets in the block maps do not include the data fork offset, so it has to be added on
  // each path that reads stored bytes: the sequential stream, the sparse stream and the checksum.
  // With a fork offset of zero a forgotten addition would go unnoticed.
  it('finds chunk data relative to the data fork offset', async () => {
    const built = buildSampleUdif({ dataForkOffset: 4096 });
    const image = await openImage(built.dmg);
    expect(image.footer?.dataForkOffset).toBe(4096);
    expect((await readAll(image)).equals(built.raw)).toBe(true);
    // The comparison stops at 12288, where the first free chunk begins; up to there the sparse
    // result has no gaps.
    expect((await sparseStreamToBuffer(await image.createSparseReadStream())).subarray(0, 12288)).toEqual(
      built.raw.subarray(0, 12288),
    );
    expect(await image.verifyData()).toBe(true);
  });

  it('walks chunks map by map, leaving out the excluded types', async () => {
    const image = await openImage(buildSampleUdif().dmg);
    // Each chunk is written as map id, index and type in hex. The index is the chunk's place in
    // its map and is not renumbered when types are left out: the excluded comment chunk at index 1
    // makes the first map go from 0 to 2.
    const types = [...blockGenerator(image, [BLOCK.TERMINATOR, BLOCK.COMMENT])].map(
      ({ entry, block, index }) => `${entry.id}:${index}:${block.type.toString(16)}`,
    );
    expect(types).toEqual([
      '-1:0:80000005',
      '-1:2:1',
      '-1:3:2',
      '-1:4:80000004',
      '0:0:80000006',
      '0:1:0',
      '0:2:1',
      '0:3:2',
    ]);
  });

  it('checks the data fork checksum', async () => {
    const sample = buildSampleUdif();
    expect(await (await openImage(sample.dmg)).verifyData()).toBe(true);
    const damaged = Buffer.from(sample.dmg);
    // One flipped bit in the stored bytes of the first map's third chunk leaves the trailer and
    // property list intact, so the image still opens and just the checksum differs.
    damaged[sample.storedAt[0][2] + 10] ^= 1;
    expect(await (await openImage(damaged)).verifyData()).toBe(false);
    const unchecked = buildSampleUdif();
    // With no checksum type and no bits there is nothing to compare, and the result is undefined
    // rather than true or false. Callers must keep "not checked" apart from "damaged".
    unchecked.footer.dataChecksum.type = 0;
    unchecked.footer.dataChecksum.bits = 0;
    // The changed footer has to be written out and put in place of the last 512 bytes, since the
    // built image already holds the earlier footer.
    const noChecksum = Buffer.concat([unchecked.dmg.subarray(0, -512), unchecked.footer.write()]);
    expect(await (await openImage(noChecksum)).verifyData()).toBeUndefined();
  });

  it('closes the file on every path of withOpenImage', async () => {
    const dir = await makeTempDir();
    const path = join(dir, 't.dmg');
    await writeFile(path, buildSampleUdif().dmg);
    // Counts this process's open descriptors through /proc, which ties the test to Linux. The
    // listing's own descriptor is part of both counts, so it cancels out.
    const fds = () => readdirSync('/proc/self/fd').length;
    const before = fds();
    await expect(withOpenImage(path, () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await withOpenImage(path, (image) => image.getUncompressedSize())).toBe(138240);
    // The file is replaced by zeros so that the opening itself fails, the third path after a
    // rejecting callback and a successful one. The callback must not run then, and the descriptor
    // must still be released.
    await writeFile(path, Buffer.alloc(1024));
    await expect(withOpenImage(path, () => 1)).rejects.toThrow(/Invalid footer signature/);
    expect(fds()).toBe(before);
  });
});

describe('UDIF image failures', () => {
  const sample = buildSampleUdif();

  /** The sample with one field of its second block map (or of that map's first chunk) set to `value`. */
  function withFarMap(field: 'sectorNumber' | 'chunk', value: number): Buffer {
    // The first map takes 1024 bytes, or sectors 0 and 1, so the second starts at sector 2. That
    // is why a chunk placed 2^50 sectors into it is reported at 1125899906842626, which is 2^50 +
    // 2.
    const two = buildUdif([
      { chunks: [{ kind: 'raw', data: textBytes(1024) }] },
      { chunks: [{ kind: 'raw', data: textBytes(512, 2) }] },
    ]);
    const map = two.maps[1];
    if (field === 'sectorNumber') map.sectorNumber = value;
    else map.blocks[0].sectorNumber = value;
    // The second <data> of the list is that map's.
    let seen = 0;
    // Changing the map object has no effect on the XML already built, so its bytes are encoded
    // again and swapped in. The counter lets every <data> element but the second pass unchanged.
    const xml = two.xml.replace(/<data>[^<]*<\/data>/g, (data) =>
      ++seen === 2 ? `<data>${map.write().toString('base64')}</data>` : data,
    );
    return replacePropertyList(two, xml);
  }

  // Each row makes its image in a function, so the work and any error in it belong to the test
  // that uses the row. At 2^50 sectors a byte offset would be 2^59, beyond the 2^53 up to which a
  // number holds integers exactly, so such positions are refused at opening.
  it.each<[string, () => Buffer, RegExp | string]>([
    [
      'a file shorter than its trailer',
      () => sample.dmg.subarray(-300),
      /too short for a disk image: 300 bytes/,
    ],
    [
      'a truncated image',
      () => sample.dmg.subarray(0, -100),
      /^Invalid footer signature: Expected 0x6b6f6c79, saw 0x/,
    ],
    [
      'an all-zero trailer',
      () => Buffer.alloc(4096),
      'Invalid footer signature: Expected 0x6b6f6c79, saw 0x0',
    ],
    ['text that is not XML', () => replacePropertyList(sample, '<plist><dict>'), /Invalid property list/],
    [
      'a list without "resource-fork"',
      () =>
        replacePropertyList(
          sample,
          '<plist version="1.0"><dict><key>x</key><string>y</string></dict></plist>',
        ),
      'The property list of the disk image has no "resource-fork"',
    ],
    [
      'a block map with a bad signature',
      () => replacePropertyList(sample, sample.xml.replace(/<data>\s*bWlza/, '<data>bWlzSA')),
      /^Invalid block map signature: Expected 0x6d697368, saw 0x6d69734/,
    ],
    [
      'a cSum entry of 5 bytes',
      () =>
        replacePropertyList(
          sample,
          sample.xml.replace(/(<key>cSum<\/key>[\s\S]*?<data>)[^<]*/, '$1AAECAwQ='),
        ),
      /"cSum" entry .* 5 bytes, less than 6/,
    ],
    [
      'a second block map at 2^50 sectors',
      () => withFarMap('sectorNumber', 2 ** 50),
      /^Block map "disk image \(map 1\)" \(sectors 1125899906842624 and 1 on\) lies past the largest possible image$/,
    ],
    [
      'a chunk at 2^50 sectors into its map',
      () => withFarMap('chunk', 2 ** 50),
      /^Chunk 0 \(UDRW \(raw\), sectors 1125899906842626 to .*\) of block map "disk image \(map 1\)" lies past/,
    ],
    [
      'a property list beyond the end of the file',
      () => {
        // The footer comes from a separate build because the shared `sample` is also read by other
        // rows and tests, and must keep its values.
        const footer = buildSampleUdif().footer;
        footer.xmlOffset = 10 ** 9;
        return Buffer.concat([sample.dmg.subarray(0, -512), footer.write()]);
      },
      /property list .* lies outside/,
    ],
  ])('fails to open %s', async (_name, make, message) => {
    // The constructor starts the opening itself, so no call is needed before `ready` rejects.
    const image = new Image(memoryProvider(make()));
    await expect(image.ready).rejects.toThrow(message);
    // Every operation fails with the opening's error.
    await expect(image.getUncompressedSize()).rejects.toThrow(message);
    await expect(image.createReadStream()).rejects.toThrow(message);
  });

  it('refuses to read the property list before the trailer', async () => {
    // The trailer's read never completes, so no trailer is known yet.
    const image = new Image({
      size: sample.dmg.length,
      createReadStream: () => new Promise<Readable>(() => {}),
    });
    // `ready` must not be awaited here, as it would never settle. The direct call has to reject on
    // its own instead of waiting for the trailer.
    await expect(image.readPropertyList()).rejects.toThrow('Must read footer before property list');
  });

  // These images are well formed in their trailer and tables and go wrong in a chunk's type or
  // stored bytes. `stored` replaces the encoded bytes while `data` still sets the sector count:
  // 600 inflated bytes against one sector exceed the limit of 512, and 1000 raw bytes fall short
  // of two sectors, 1024.
  it.each<[string, MapSpec[], string | RegExp]>([
    [
      'an LZFSE chunk',
      [
        {
          chunks: [
            { kind: 'raw', data: Buffer.alloc(512) },
            { kind: 'lzfse', data: Buffer.alloc(512) },
          ],
        },
      ],
      'Unsupported compression method: LZFSE',
    ],
    [
      'a chunk of an unknown type',
      [{ chunks: [{ kind: 'raw', data: Buffer.alloc(512), type: 0x12345678 }] }],
      'Unknown compression method for type "0x12345678"',
    ],
    [
      'a raw chunk shorter than its sectors',
      [{ chunks: [{ kind: 'raw', data: Buffer.alloc(1024, 1), stored: Buffer.alloc(1000, 1) }] }],
      'Chunk 0 (UDRW (raw), sectors 0 to 1) of block map "m" decoded to 1000 bytes instead of 1024',
    ],
    [
      'a zlib chunk longer than its sectors',
      [
        {
          chunks: [
            { kind: 'raw', data: Buffer.alloc(512, 1) },
            { kind: 'zlib', data: Buffer.alloc(512, 2), stored: deflateSync(Buffer.alloc(600)) },
          ],
        },
      ],
      /^Chunk 1 \(UDZO \(zlib-compressed\), sectors 1 to 1\) of block map "m" decoded to more than 512 bytes/,
    ],
    [
      'a damaged zlib chunk',
      [{ chunks: [{ kind: 'zlib', data: Buffer.alloc(512), stored: Buffer.from('not zlib at all') }] }],
      /incorrect header check/,
    ],
    [
      'a truncated bzip2 chunk',
      [{ chunks: [{ kind: 'bzip2', data: textBytes(4096), stored: Buffer.from('BZh91AY&SY') }] }],
      'input stream ended prematurely',
    ],
  ])('fails both streams on %s', async (_name, maps, message) => {
    // All maps get the name "m" because the expected messages quote the map's name.
    const named = maps.map((map) => ({ ...map, name: 'm' }));
    const image = await openImage(buildUdif(named).dmg);
    // Opening and measuring must succeed first, which shows that the errors below come from
    // decoding.
    expect(await image.getUncompressedSize()).toBeGreaterThan(0);
    await expect(readAll(image)).rejects.toThrow(message);
    await expect(sparseStreamToBuffer(await image.createSparseReadStream())).rejects.toThrow(message);
  });

  it('passes on an error of the stored bytes', async () => {
    const image = new Image({
      ...memoryProvider(sample.dmg),
      async createReadStream(start: number, end: number) {
        // Ranges that end before the property list are taken as chunk data and fail; the property
        // list and trailer are served normally, so the image opens and the error arises during the
        // read.
        if (end < sample.footer.xmlOffset) {
          return new Readable({
            read() {
              this.destroy(new Error('disk on fire'));
            },
          });
        }
        return Readable.from([sample.dmg.subarray(start, end + 1)]);
      },
    });
    await expect(readAll(image)).rejects.toThrow('disk on fire');
  });
});

describe('blockDecompressor', () => {
  it('passes raw bytes through and inflates zlib with its header', async () => {
    const data = textBytes(5000);
    const raw = Readable.from([data]);
    // Raw data needs no decoding, so the very same stream object comes back, with no extra stream
    // in between.
    expect(blockDecompressor(BLOCK.RAW, raw)).toBe(raw);
    const inflated = blockDecompressor(BLOCK.UDZO, Readable.from([deflateSync(data)]));
    expect(await streamToBuffer(inflated)).toEqual(data);
  });

  it('closes the stored bytes when the decoded stream is dropped early', async () => {
    const stored = new ZeroStream();
    const decoded = blockDecompressor(BLOCK.UDCO, stored);
    decoded.destroy();
    // Destroying a stream emits "close" in a later tick, so attaching the listener after destroy()
    // still catches it. If the decoder did not pass the destruction on to its input, this wait
    // would not end and the test would time out.
    await new Promise((resolve) => stored.on('close', resolve));
    expect(stored.destroyed).toBe(true);
  });
});

describe('ZeroStream', () => {
  // The length is cut into pieces of the buffer's size, 64 KiB by default, with the rest in a
  // shorter last one: 100000 = 65536 + 34464, and 10 bytes from a 4-byte buffer give 4, 4 and 2.
  // Length zero gives no piece at all.
  it.each([
    [100_000, undefined, [65536, 34464]],
    [0, undefined, []],
    [10, Buffer.alloc(4), [4, 4, 2]],
  ])('of %i bytes gives pieces %j', async (length, buffer, sizes) => {
    const pieces = (await new ZeroStream(length, buffer).toArray()) as Buffer[];
    expect(pieces.map((p) => p.length)).toEqual(sizes);
    // The pieces are views of shared memory, so a consumer that writes into one would change the
    // others. The bound is "at most one" because the empty stream has no piece to count.
    expect(pieces.every((p) => p.every((b) => b === 0))).toBe(true);
    // One buffer, handed out again and again.
    expect(new Set(pieces.map((p) => p.buffer)).size).toBeLessThanOrEqual(1);
  });
});
