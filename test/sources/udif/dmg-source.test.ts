/*
 * Tests how a .dmg file is unwrapped into the disk image inside it, and how that image is streamed
 * and written. Images made by the UDIF builder are served from memory by MemoryFile or its
 * subclasses, and getInnerSource turns them into a DmgSource whose streams, block groups and
 * failures are compared with the builder's own data. The last group, run only where loop devices
 * are available, writes an image sparsely to a block device and verifies it by checksum.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { BlocksVerificationError, NotCapable } from '../../../sdk/core/errors.js';
import { BlockDevice } from '../../../sdk/core/block-device.js';
import { File } from '../../../sdk/core/file.js';
import { getNative } from '../../../sdk/core/native.js';
import {
  SourceDestination,
  type CreateReadStreamOptions,
  type ReadResult,
} from '../../../sdk/core/source-destination.js';
import type { SourceMetadata, SparseChunk } from '../../../sdk/core/types.js';
import { sparseStreamToBuffer, streamToBuffer } from '../../../sdk/core/utils.js';
import { DmgSource } from '../../../sdk/sources/udif/dmg-source.js';
import { MiB, randomBytes } from '../../helpers/images.js';
import { loopUnavailable, withLoopDevice } from '../../helpers/loop.js';
import { makeTempDir } from '../../helpers/tmpdir.js';
import { buildSampleUdif, buildUdif, replacePropertyList, type MapSpec } from '../../helpers/udif-builder.js';

const run = promisify(execFile);

/** A named in-memory file that serves ranges in small pieces, so chunk data arrives split anywhere. */
class MemoryFile extends SourceDestination {
  /**
   * The name decides whether the content is tried as a disk image, so the cases vary it
   * independently of the bytes.
   */
  constructor(
    private readonly name: string,
    private readonly content: Buffer,
  ) {
    super();
  }

  override async canRead() {
    return true;
  }

  override async canCreateReadStream() {
    return true;
  }

  override async read(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    position: number,
  ): Promise<ReadResult> {
    // A range running past the end gives a smaller count instead of padding, as a real file would.
    const bytesRead = this.content.copy(buffer, bufferOffset, position, position + length);
    return { bytesRead, buffer };
  }

  override async createReadStream({ start = 0, end }: CreateReadStreamOptions = {}): Promise<Readable> {
    // `end` is inclusive, hence the + 1: `{ end: 263 }` yields 264 bytes.
    const bytes = this.content.subarray(start, end === undefined ? undefined : end + 1);
    const pieces: Buffer[] = [];
    // Each piece is a copy, so a consumer that writes into its buffers cannot change the content
    // for later reads.
    for (let i = 0; i < bytes.length; i += 4096) pieces.push(Buffer.from(bytes.subarray(i, i + 4096)));
    return Readable.from(pieces, { objectMode: false });
  }

  protected override async _getMetadata(): Promise<SourceMetadata> {
    return { name: this.name, size: this.content.length };
  }
}

/** A MemoryFile that keeps every range stream it hands out, each in 512-byte pieces read on demand. */
class TrackingFile extends MemoryFile {
  /**
   * Kept in the order they were requested, so a test can ask afterwards whether each one was
   * finished or destroyed.
   */
  readonly streams: Readable[] = [];

  override async createReadStream(options: CreateReadStreamOptions = {}): Promise<Readable> {
    const pieces = await (await super.createReadStream(options)).toArray();
    const bytes = Buffer.concat(pieces as Buffer[]);
    const small: Buffer[] = [];
    for (let i = 0; i < bytes.length; i += 512) small.push(bytes.subarray(i, i + 512));
    // The small high-water mark keeps read-ahead to about one piece, so a large range is still
    // open while its consumer is partway through.
    const stream = Readable.from(small, { objectMode: false, highWaterMark: 512 });
    this.streams.push(stream);
    return stream;
  }
}

