/*
 * Reads an image out of a zip archive, as a forward-only stream and through random access, and
 * compares it with the original by length and SHA-1. The setup builds one disk image and packs it
 * into four archives of the same five entries, differing in compression method and in whether the
 * sizes stand in the local header or in a data descriptor behind the data. The tests share these
 * archives through `archives`, so a test that damages one works on a copy. They climb from the
 * local-header reader to the entry stream, the zip sources and finally a write from a local HTTP
 * server.
 */
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { NO_MATCHING_FILE_MSG } from '../../../sdk/core/constants.js';
import { NotCapable } from '../../../sdk/core/errors.js';
import { File } from '../../../sdk/core/file.js';
import { pipeSourceToDestinations } from '../../../sdk/core/pipe.js';
import { SourceDestination } from '../../../sdk/core/source-destination.js';
import { Http } from '../../../sdk/sources/http.js';
import {
  type DataDescriptor,
  type LocalHeader,
  LocalHeaderReader,
} from '../../../sdk/sources/zip/local-header-reader.js';
import {
  getFileStreamFromZipStream,
  matchSupportedExtensions,
  RandomAccessZipSource,
  StreamZipSource,
  UNEXPECTED_END_MSG,
  ZipSource,
} from '../../../sdk/sources/zip/index.js';
import { randomBytes } from '../../helpers/images.js';
import { makeTempDirOnce } from '../bmap/tmp.js';
import { makeSparseImage, type SparseImage } from '../bmap/fixtures.js';
import { digestStream, sha1, TestFile } from '../fixtures.js';
import { startServer, type TestServer } from '../http-server.js';
import { flipByte, makeZip, type ZipEntrySpec, type ZipLayout } from './fixtures.js';

/**
 * The odd 123 bytes make the image end in the middle of a 512-byte sector and of a 64 KiB piece.
 * The size also has to stay above 4 MiB, because later tests flip bytes 3 MiB and 4 MiB into the
 * stored entry and cut an archive at 2,000,000 bytes.
 */
const IMAGE_SIZE = 5 * 1024 * 1024 + 123;
let dir: string;
let disk: SparseImage;
let server: TestServer;
/**
 * Keyed by the archive names of the setup loop. `bytes` is the whole archive and `layout` tells,
 * by entry path, where the stored data begins and how long it is, so that tests can cut or damage
 * an exact place. Copy `bytes` before changing it: later tests read the same buffer.
 */
const archives: Record<string, { path: string; layout: ZipLayout; bytes: Buffer }> = {};

/**
 * Only os/disk.img takes the given method. The order matters: readme.txt makes a reader pass an
 * entry that is no image, os/disk.img is the first image, and os/small.img and the .meta folder
 * lie behind it. The function reads `disk` and `dir`, so it can't be called before the setup has
 * filled them.
 */
function entries(method: ZipEntrySpec['method']): ZipEntrySpec[] {
  return [
    { name: 'readme.txt', text: 'hello' },
    { name: 'os/disk.img', file: disk.path, method },
    { name: 'os/small.img', file: join(dir, 'small.img'), method: 'stored' },
    { name: 'os/.meta/logo.svg', text: '<svg/>' },
    { name: 'os/.meta/image.bmap', file: disk.bmapPath },
  ];
}

beforeAll(async () => {
  dir = await makeTempDirOnce();
  disk = await makeSparseImage(dir, 'disk.img', IMAGE_SIZE, [
    [0, 16],
    [300, 200],
    [1200, 80],
  ]);
  // The archives take this file by its path, so it has to exist before the loop below packs them.
  await writeFile(join(dir, 'small.img'), randomBytes(1024, 5));
  for (const [name, method, streamed] of [
    ['deflated', 'deflated', false],
    ['stored', 'stored', false],
    ['descriptor', 'deflated', true],
    ['stored-descriptor', 'stored', true],
  ] as const) {
    // With `streamed` true the sizes and the CRC-32 follow the data in a descriptor, and the local
    // header only announces that.
    const made = await makeZip(dir, `${name}.zip`, entries(method), streamed);
    archives[name] = { ...made, bytes: await readFile(made.path) };
  }
  server = await startServer();
});

afterAll(async () => {
  await server?.close();
});

