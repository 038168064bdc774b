/*
 * Checks ZIP archives assembled from separately prepared parts. Parts from makePart go through
 * createEntry into create, and the collected bytes are judged by outside readers, by fixed offsets
 * within the records, and against the length announced before streaming. Further cases pin the
 * byte order of the CRC, the packing of dates in local time, and the sizes, counts and years at
 * which a field of the format would overflow.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';

import { makeTempDir } from '../../helpers/tmpdir.js';
import type { ImagePart } from '../../../sdk/sources/store/image-part.js';
import * as ZipPartStream from '../../../sdk/sources/store/zip-part-stream.js';
import { collect, makePart, sameBytes } from './make-parts.js';

const run = promisify(execFile);

/** Each entry's data, read back by an independent reader. */
async function readEntries(file: string): Promise<Map<string, Buffer>> {
  // With lazyEntries nothing is read until readEntry() is called, and with decodeStrings off the
  // names stay raw bytes, so the reader's own choice of character set cannot hide a wrongly
  // encoded name.
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, decodeStrings: false }, (error, opened) =>
      error ? reject(error) : resolve(opened),
    ),
  );
  const result = new Map<string, Buffer>();
  // The bind keeps `this`, which promisify would otherwise lose when the method is called as a
  // bare function.
  const openStream = promisify(zip.openReadStream.bind(zip));
  await new Promise<void>((resolve, reject) => {
    // The next entry is asked for only once this one's data is stored, so entries are read one at
    // a time and 'end' cannot come before the last `set`.
    zip.on('entry', (entry: yauzl.Entry) => {
      openStream(entry)
        .then((stream) => collect(stream))
        .then((data) => {
          result.set((entry.fileName as unknown as Buffer).toString('utf8'), data);
          zip.readEntry();
        }, reject);
    });
    zip.on('end', () => resolve());
    zip.on('error', reject);
    zip.readEntry();
  });
  return result;
}