async function unwrap(dmg: Buffer, name = 't.dmg'): Promise<DmgSource> {
  const inner = await new MemoryFile(name, dmg).getInnerSource();
  // Needed because an unrecognised image makes getInnerSource return the file itself, and the cast
  // below would hide that.
  expect(inner).toBeInstanceOf(DmgSource);
  return inner as DmgSource;
}

describe('DmgSource', () => {
  it('is found by the ".dmg" name and reports the image and its metadata', async () => {
    const sample = buildSampleUdif();
    // The upper-case ending shows that the name is matched without regard to case.
    const source = await unwrap(sample.dmg, 'Some.Image.DMG');
    const stream = await source.createReadStream();
    const sha1 = createHash('sha1')
      .update(await streamToBuffer(stream))
      .digest('hex');
    expect(sha1).toBe(createHash('sha1').update(sample.raw).digest('hex'));
    const metadata = await source.getMetadata();
    // toEqual ignores properties set to undefined, so the keys are compared separately; this also
    // proves that the outer file's name is not passed on.
    expect(Object.keys(metadata).sort()).toEqual(['blockmappedSize', 'blocks', 'compressedSize', 'size']);
    // The groups add up to the mapped size: 12288 + 8192 + 111616 = 132096. The gap at 12288 and
    // the last 2048 bytes are the free chunks.
    expect(metadata).toEqual({
      size: 138240,
      compressedSize: sample.dmg.length,
      // Zero-fill chunks are mapped, free chunks are not.
      blockmappedSize: 138240 - 4096 - 2048,
      blocks: [
        {
          blocks: [
            { offset: 0, length: 12288 },
            { offset: 16384, length: 8192 },
          ],
          checksumType: 'crc32',
          checksum: sample.maps[0].checksum.value,
        },
        {
          blocks: [{ offset: 24576, length: 111616 }],
          checksumType: 'crc32',
          checksum: sample.maps[1].checksum.value,
        },
      ],
    });
    // The image can only be streamed; random access is not offered.
    expect(await source.canRead()).toBe(false);
    expect(source.getAlignment()).toBeUndefined();
    await source.close();
    // Closing the inner source also closes the file it was opened from.
    expect(source.source.isOpen).toBe(false);
  });

  it('reads the first 264 bytes from inside a zlib chunk, and refuses to start elsewhere than 0', async () => {
    const sample = buildSampleUdif();
    const source = await unwrap(sample.dmg);
    // Guards the premise of this test: if the builder's first chunk were raw, stopping at byte 264
    // would not cut through decompressed data.
    expect(sample.maps[0].blocks[0].description).toBe('UDZO (zlib-compressed)');
    const head = await streamToBuffer(await source.createReadStream({ end: 263 }));
    expect(head).toEqual(sample.raw.subarray(0, 264));
    const refusal = source.createReadStream({ start: 1 });
    // Both assertions share one promise, so the stream is requested once. The error is recognised
    // by its class, as its message is empty.
    await expect(refusal).rejects.toBeInstanceOf(NotCapable);
    await expect(refusal).rejects.toThrow(/^$/);
  });

  it('re-cuts its read stream into aligned buffers when asked', async () => {
    const sample = buildSampleUdif();
    const source = await unwrap(sample.dmg);
    const stream = await source.createReadStream({ alignment: 4096, numBuffers: 3 });
    const pieces: Buffer[] = [];
    for await (const buffer of stream) {
      // An offset of 0 means the buffer's memory address is a multiple of 4096.
      expect(getNative().alignOffset(buffer, 4096)).toBe(0);
      // Copied at once, so the comparison holds even if the stream fills the same buffers again.
      pieces.push(Buffer.from(buffer));
    }
    expect(Buffer.concat(pieces)).toEqual(sample.raw);
  });

  // Sectors are 512 bytes, so 1000 free sectors put the next map at 512000. Its raw chunk ends at
  // 563200, 100 free sectors leave a hole, and the zero-fill chunk starts at 614400. Mapped chunks
  // that touch within a map merge into one range, while touching maps stay apart because each has
  // its own checksum. A map of only free chunks yields no group.
  it.each<[string, MapSpec[], Array<{ blocks: Array<[number, number]>; checked: boolean }>]>([
    [
      'a map at sector 1000 with raw, free and zero-fill chunks (after a map of only free chunks)',
      [
        { chunks: [{ kind: 'free', sectors: 1000 }] },
        {
          chunks: [
            { kind: 'raw', data: Buffer.alloc(51200, 1) },
            { kind: 'free', sectors: 100 },
            { kind: 'zero', sectors: 100 },
          ],
        },
      ],
      [
        {
          blocks: [
            [512000, 51200],
            [614400, 51200],
          ],
          checked: true,
        },
      ],
    ],
    [
      'raw then zlib',
      [
        { chunks: [{ kind: 'free', sectors: 1000 }] },
        {
          chunks: [
            { kind: 'raw', data: Buffer.alloc(51200, 1) },
            { kind: 'zlib', data: Buffer.alloc(51200, 2) },
          ],
        },
      ],
      [{ blocks: [[512000, 102400]], checked: true }],
    ],
    [
      'a map without checksum and maps that touch',
      [
        { chunks: [{ kind: 'raw', data: Buffer.alloc(512, 1) }], checksum: 'none' },
        {
          chunks: [
            { kind: 'adc', data: Buffer.alloc(1024, 2) },
            { kind: 'lzfse', data: Buffer.alloc(512) },
          ],
        },
      ],
      [
        { blocks: [[0, 512]], checked: false },
        { blocks: [[512, 1536]], checked: true },
      ],
    ],
  ])('groups the ranges of %s', async (_name, maps, expected) => {
    const built = buildUdif(maps);
    const source = await unwrap(built.dmg);
    const groups = await source.getBlocks();
    expect(
      groups.map((g) => ({
        blocks: g.blocks.map((b) => [b.offset, b.length]),
        checked: g.checksum !== undefined,
      })),
    ).toEqual(expected);
    for (const group of groups) {
      // Without a checksum the type key must be missing altogether, since an undefined value would
      // still count as a property. Checksums are padded to 8 digits so that leading zeros survive.
      if (group.checksum === undefined) expect(group).not.toHaveProperty('checksumType');
      else expect(group.checksum).toMatch(/^[0-9a-f]{8}$/);
    }
    // A fresh list every time: callers may change theirs.
    expect(await source.getBlocks()).not.toBe(groups);
  });

  it('opens an image with an LZFSE chunk and fails only when a stream reaches it', async () => {
    const built = buildUdif([
      {
        chunks: [
          { kind: 'raw', data: Buffer.alloc(1024, 7) },
          { kind: 'lzfse', data: Buffer.alloc(512, 8) },
        ],
      },
    ]);
    const source = await unwrap(built.dmg);
    // Size and block map come from the chunk table alone, so a chunk that cannot be decoded still
    // counts.
    expect(await source.getMetadata()).toMatchObject({ size: 1536, blockmappedSize: 1536 });
    // Byte 1023 is the last one of the raw chunk, so this read never needs the LZFSE one.
    expect(await streamToBuffer(await source.createReadStream({ end: 1023 }))).toEqual(Buffer.alloc(1024, 7));
    await expect(streamToBuffer(await source.createReadStream())).rejects.toThrow(
      'Unsupported compression method: LZFSE',
    );
    await expect(
      sparseStreamToBuffer(await source.createSparseReadStream({ alignment: 512 })),
    ).rejects.toThrow('Unsupported compression method: LZFSE');
  });

  it('falls back to the content when a ".dmg" file is no disk image', async () => {
    // Zeros hold no disk image trailer, so the file is treated as plain content and handed back
    // still open.
    const inner = await new MemoryFile('t.dmg', Buffer.alloc(2048)).getInnerSource();
    expect(inner).toBeInstanceOf(MemoryFile);
    expect(inner.isOpen).toBe(true);
  });

  // These files do carry signs of a disk image, which separates them from the plain content above.
  // Falling back here would put the compressed container on the drive, so opening has to fail.
  // Rows build their file inside a function, so each test makes its own.
  it.each<[string, () => MemoryFile, RegExp]>([
    [
      'a damaged property list',
      () => new MemoryFile('t.dmg', replacePropertyList(buildSampleUdif(), '<plist><dict>')),
      /^The disk image is damaged: .*Invalid property list/,
    ],
    [
      'a trailer pointing past the file',
      () => {
        const sample = buildSampleUdif();
        // Only the pointer is spoiled: the trailer is written anew over the last 512 bytes, and
        // everything before it stays intact.
        sample.footer.xmlOffset = 10 ** 9;
        return new MemoryFile('t.dmg', Buffer.concat([sample.dmg.subarray(0, -512), sample.footer.write()]));
      },
      /^The disk image is damaged: The property list .* lies outside/,
    ],
    [
      'a first chunk that does not decode',
      () =>
        new MemoryFile(
          't.dmg',
          buildUdif([{ chunks: [{ kind: 'zlib', data: randomBytes(4096, 3), stored: randomBytes(100, 4) }] }])
            .dmg,
        ),
      /^The disk image is damaged: /,
    ],
    [
      'a server that ignores ranges',
      () => {
        // Whatever range is asked for, the stream starts at byte 0 and delivers everything, so a
        // request for the end of the file receives the wrong bytes.
        class IgnoresRanges extends MemoryFile {
          override async createReadStream(): Promise<Readable> {
            return await super.createReadStream();
          }
        }
        return new IgnoresRanges('t.dmg', buildSampleUdif().dmg);
      },
      /^The disk image is damaged: Could not read the trailer of the disk image/,
    ],
  ])('fails on %s instead of writing the file raw', async (_name, make, message) => {
    // The code lets callers tell damage from other failures, and the pattern checks that the cause
    // is kept in the text.
    await expect(make().getInnerSource()).rejects.toMatchObject({
      code: 'EDAMAGED',
      message: expect.stringMatching(message),
    });
  });

  it('fails to open over a source of unknown size', async () => {
    // The trailer sits at the end of the file, so without a size there is no position to read it
    // from.
    class Unsized extends MemoryFile {
      protected override async _getMetadata(): Promise<SourceMetadata> {
        return { name: 't.dmg' };
      }
    }
    const source = new DmgSource(new Unsized('t.dmg', buildSampleUdif().dmg));
    await expect(source.open()).rejects.toThrow('The size of the disk image is unknown');
    // A failed open must leave the source closed, and the block list then refuses to answer
    // instead of returning an empty one.
    expect(source.isOpen).toBe(false);
    await expect(source.getBlocks()).rejects.toThrow('The disk image source is not open');
  });

  it('refuses an outer source that cannot be read at random', async () => {
    // The class name appears in the expected message, so renaming this class means changing the
    // text below.
    class Stream extends MemoryFile {
      override async canRead() {
        return false;
      }
    }
    await expect(new Stream('t.dmg', buildSampleUdif().dmg).getInnerSource()).rejects.toThrow(
      'Can not read a DmgSource from a Stream.',
    );
  });

  it.each([
    ['sequential, aligned', (s: DmgSource) => s.createReadStream({ alignment: 4096, numBuffers: 2 })],
    ['sparse', (s: DmgSource) => s.createSparseReadStream()],
    ['sparse, aligned', (s: DmgSource) => s.createSparseReadStream({ alignment: 4096, numBuffers: 2 })],
  ])('closes the chunk being read when the consumer of a %s stream gives up', async (_road, open) => {
    // A second chunk far larger than what the streams in between buffer.
    const { dmg } = buildUdif([
      {
        chunks: [
          { kind: 'zlib', data: randomBytes(8192, 1) },
          { kind: 'raw', data: randomBytes(8 * MiB, 2) },
        ],
      },
    ]);
    const file = new TrackingFile('t.dmg', dmg);
    const source = (await file.getInnerSource()) as DmgSource;
    // Forgets the ranges read while opening, so that the count below covers only what this
    // consumer causes.
    file.streams.length = 0;
    const stream = await open(source);
    // Read into the second chunk, so that a chunk's range stream is open when the consumer stops.
    while (file.streams.length < 2) await new Promise((resolve) => stream.once('data', resolve));
    stream.destroy();
    // Destruction passes through the streams in between asynchronously, so it gets a moment to
    // reach the range stream.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Comparing whole lists instead of one boolean shows which stream was left open when this
    // fails.
    expect(file.streams.map((s) => s.destroyed || s.readableEnded)).toEqual(file.streams.map(() => true));
  });

  it('hands aligned copies to the sparse road, never the shared zero buffer', async () => {
    const sample = buildSampleUdif();
    const source = await unwrap(sample.dmg);
    const plain = await source.createSparseReadStream();
    expect(plain.blocks).toEqual(await source.getBlocks());
    // Bytes 32768 to 135168 are the zero-fill chunk. Without alignment its pieces are views of one
    // shared block of zeros, which the set of size 1 confirms.
    const zeroPieces = ((await plain.toArray()) as SparseChunk[]).filter(
      (c) => c.position >= 32768 && c.position < 135168,
    );
    expect(new Set(zeroPieces.map((c) => c.buffer.buffer)).size).toBe(1);
    const aligned = await source.createSparseReadStream({ alignment: 4096, numBuffers: 2 });
    expect(aligned.blocks).toEqual(await source.getBlocks());
    // The 0xee filler tells bytes that were never delivered apart from delivered zeros.
    const target = Buffer.alloc(sample.raw.length, 0xee);
    for await (const { buffer, position } of aligned as AsyncIterable<SparseChunk>) {
      expect(getNative().alignOffset(buffer, 4096)).toBe(0);
      // A buffer over the shared zeros would let one consumer's write spoil every other zero
      // piece, so aligned pieces need memory of their own.
      expect(zeroPieces.some((c) => c.buffer.buffer === buffer.buffer)).toBe(false);
      buffer.copy(target, position);
    }
    // The free chunk is never delivered, so the filler survives there, while the ranges on both
    // sides match the raw image.
    expect(target.subarray(12288, 16384).every((b) => b === 0xee)).toBe(true);
    expect(target.subarray(0, 12288)).toEqual(sample.raw.subarray(0, 12288));
    expect(target.subarray(16384, 136192)).toEqual(sample.raw.subarray(16384, 136192));
  });
});