/** Reads an archive with the local-header reader, written in pieces of `piece` bytes. */
async function readLocalHeaders(bytes: Buffer, piece = 65536) {
  const headers: LocalHeader[] = [];
  const descriptors: DataDescriptor[] = [];
  const stored = new Map<string, Buffer[]>();
  const reader = new LocalHeaderReader({
    onEntry(header) {
      headers.push(header);
      const chunks: Buffer[] = [];
      // The list is registered before any data arrives, so an entry without data still reads back
      // as an empty buffer.
      stored.set(header.path, chunks);
      const sink = new PassThrough();
      // The listener keeps the sink flowing. A PassThrough that nobody reads fills up to its
      // high-water mark and then holds back whoever writes to it.
      sink.on('data', (chunk: Buffer) => chunks.push(chunk));
      return { stored: sink, onDescriptor: (descriptor) => descriptors.push(descriptor) };
    },
  });
  // The listeners are attached before the first write, so an error raised by the very first piece
  // still rejects this promise.
  const done = new Promise((resolve, reject) => {
    reader.on('finish', resolve);
    reader.on('error', reject);
  });
  void (async () => {
    for (let offset = 0; offset < bytes.length; offset += piece) {
      // A false return means that the reader's buffer is full, so the loop waits for it to empty.
      // If the reader fails instead, `once` rejects on its 'error' event and the loop ends rather
      // than waiting for a drain that never comes.
      if (!reader.write(bytes.subarray(offset, offset + piece))) await once(reader, 'drain');
    }
    reader.end();
  })().catch(() => undefined); // the reader's own error settles `done`
  await done;
  return { headers, descriptors, stored: (path: string) => Buffer.concat(stored.get(path) ?? []) };
}

describe('the local-header reader', () => {
  it.each(['deflated', 'descriptor', 'stored-descriptor'])(
    'gives the header of each %s entry, its stored bytes and its descriptor',
    async (name) => {
      const { headers, descriptors, stored } = await readLocalHeaders(archives[name].bytes);
      expect(headers.map((header) => header.path)).toEqual([
        'readme.txt',
        'os/disk.img',
        'os/small.img',
        'os/.meta/logo.svg',
        'os/.meta/image.bmap',
      ]);
      // The order checked above puts os/disk.img second, behind readme.txt.
      const header = headers[1];
      const { compressedSize } = archives[name].layout['os/disk.img'];
      expect(stored('os/disk.img').length).toBe(compressedSize);
      if (name === 'deflated') {
        // Method 8 is deflate in the zip format. With no descriptor, the header itself has to
        // carry the checksum and both sizes.
        expect(header).toMatchObject({
          hasDataDescriptor: false,
          compressionMethod: 8,
          crc32: crc32(disk.image),
          compressedSize,
          uncompressedSize: IMAGE_SIZE,
        });
        expect(descriptors).toEqual([]);
      } else {
        expect(header.hasDataDescriptor).toBe(true);
        // Descriptors arrive in entry order, so index 1 belongs to os/disk.img just as it does in
        // `headers`.
        expect(descriptors[1]).toEqual({
          crc32: crc32(disk.image),
          compressedSize,
          uncompressedSize: IMAGE_SIZE,
        });
      }
      expect(stored('readme.txt').length).toBe(archives[name].layout['readme.txt'].compressedSize);
    },
  );

  // Pieces of one byte split each signature and each header field across writes, 7 bytes move the
  // cuts to ever different places, and 4096 bytes can hold a whole 1024-byte entry together with
  // the records around it. The piece size is part of the file name because the cases share one
  // directory.
  it.each([1, 7, 4096])('reads the same in pieces of %i bytes', async (piece) => {
    const small = await makeZip(
      dir,
      `pieces-${piece}.zip`,
      [
        { name: 'a.txt', text: 'first' },
        { name: 'b.img', file: join(dir, 'small.img'), method: 'stored' },
        { name: 'c.img', file: join(dir, 'small.img') },
      ],
      true,
    );
    const { headers, descriptors, stored } = await readLocalHeaders(await readFile(small.path), piece);
    expect(headers.map((header) => header.path)).toEqual(['a.txt', 'b.img', 'c.img']);
    expect(stored('b.img').equals(await readFile(join(dir, 'small.img')))).toBe(true);
    // The text 'first' has 5 bytes and both images have 1024. The sizes are those of the unpacked
    // data, so the deflated c.img gives the same number as the stored b.img.
    expect(descriptors.map((descriptor) => descriptor.uncompressedSize)).toEqual([5, 1024, 1024]);
  });

  // The bytes come from functions because the table is built before beforeAll has filled
  // `archives`. In the second case 41 is the length of the local header of os/disk.img, 30 fixed
  // bytes plus 11 for the name. Cutting there leaves readme.txt whole and puts the garbage exactly
  // where the next signature is expected.
  it.each([
    ['not a zip at all', () => Buffer.from('just text, no archive'), 'Not a valid zip file'],
    [
      'bytes after an entry that start no record',
      () =>
        Buffer.concat([
          archives.stored.bytes.subarray(0, archives.stored.layout['os/disk.img'].dataOffset - 41),
          Buffer.from('garbage!'),
        ]),
      'Invalid signature in zip file',
    ],
  ])('fails %s', async (_name, bytes, message) => {
    await expect(readLocalHeaders(bytes())).rejects.toThrow(message);
  });
});