describe('ZipPartStream', () => {
  it('assembles entries that unzip -t, Python and yauzl accept, with UTF-8 byte counts', async () => {
    const dir = await makeTempDir();
    // The second name has 7 characters but 9 UTF-8 bytes, so a length field counted in characters
    // would be 2 short and the records after it would shift.
    const images = new Map<string, Buffer[]>([
      ['image.img', [randomBytes(50_000), Buffer.alloc(120_000, 7), Buffer.from('end')]],
      ['ünï.img', [Buffer.from('only part')]],
    ]);
    const entries = [];
    for (const [name, datas] of images) {
      entries.push(ZipPartStream.createEntry(name, await Promise.all(datas.map(makePart))));
    }
    const zipped = ZipPartStream.create(entries);
    const bytes = await collect(zipped);
    expect(bytes.length).toBe(zipped.zLen);
    expect(ZipPartStream.totalLength(entries)).toBe(bytes.length);

    const file = join(dir, 'image.zip');
    await writeFile(file, bytes);
    // A non-zero exit code rejects the promise, so running the command is itself the assertion.
    await run('unzip', ['-t', file]);
    await run('python3', [
      '-c',
      'import sys, zipfile; z = zipfile.ZipFile(sys.argv[1]); assert z.testzip() is None; assert len(z.infolist()) == 2',
      file,
    ]);
    const read = await readEntries(file);
    for (const [name, datas] of images) expect(sameBytes(read.get(name)!, Buffer.concat(datas))).toBe(true);

    // The central directory, found from the end record, and each local header it points at.
    const end = bytes.length - 22;
    expect(bytes.readUInt32LE(end)).toBe(0x06054b50);
    expect(bytes.readUInt16LE(end + 10)).toBe(2);
    const cdSize = bytes.readUInt32LE(end + 12);
    const cdOffset = bytes.readUInt32LE(end + 16);
    // The directory has to touch the end record, with no gap between them.
    expect(cdOffset + cdSize).toBe(end);
    // Each directory record is 46 fixed bytes plus its name. Both names take 9 bytes here, so the
    // walk goes 55 + 55 = 110 bytes and must land on `end`; an extra field or comment would break
    // that.
    let record = cdOffset;
    for (const [name] of images) {
      const nameLength = Buffer.byteLength(name);
      expect(bytes.readUInt32LE(record)).toBe(0x02014b50);
      expect(bytes.readUInt16LE(record + 28)).toBe(nameLength);
      expect(bytes.subarray(record + 46, record + 46 + nameLength).toString()).toBe(name);
      const local = bytes.readUInt32LE(record + 42);
      expect(bytes.readUInt32LE(local)).toBe(0x04034b50);
      expect(bytes.readUInt16LE(local + 26)).toBe(nameLength);
      // The whole flag word is compared, so the bit for sizes that follow the data must be clear
      // as well.
      expect(bytes.readUInt16LE(local + 6)).toBe(0); // no UTF-8 flag
      record += 46 + nameLength;
    }
    expect(record).toBe(end);
  });

  it('gives an entry of one part that part’s own CRC-32', async () => {
    const part = await makePart(Buffer.from('x'));
    // The made-up CRC replaces the real one, so it can only come out unchanged if a single part
    // skips any recalculation. The entry holds it as little-endian bytes.
    const entry = ZipPartStream.createEntry('a.img', [{ ...part, crc: 0xcafebabe }]);
    expect(entry.crc).toEqual(Buffer.from([0xbe, 0xba, 0xfe, 0xca]));
    entry.stream.destroy();
  });

  it('makes an archive of no entries from the end record alone', async () => {
    const zipped = ZipPartStream.create([]);
    expect(zipped.zLen).toBe(22);
    expect(await collect(zipped)).toEqual(ZipPartStream.createEndOfCDRecord([]));
  });

  describe('DOS dates in local time', () => {
    const saved = process.env.TZ;
    beforeEach(() => {
      // The half-hour offset exposes a mix-up with UTC, which would give 08:15 instead of 13:45.
      process.env.TZ = 'Asia/Kolkata';
    });
    afterEach(() => {
      process.env.TZ = saved;
    });

    it('writes 13:45:59 on 21 December 2026 as 28093 and 23957', () => {
      // 08:15:59 UTC is 13:45:59 in India (+05:30).
      const date = new Date(Date.UTC(2026, 11, 21, 8, 15, 59));
      // Hours, minutes and half seconds are packed as 13 * 2048 + 45 * 32 + 29; the odd second is
      // lost.
      expect(ZipPartStream.dosFormatTime(date)).toBe(28093);
      // Years count from 1980: 46 * 512 + 12 * 32 + 21.
      expect(ZipPartStream.dosFormatDate(date)).toBe(23957);
      const entry = ZipPartStream.createEntry(
        'a.img',
        [{ stream: Buffer.alloc(0), crc: 0, len: 0, zLen: 0 }],
        date,
      );
      expect([entry.mtime.readUInt16LE(), entry.mdate.readUInt16LE()]).toEqual([28093, 23957]);
      entry.stream.destroy();
    });
  });

  // Only the numbers matter to the limit checks, so gigabyte sizes are claimed over an empty
  // buffer.
  const part = (len: number, zLen = 0): ImagePart => ({ stream: Buffer.alloc(0), crc: 0, len, zLen });
  // Each row goes just past what its field holds: 32 bits for sizes and offsets, 16 for the name
  // length and entry count, 1980 to 2107 for years. In the second row the part's own size still
  // fits, so it is refused only if the bytes the entry adds are counted too. Rows are functions so
  // that the throw happens inside `expect`.
  it.each([
    ['an uncompressed size of 4 GiB', () => ZipPartStream.createEntry('a', [part(2 ** 31), part(2 ** 31)])],
    ['a compressed size of 4 GiB', () => ZipPartStream.createEntry('a', [part(1, 2 ** 32 - 2)])],
    ['a name of 65536 bytes', () => ZipPartStream.createEntry('n'.repeat(65536), [part(1)])],
    ['a date in 1979', () => ZipPartStream.createEntry('a', [part(1)], new Date(1979, 11, 31))],
    ['a date in 2108', () => ZipPartStream.createEntry('a', [part(1)], new Date(2108, 0, 1))],
    [
      'a local header offset of 4 GiB',
      () => ZipPartStream.createCDRecord(ZipPartStream.createEntry('a', [part(1)]), 2 ** 32),
    ],
    [
      '65536 entries',
      () => ZipPartStream.createEndOfCDRecord(new Array(65536).fill({ filename: 'a', contentLength: 1 })),
    ],
  ])('refuses %s with a range error', (_name, build) => {
    expect(build).toThrow(RangeError);
  });

  it('refuses an entry of no parts with the CRC error', () => {
    expect(() => ZipPartStream.createEntry('a', [])).toThrow(/at least 2 Objects/);
  });
});