describe.skipIf(loopUnavailable !== undefined)('DmgSource written to a drive', () => {
  /** Unwraps the .dmg file, writes it sparsely to a loop device over `drive` and verifies every group. */
  async function writeAndVerify(dmgPath: string, drive: string): Promise<void> {
    const file = new File({ path: dmgPath });
    try {
      const source = await file.getInnerSource();
      expect(source).toBeInstanceOf(DmgSource);
      await withLoopDevice(drive, { directIo: true }, async (device) => {
        // The drive description is filled in by hand in place of a scan; its size comes from the
        // file behind the loop device.
        const target = new BlockDevice({
          drive: {
            device,
            raw: device,
            description: 'loop device of the test',
            size: (await stat(drive)).size,
            blockSize: 512,
            mountpoints: [],
            isReadOnly: false,
            isSystem: false,
          },
          write: true,
          direct: true,
        });
        await target.open();
        try {
          const alignment = target.getAlignment();
          // Direct access needs buffers aligned to the device's block size, and this value is
          // passed on to the read stream below.
          expect(alignment).toBe(512);
          const stream = await source.createSparseReadStream({ alignment, numBuffers: 2 });
          const writer = await target.createSparseWriteStream({ highWaterMark: 1 });
          // Created before the pipeline starts, because an event emitted while it runs would be
          // missed by a later listener.
          const done = new Promise((resolve) => writer.on('done', resolve));
          await pipeline(stream, writer);
          await done;
          // The stream carries its block groups with it, so the device is checked against the
          // checksums stored in the image and not against values computed during the write.
          const verifier = target.createVerifier(stream.blocks);
          await new Promise<void>((resolve, reject) => {
            // Failure can arrive as an 'error' event or as a rejection of run(), and both have to
            // settle this promise or the test would hang.
            verifier.on('finish', resolve);
            verifier.on('error', reject);
            verifier.run().catch(reject);
          });
        } finally {
          // The device is closed inside the callback, while the loop device still exists; the
          // image file is closed last.
          await target.close();
        }
      });
    } finally {
      await file.close();
    }
  }

  it('writes only the mapped chunks and proves each map by its CRC-32', async () => {
    const dir = await makeTempDir();
    const sample = buildSampleUdif();
    const dmgPath = join(dir, 't.dmg');
    await writeFile(dmgPath, sample.dmg);
    // dmg2img decodes the same file independently, so the expected bytes do not rest on the
    // builder alone.
    await run('dmg2img', [dmgPath, join(dir, 'oracle.img')]);
    const oracle = await readFile(join(dir, 'oracle.img'));
    const drive = join(dir, 'drive.img');
    // The drive is larger than the 138240-byte image and full of 0xee, so writes outside the
    // mapped ranges show up.
    await writeFile(drive, Buffer.alloc(256 * 1024, 0xee));

    await writeAndVerify(dmgPath, drive);

    const written = await readFile(drive);
    // The first range is the free chunk inside the image. The second covers the free chunk at its
    // end and the rest of the drive beyond it.
    for (const [start, end] of [
      [12288, 16384],
      [136192, 256 * 1024],
    ]) {
      expect(written.subarray(start, end).every((b) => b === 0xee)).toBe(true);
    }
    expect(written.subarray(0, 12288)).toEqual(oracle.subarray(0, 12288));
    expect(written.subarray(16384, 136192)).toEqual(oracle.subarray(16384, 136192));
    // The stored map checksums are the CRC-32 of each map's mapped bytes on the drive.
    const crc = (ranges: Array<[number, number]>) =>
      ranges
        .reduce((value, [s, e]) => crc32(written.subarray(s, e), value), 0)
        .toString(16)
        .padStart(8, '0');
    // One running CRC passes over both ranges and skips the hole, so 12288 + 8192 = 20480 bytes
    // are summed. Including the free bytes would give a different value.
    expect(
      crc([
        [0, 12288],
        [16384, 24576],
      ]),
    ).toBe(sample.maps[0].checksum.value);
    // This range contains the zero-fill chunk, so the sum matches only if its zeros really
    // replaced the filler.
    expect(crc([[24576, 136192]])).toBe(sample.maps[1].checksum.value);
  });

  it('fails verification when a byte of a raw chunk was changed', async () => {
    const dir = await makeTempDir();
    const sample = buildSampleUdif();
    const damaged = Buffer.from(sample.dmg);
    // Flips one bit 100 bytes into the third chunk of the first map. Raw data has no decoder that
    // could object, so the damage is written as it is and only the checksum can reveal it.
    damaged[sample.storedAt[0][2] + 100] ^= 0x40;
    await writeFile(join(dir, 't.dmg'), damaged);
    const drive = join(dir, 'drive.img');
    await writeFile(drive, Buffer.alloc(256 * 1024, 0xee));
    const failure = writeAndVerify(join(dir, 't.dmg'), drive);
    await expect(failure).rejects.toBeInstanceOf(BlocksVerificationError);
    // The reported range is inclusive and spans the whole group, from 0 to 16384 + 8192 - 1,
    // because one checksum covers the map and cannot say which chunk is wrong.
    await expect(failure).rejects.toThrow(/range \[0, 24575\]/);
  });
});