describe('streamed entries the reader refuses or must not cut short', () => {
  it('passes a descriptor signature inside stored data that the size after it disowns', async () => {
    // The four signature bytes and the 12 bytes after them have the shape of a descriptor:
    // checksum, compressed size, uncompressed size. Its compressed size would read as 0xaaaaaaaa
    // while only 1000 bytes have gone by, so it can't be the real one. A reader that trusted the
    // signature alone would end the entry after 1000 of its 2016 bytes.
    const content = Buffer.concat([
      randomBytes(1000, 9),
      Buffer.from('PK\x07\x08', 'latin1'),
      Buffer.alloc(12, 0xaa),
      randomBytes(1000, 10),
    ]);
    await writeFile(join(dir, 'signature-inside.img'), content);
    const made = await makeZip(
      dir,
      'signature-inside.zip',
      [{ name: 'disk.img', file: join(dir, 'signature-inside.img'), method: 'stored' }],
      true,
    );
    const entry = await getFileStreamFromZipStream(createReadStream(made.path), matchSupportedExtensions);
    expect(await digestStream(entry)).toEqual({ length: content.length, sha1: sha1(content) });
  });

  it.each([
    ['an encrypted image entry', 'Encrypted files are not supported!'],
    ['a bzip2 image entry', 'unsupported compression method: 12'],
  ])('fails %s with "%s"', async (name, message) => {
    let bytes: Buffer;
    if (name.includes('bzip2')) {
      const made = await makeZip(dir, 'bzip2.zip', [
        { name: 'disk.img', text: 'x'.repeat(200), method: 'bzip2' },
      ]);
      bytes = await readFile(made.path);
    } else {
      // A copy, since the change below must not reach the archive that other tests read.
      bytes = Buffer.from(archives.stored.bytes);
      // Searching backwards from the start of the data finds the header of os/disk.img itself and
      // not that of an earlier entry.
      const header = bytes.lastIndexOf(
        Buffer.from('PK\x03\x04', 'latin1'),
        archives.stored.layout['os/disk.img'].dataOffset,
      );
      // The general purpose flags begin 6 bytes into a local header, and their lowest bit marks an
      // encrypted entry. The data stays as it was, so the refusal comes from the flag alone.
      bytes[header + 6] |= 0x01;
    }
    const input = new PassThrough();
    input.end(bytes);
    await expect(getFileStreamFromZipStream(input, matchSupportedExtensions)).rejects.toThrow(message);
  });
});

describe('zip64 entries, streamed', () => {
  it.each([
    ['with the sizes in the local header', false],
    ['with the sizes in the data descriptor', true],
  ])('are read %s', async (_name, streamed) => {
    const made = await makeZip(
      dir,
      `zip64-${streamed}.zip`,
      [
        { name: 'readme.txt', text: 'hello', zip64: true },
        { name: 'disk.img', file: disk.path, zip64: true },
      ],
      streamed,
    );
    const entry = await getFileStreamFromZipStream(createReadStream(made.path), matchSupportedExtensions);
    // In the streamed case the size stands behind the data, so it is still unknown when the entry
    // is handed out.
    expect(entry.size).toBe(streamed ? undefined : IMAGE_SIZE);
    expect(await digestStream(entry)).toEqual({ length: IMAGE_SIZE, sha1: sha1(disk.image) });
  });
});

describe('getFileStreamFromZipStream', () => {
  it('hands out the first matching file entry, with its sizes when the header gives them', async () => {
    for (const name of ['deflated', 'stored', 'descriptor', 'stored-descriptor']) {
      const archive = createReadStream(archives[name].path);
      const entry = await getFileStreamFromZipStream(archive, matchSupportedExtensions);
      expect(entry.path).toBe('os/disk.img');
      if (name.endsWith('descriptor')) {
        expect(entry.size).toBeUndefined();
        expect(entry.compressedSize).toBeUndefined();
      } else {
        // These archives state both sizes in the local header, so they are known before any of the
        // image has been read.
        expect(entry.size).toBe(IMAGE_SIZE);
        expect(entry.compressedSize).toBe(archives[name].layout['os/disk.img'].compressedSize);
      }
      expect(await digestStream(entry)).toEqual({ length: IMAGE_SIZE, sha1: sha1(disk.image) });
      // The rest of the archive is not read.
      expect(archive.destroyed).toBe(true);
    }
  });

  it('takes the first match, not the largest, and fails without one', async () => {
    // In this archive os/small.img lies behind the whole disk image, so the stream has to pass
    // more than 5 MiB of an unwanted entry to reach it.
    const smallFirst = await getFileStreamFromZipStream(createReadStream(archives.stored.path), (name) =>
      name.endsWith('small.img'),
    );
    expect(smallFirst.path).toBe('os/small.img');
    // Only the path is of interest here. Destroying the entry ends it without reading its content.
    smallFirst.destroy();
    await expect(
      getFileStreamFromZipStream(createReadStream(archives.stored.path), () => false),
    ).rejects.toThrow(NO_MATCHING_FILE_MSG);
    const broken = new PassThrough();
    // The call is already waiting for a first header when the input fails, and it has to pass on
    // that error instead of reporting that no file matched.
    const taken = getFileStreamFromZipStream(broken, matchSupportedExtensions);
    broken.destroy(new Error('disk gone'));
    await expect(taken).rejects.toThrow('disk gone');
  });

  it.each(['deflated', 'stored', 'descriptor', 'stored-descriptor'])(
    'fails a %s archive that ends inside the image entry, at once',
    async (name) => {
      const cut = new PassThrough();
      const started = Date.now();
      const entry = getFileStreamFromZipStream(cut, matchSupportedExtensions);
      const { dataOffset, compressedSize } = archives[name].layout['os/disk.img'];
      // Half of the stored data lets the header through whole, so the entry is found and its
      // content then breaks off.
      cut.end(archives[name].bytes.subarray(0, dataOffset + Math.floor(compressedSize / 2)));
      // The failure may come while the entry is being opened or while it is being read. Chaining
      // both into one promise accepts either.
      await expect(entry.then(digestStream)).rejects.toThrow(UNEXPECTED_END_MSG);
      // The time limit tells an error raised at the end of the input from one that only a timeout
      // brings.
      expect(Date.now() - started).toBeLessThan(1000);
    },
  );

  // Stored data has no structure that a flipped bit could break, and its length stays right, so
  // only the checksum can tell. In deflated data the same flip might already fail while inflating.
  it.each(['stored', 'stored-descriptor'])(
    'fails a %s image entry with a flipped byte (CRC-32)',
    async (name) => {
      const { path, layout } = archives[name];
      const damaged = join(dir, `${name}-flipped.zip`);
      await flipByte(path, damaged, layout['os/disk.img'].dataOffset + 3 * 1024 * 1024);
      // Opening the entry succeeds, because the checksum can't be compared before the last byte
      // has passed. The error therefore comes from the digest below.
      const entry = await getFileStreamFromZipStream(createReadStream(damaged), matchSupportedExtensions);
      await expect(digestStream(entry)).rejects.toThrow(/^CRC-32 mismatch in zip entry "os\/disk\.img"/);
    },
  );

  // The last column is the place of the CRC-32 within its record: 14 bytes into a local header,
  // and 4 bytes into a descriptor, right after the signature.
  it.each([
    ['deflated', 'its local header', 'PK\x03\x04', 14],
    ['descriptor', 'its data descriptor', 'PK\x07\x08', 4],
  ])(
    'fails a %s image entry whose bytes inflate cleanly but disagree with the CRC-32 of %s',
    async (name, _where, signature, field) => {
      const { layout, bytes } = archives[name];
      const { dataOffset, compressedSize } = layout['os/disk.img'];
      const archive = Buffer.from(bytes);
      // The header lies before the data and is searched backwards from it. The descriptor lies
      // behind the data and is searched from its end, so that a chance signature inside the
      // compressed bytes isn't taken for it.
      const record =
        name === 'deflated'
          ? archive.lastIndexOf(Buffer.from(signature, 'latin1'), dataOffset)
          : archive.indexOf(Buffer.from(signature, 'latin1'), dataOffset + compressedSize);
      archive[record + field] ^= 0x01;
      const input = new PassThrough();
      input.end(archive);
      const entry = await getFileStreamFromZipStream(input, matchSupportedExtensions);
      await expect(digestStream(entry)).rejects.toThrow(/^CRC-32 mismatch in zip entry "os\/disk\.img"/);
    },
  );
});

/** An archive that can only be streamed, handed out 64 KiB at a time on demand. */
class ChunkedArchive extends SourceDestination {
  /**
   * Counts the pieces that the consumer has caused to be produced. The generator runs only on
   * demand, so this shows how far the archive was read.
   */
  pulled = 0;
  /**
   * The stream of the latest call, undefined until there was one. The test looks at it to see
   * whether the stream was destroyed.
   */
  stream?: Readable;

  constructor(private readonly bytes: Buffer) {
    super();
  }

  /**
   * Only reading as a stream is answered here. The other capabilities keep the answers of
   * SourceDestination.
   */
  override async canCreateReadStream(): Promise<boolean> {
    return true;
  }

  override async createReadStream(): Promise<Readable> {
    // The archive is passed in because a generator function has its own `this`.
    const chunks = function* (archive: ChunkedArchive, bytes: Buffer) {
      for (let offset = 0; offset < bytes.length; offset += 65536) {
        archive.pulled += 1;
        yield bytes.subarray(offset, offset + 65536);
      }
    };
    // Readable.from works in object mode by default and would count its read-ahead in chunks.
    // Outside object mode the limit is in bytes, which keeps `pulled` close to what was really
    // asked for.
    this.stream = Readable.from(chunks(this, this.bytes), { objectMode: false });
    return this.stream;
  }
}

describe('StreamZipSource', () => {
  it('uses one pass for the metadata and the first read stream, a new one afterwards', async () => {
    // A file that can't be read at random offsets leaves ZipSource only the streaming
    // implementation.
    const file = new TestFile(archives.deflated.path, { canRead: false });
    const source = new ZipSource(file);
    await source.open();
    expect(source.implementation).toBeInstanceOf(StreamZipSource);
    expect(await source.getMetadata()).toEqual({
      size: IMAGE_SIZE,
      compressedSize: archives.deflated.layout['os/disk.img'].compressedSize,
      name: 'disk.img',
      isCompressed: true,
    });
    expect(await source.canCreateSparseReadStream()).toBe(false);
    const first = await source.createReadStream();
    // Still one stream: the one opened to find the metadata already stands at the image, and the
    // first reader receives it.
    expect(file.streams).toHaveLength(1);
    expect(await digestStream(first)).toEqual({ length: IMAGE_SIZE, sha1: sha1(disk.image) });
    // `end` is inclusive, so 99 gives 100 bytes. The first stream is used up, so this one starts
    // the archive again.
    const head = await digestStream(await source.createReadStream({ end: 99 }));
    expect(head).toEqual({ length: 100, sha1: sha1(disk.image.subarray(0, 100)) });
    expect(file.streams).toHaveLength(2);
    // A stream can't begin in the middle of the entry, so a start other than zero is refused.
    await expect(source.createReadStream({ start: 512 })).rejects.toBeInstanceOf(NotCapable);
    await source.close();
  });

  it('stops reading the archive once a reader has had the bytes it asked for', async () => {
    const archive = new ChunkedArchive(archives.stored.bytes);
    const source = new ZipSource(archive);
    expect(await digestStream(await source.createReadStream({ end: 263 }))).toEqual({
      length: 264,
      sha1: sha1(disk.image.subarray(0, 264)),
    });
    // The archive stream may be closed a little after the reader has its last byte, so the checks
    // wait for that to settle.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(archive.stream?.destroyed).toBe(true);
    // The stored image alone fills 80 pieces of 64 KiB, so the limit lies at about 20. The 264
    // bytes wanted need far fewer, while a source that read on to the end would go beyond it.
    expect(archive.pulled).toBeLessThan(archives.stored.bytes.length / 65536 / 4);
  });

  it('gives no size for an entry behind a data descriptor', async () => {
    const source = new StreamZipSource(new TestFile(archives.descriptor.path));
    await source.open();
    // toEqual passes over properties that are undefined, so the sizes may be absent or present
    // without a value.
    expect(await source.getMetadata()).toEqual({ name: 'disk.img' });
  });
});

describe('zip archives over HTTP', () => {
  // Registers a body under a name and returns its address. `extra` is spread last and can
  // therefore replace the body or the range support. Using a name again replaces its earlier
  // route.
  const serve = (name: string, body: Buffer, extra: object = {}) => {
    server.routes.set(`/${name}`, { body, ranges: true, ...extra });
    return `${server.origin}/${name}`;
  };

  it('reads the directory and the metadata folder by ranges when random access is allowed', async () => {
    const source = new ZipSource(new Http({ url: serve('random.zip', archives.deflated.bytes) }));
    await source.open();
    expect(source.implementation).toBeInstanceOf(RandomAccessZipSource);
    // The logo comes from the .meta folder, which lies behind the image in the archive. Random
    // access reaches it without reading the image first.
    expect(await source.getMetadata()).toMatchObject({ name: 'disk.img', isZelk: true, logo: '<svg/>' });
    expect(await digestStream(await source.createReadStream())).toEqual({
      length: IMAGE_SIZE,
      sha1: sha1(disk.image),
    });
    await source.close();
  });

  it('streams the archive when random access is avoided', async () => {
    const url = serve('stream.zip', archives.deflated.bytes);
    const source = new ZipSource(new Http({ url, avoidRandomAccess: true }));
    const metadata = await source.getMetadata();
    expect(metadata).toMatchObject({ name: 'disk.img', size: IMAGE_SIZE });
    // A stream that stops at the image hasn't come to the .meta folder behind it, so what that
    // folder would add is missing.
    expect(metadata.blockMap).toBeUndefined();
    expect(metadata.isZelk).toBeUndefined();
    expect(await digestStream(await source.createReadStream({ end: 263 }))).toEqual({
      length: 264,
      sha1: sha1(disk.image.subarray(0, 264)),
    });
    await source.close();

    const descriptor = new ZipSource(
      new Http({ url: serve('descriptor.zip', archives.descriptor.bytes), avoidRandomAccess: true }),
    );
    expect((await descriptor.getMetadata()).size).toBeUndefined();
    await descriptor.close();
  });

  // Writes the inner image to a file and verifies it. Errors of the destination are collected in
  // `failures`, while an error of the source rejects the returned promise, which is why the tests
  // for broken archives catch it.
  async function writeFromHttp(url: string, target: string) {
    const source = new ZipSource(new Http({ url, avoidRandomAccess: true }));
    const destination = new File({ path: target, write: true });
    const failures: Error[] = [];
    const result = await pipeSourceToDestinations({
      source: await source.getInnerSource(),
      destinations: [destination],
      onFail: (_target, error) => failures.push(error),
      onProgress: () => undefined,
      verify: true,
    });
    await source.close();
    return { result, failures };
  }

  it('writes and verifies the streamed image', async () => {
    const target = join(dir, 'http-target.img');
    const { failures } = await writeFromHttp(serve('write.zip', archives.descriptor.bytes), target);
    expect(failures).toEqual([]);
    // Comparing whole buffers also catches a wrong length, which matters because this archive
    // gives the image size only behind the data.
    expect((await readFile(target)).equals(disk.image)).toBe(true);
  });

  // Both cuts at 2,000,000 bytes fall inside the stored image. A short body ends normally, so it
  // is the zip reader that misses the rest. A dropped connection fails in the transport first, so
  // any message that isn't empty will do.
  it.each([
    ['a short body', (bytes: Buffer) => ({ body: bytes.subarray(0, 2_000_000) }), UNEXPECTED_END_MSG],
    ['a dropped connection', (bytes: Buffer) => ({ body: bytes, cutAt: 2_000_000 }), /./],
  ])('fails %s within a second', async (_name, route, message) => {
    const started = Date.now();
    const url = serve(`cut${Math.random()}.zip`, Buffer.alloc(0), route(archives.stored.bytes));
    // Turning the rejection into a value lets the test check the error and the time taken. A write
    // that succeeded would give a plain object and fail the next line.
    const outcome = await writeFromHttp(url, join(dir, 'cut-target.img')).catch((error: Error) => error);
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toMatch(message);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('fails the write of an image entry with a flipped byte', async () => {
    const { bytes, layout } = archives.stored;
    const damaged = Buffer.from(bytes);
    // The flip is 4 MiB into the image, so much of it has already gone to the target when the
    // checksum fails. The write has to fail all the same.
    damaged[layout['os/disk.img'].dataOffset + 4 * 1024 * 1024] ^= 0x01;
    const outcome = await writeFromHttp(serve('flipped.zip', damaged), join(dir, 'flipped-target.img')).catch(
      (error: Error) => error,
    );
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toMatch(/^CRC-32 mismatch in zip entry "os\/disk\.img"/);
  });
});
