/*
 * Tests the FAT driver against mtools and fsck.fat, so that a mistake shared by its own reading
 * and writing cannot go unseen. Images come from mkfs.vfat; `withFat` opens one through a
 * file-backed driver, runs the test body and closes it. After that, `expectClean` and the mtools
 * commands judge what is stored in the file. Failure tests make the driver refuse sectors from a
 * chosen point on, or damage a cluster chain by hand, and then check both the error and the state
 * left behind.
 */
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { FatError, openFatFileSystem, type FatFileSystem } from '../../../sdk/image/fat/index.js';
import { makeEmptyFile, MiB, randomBytes } from '../../helpers/images.js';
import { makeTempDir } from '../../helpers/tmpdir.js';
import { FileRangeDriver, fsckFat, must } from './helpers.js';

interface Variant {
  type: 12 | 16 | 32;
  sizeKiB: number;
  clusterSectors: number;
}

/**
 * Size and cluster size together have to suit the type. At most, 2 MiB in 2 KiB clusters gives
 * 1024 clusters, 24 MiB gives 12288, and 64 MiB in 512-byte clusters gives 131072, which fall in
 * the FAT12, FAT16 and FAT32 ranges.
 */
const VARIANTS: Variant[] = [
  { type: 12, sizeKiB: 2048, clusterSectors: 4 },
  { type: 16, sizeKiB: 24 * 1024, clusterSectors: 4 },
  { type: 32, sizeKiB: 64 * 1024, clusterSectors: 1 },
];

async function makeFat(
  dir: string,
  { type, sizeKiB, clusterSectors }: Variant,
  extra: string[] = [],
): Promise<string> {
  const image = join(dir, `fat${type}.img`);
  // mkfs.vfat formats the file at the size it finds, so the file has to have its full length
  // first.
  await makeEmptyFile(image, sizeKiB * 1024);
  // The label given with -n is stored as an entry in the root folder and takes up one of its
  // slots, which counts when the root is small.
  await must('mkfs.vfat', ['-F', String(type), '-s', String(clusterSectors), '-n', 'BOOT', ...extra, image]);
  return image;
}

/**
 * Each call opens the file system afresh, so a second call on the same image sees what the first
 * one left in the file, not its memory.
 */
async function withFat<T>(
  image: string,
  fn: (fs: FatFileSystem, driver: FileRangeDriver) => Promise<T>,
): Promise<T> {
  const driver = await FileRangeDriver.open(image);
  try {
    // The inner `await` is needed: returning the bare promise would run `finally` and close the
    // driver while `fn` is still at work.
    return await fn(await openFatFileSystem(driver), driver);
  } finally {
    await driver.close();
  }
}

async function expectClean(image: string): Promise<void> {
  const result = await fsckFat(image);
  // A clean volume gives the version line and the summary line, nothing else.
  expect(result.stdout.trim().split('\n'), result.stdout).toHaveLength(2);
  expect(result.code, result.stdout).toBe(0);
}

const mtype = (image: string, path: string): Promise<string> => must('mtype', ['-i', image, `::${path}`]);

async function digestOf(stream: NodeJS.ReadableStream): Promise<string> {
  const hash = createHash('sha256');
  // A stream error makes this loop throw, so the returned promise rejects with it. The test of a
  // missing file relies on that.
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

describe.each(VARIANTS)('FAT$type written by our driver, read back by mtools and fsck.fat', (variant) => {
  it('reads what mtools wrote, and writes, replaces and makes folders that mtools and fsck.fat accept', async () => {
    const dir = await makeTempDir();
    const image = await makeFat(dir, variant);
    await writeFile(join(dir, 'device-type.json'), '{"slug":"board"}');
    // 3000 bytes need two clusters of 2 KiB, or six of 512 bytes on FAT32. The 9 bytes written
    // over them later need one, so the replacement has to free the others.
    await writeFile(join(dir, 'old.txt'), 'x'.repeat(3000));
    await must('mcopy', ['-i', image, join(dir, 'device-type.json'), '::/device-type.json']);
    await must('mmd', ['-i', image, '::/overlays']);
    await must('mcopy', ['-i', image, join(dir, 'old.txt'), '::/overlays/A rather long name.txt']);
    // The odd 123 bytes leave the last cluster partly filled, so the size in the folder entry has
    // to decide where the file ends.
    const big = randomBytes(200 * 1024 + 123, variant.type);

    await withFat(image, async (fs) => {
      expect(fs.type).toBe(variant.type);
      expect((await fs.readFileAsync('/device-type.json')).toString()).toBe('{"slug":"board"}');
      // Names match whatever their case, long or short.
      expect((await fs.readFileAsync('/OVERLAYS/a rather long NAME.txt')).toString()).toBe('x'.repeat(3000));
      // The names come back as mtools wrote them, and the volume label, though an entry of the
      // root, is not among them.
      expect(await fs.readdirAsync('/')).toEqual(['device-type.json', 'overlays']);

      await fs.writeFileAsync('/config.json', Buffer.from('{"hostname":"tavoli"}'));
      await fs.writeFileAsync('/overlays/A rather long name.txt', Buffer.from('short now'));
      // The opposite of the file above: it grows from a few bytes to over 5000 and has to gain
      // clusters.
      await fs.writeFileAsync(
        '/device-type.json',
        Buffer.from('{"slug":"board","grown":"' + 'y'.repeat(5000) + '"}'),
      );
      await fs.mkdirAsync('/system-connections');
      await fs.writeFileAsync(
        '/system-connections/tavoli-wifi-01',
        Buffer.from('[connection]\nid=tavoli-wifi-01'),
      );
      await fs.writeFileAsync('/empty', Buffer.alloc(0));
      await fs.writeFileAsync('/big.bin', big);
      // Source and target share one file system, so reads and writes of two files interleave while
      // the copy runs.
      await pipeline(fs.createReadStream('/big.bin'), fs.createWriteStream('/system-connections/copy.bin'));
    });

    await expectClean(image);
    expect(await mtype(image, '/config.json')).toBe('{"hostname":"tavoli"}');
    expect(await mtype(image, '/overlays/A rather long name.txt')).toBe('short now');
    expect(JSON.parse(await mtype(image, '/device-type.json')).grown).toHaveLength(5000);
    expect(await mtype(image, '/system-connections/tavoli-wifi-01')).toBe('[connection]\nid=tavoli-wifi-01');
    // Binary content is copied out to a file, because the `mtype` helper returns text.
    await must('mcopy', ['-i', image, '::/system-connections/copy.bin', join(dir, 'copy.bin')]);
    expect((await readFile(join(dir, 'copy.bin'))).equals(big)).toBe(true);
    // With -b, mdir prints bare paths and marks folders with a trailing slash. Both lists are
    // sorted, as the order of the entries does not matter here.
    const listing = await must('mdir', ['-i', image, '-b', '::/']);
    expect(listing.split('\n').filter(Boolean).sort()).toEqual(
      [
        '::/big.bin',
        '::/config.json',
        '::/device-type.json',
        '::/empty',
        '::/overlays/',
        '::/system-connections/',
      ].sort(),
    );
  });

  it('keeps every FAT copy equal', async () => {
    const dir = await makeTempDir();
    const image = await makeFat(dir, variant);
    await withFat(image, async (fs) => {
      for (let i = 0; i < 5; i++) await fs.writeFileAsync(`/file-${i}.dat`, randomBytes(7000 * (i + 1), i));
      // file-2 shrinks from 21000 bytes to 6, so the FAT copies have to agree after freeing
      // clusters as well as after allocating them.
      await fs.writeFileAsync('/file-2.dat', Buffer.from('shrunk'));
      const g = fs.volume.geometry;
      // The first FAT begins right after the reserved sectors and the second one `fatSize` sectors
      // later.
      const first = await fs.volume.readSectors(g.reservedSectors, g.fatSize);
      const second = await fs.volume.readSectors(g.reservedSectors + g.fatSize, g.fatSize);
      expect(first.equals(second)).toBe(true);
    });
    await expectClean(image);
  });
});

describe('FAT32 FSInfo', () => {
  it('keeps a known free count true across allocations and frees', async () => {
    const dir = await makeTempDir();
    const image = await makeFat(dir, VARIANTS[2]);
    await withFat(image, async (fs) => {
      await fs.writeFileAsync('/a.bin', randomBytes(300 * 1024, 1));
      await fs.writeFileAsync('/b.bin', randomBytes(10 * 1024, 2));
      // With 512-byte clusters, the old content took 600 clusters and the new one takes 1, so the
      // free count has to rise by 599 after falling for the two files.
      await fs.writeFileAsync('/a.bin', Buffer.from('small'));
    });
    const result = await fsckFat(image);
    expect(result.code).toBe(0);
    expect(result.stdout).not.toMatch(/free cluster/i);
    // fsck's own count of used clusters matches what FSInfo now claims is free.
    const [, used, total] = /(\d+)\/(\d+) clusters/.exec(result.stdout)!.map(Number);
    const sector = Buffer.alloc(512);
    const handle = await import('node:fs/promises').then((m) => m.open(image, 'r'));
    // FSInfo lies in sector 1, so reading starts at byte 512; its free count is the 32-bit number
    // at offset 488 in that sector.
    await handle.read(sector, 0, 512, 512);
    await handle.close();
    expect(sector.readUInt32LE(488)).toBe(total - used);
  });

  it('marks an unknown free count as unknown rather than inventing one', async () => {
    const dir = await makeTempDir();
    const image = await makeFat(dir, VARIANTS[2]);
    const handle = await import('node:fs/promises').then((m) => m.open(image, 'r+'));
    // Four 0xff bytes are the FSInfo mark for "not known". They go to byte 1000 of the image,
    // before the driver opens it.
    await handle.write(Buffer.from([0xff, 0xff, 0xff, 0xff]), 0, 4, 512 + 488);
    await handle.close();
    await withFat(image, (fs) => fs.writeFileAsync('/a.bin', randomBytes(40 * 1024, 3)));
    const sector = await readFile(image).then((data) => data.subarray(512, 1024));
    // The file takes 80 clusters. Treating the mark as a number and subtracting them would leave
    // 0xffffffaf, a false count that looks real.
    expect(sector.readUInt32LE(488)).toBe(0xffffffff);
    expect((await fsckFat(image)).code).toBe(0);
  });
});

describe('names', () => {
  it('gives colliding long names distinct short names with valid checksums', async () => {
    const dir = await makeTempDir();
    const image = await makeFat(dir, VARIANTS[0]);
    const names = [
      'tavoli-wifi-01',
      'tavoli-wifi-02',
      'tavoli-wifi-03',
      'Config.json',
      'CONFIG.JSN',
      'a.b.c',
      'with space',
    ];
    await withFat(image, async (fs) => {
      for (const name of names) await fs.writeFileAsync(`/${name}`, Buffer.from(name));
      // Folder entries are listed in the order of creation and with the spelling given, not with
      // their short names.
      expect(await fs.readdirAsync('/')).toEqual(names);
    });
    await expectClean(image);
    for (const name of names) expect(await mtype(image, `/${name}`)).toBe(name);
    // Without -b, mdir starts a line with the short name, so the pattern picks up the generated
    // names of the first three files.
    const shortNames = (await must('mdir', ['-i', image, '::/'])).match(/^TAVOLI~\d/gm);
    expect(shortNames).toEqual(['TAVOLI~1', 'TAVOLI~2', 'TAVOLI~3']);
  });

  // In 'a/b' the slash separates folders, so the missing folder 'a' is what fails. The 256 letters
  // are one more than a long name can have.
  it.each([
    ['a/b', 'ENOENT'],
    ['bad:name', 'EINVAL'],
    ['trailing.', 'EINVAL'],
    ['x'.repeat(256), 'ENAMETOOLONG'],
  ])('refuses to create "%s"', async (name, code) => {
    const dir = await makeTempDir();
    const image = await makeFat(dir, VARIANTS[0]);
    await withFat(image, async (fs) => {
      await expect(fs.writeFileAsync(`/${name}`, Buffer.from('x'))).rejects.toMatchObject({ code });
    });
  });
});

describe('directories', () => {
  it('grows a folder beyond its first cluster', async () => {
    const dir = await makeTempDir();
    // One sector per cluster gives a folder cluster 16 slots of 32 bytes. A name of 34 characters
    // takes three long-name slots and a short one, so 40 files need 160 slots, or 162 with "." and
    // "..", and the folder has to grow to 11 clusters.
    const image = await makeFat(dir, { type: 12, sizeKiB: 2048, clusterSectors: 1 });
    const names = Array.from(
      { length: 40 },
      (_, i) => `network connection ${String(i).padStart(2, '0')}.nmconnection`,
    );
    await withFat(image, async (fs) => {
      await fs.mkdirAsync('/system-connections');
      for (const name of names) await fs.writeFileAsync(`/system-connections/${name}`, Buffer.from(name));
      expect(await fs.readdirAsync('/system-connections')).toEqual(names);
    });
    await expectClean(image);
    // The last file's entry lies in the final stretch of the folder, so mtools reaches it only if
    // the added clusters are linked properly.
    expect(await mtype(image, `/system-connections/${names[39]}`)).toBe(names[39]);
  });

  it('fails with ENOSPC when the fixed root is full, and leaves the volume clean', async () => {
    const dir = await makeTempDir();
    const image = await makeFat(dir, VARIANTS[0], ['-r', '16']);
    await withFat(image, async (fs) => {
      // 16 slots, one of them the volume label.
      for (let i = 0; i < 15; i++) await fs.writeFileAsync(`/F${i}`, Buffer.from('x'));
      // F0 to F14 are valid short names and take one slot each, which fills the 15 that are left.
      // The root of a FAT12 volume cannot grow, so the next name has nowhere to go.
      await expect(fs.writeFileAsync('/F15', Buffer.from('x'))).rejects.toMatchObject({ code: 'ENOSPC' });
      // A new folder also needs a cluster of its own. If that stayed allocated after the refusal,
      // fsck would report it as lost.
      await expect(fs.mkdirAsync('/D')).rejects.toMatchObject({ code: 'ENOSPC' });
    });
    await expectClean(image);
  });

  it('gives ".." of a FAT32 folder in the root the cluster 0', async () => {
    const dir = await makeTempDir();
    const image = await makeFat(dir, VARIANTS[2]);
    await withFat(image, async (fs) => {
      await fs.mkdirAsync('/a');
      // One folder has the root as its parent and the other an ordinary folder, so both forms of
      // ".." are written; the fsck check below judges them.
      await fs.mkdirAsync('/a/b');
    });
    await expectClean(image);
    expect(await must('mdir', ['-i', image, '-b', '::/a'])).toContain('::/a/b/');
  });
});

describe('failures', () => {
  it.each([
    ['reading a missing file', (fs: FatFileSystem) => fs.readFileAsync('/missing'), 'ENOENT'],
    ['reading a folder', (fs: FatFileSystem) => fs.readFileAsync('/dir'), 'EISDIR'],
    [
      'writing into a missing folder',
      (fs: FatFileSystem) => fs.writeFileAsync('/nope/x', Buffer.from('x')),
      'ENOENT',
    ],
    [
      'writing below a file',
      (fs: FatFileSystem) => fs.writeFileAsync('/file/x', Buffer.from('x')),
      'ENOTDIR',
    ],
    ['writing over a folder', (fs: FatFileSystem) => fs.writeFileAsync('/dir', Buffer.from('x')), 'EISDIR'],
    ['making an existing folder', (fs: FatFileSystem) => fs.mkdirAsync('/dir'), 'EEXIST'],
    ['making a folder over a file, any case', (fs: FatFileSystem) => fs.mkdirAsync('/FILE'), 'EEXIST'],
  ])('%s fails with %s', async (_what, operation, code) => {
    const dir = await makeTempDir();
    const image = await makeFat(dir, VARIANTS[0]);
    await withFat(image, async (fs) => {
      await fs.mkdirAsync('/dir');
      await fs.writeFileAsync('/file', Buffer.from('x'));
      // A success becomes `undefined`, which fails the instance check below, so an operation that
      // wrongly works cannot pass.
      const error = await operation(fs).then(
        () => undefined,
        (failure: unknown) => failure,
      );
      expect(error).toBeInstanceOf(FatError);
      expect(error).toMatchObject({ code });
    });
    // A refused operation may not leave half an entry or a lost cluster behind.
    await expectClean(image);
  });

  it('fails with ENOSPC when the volume is full and changes nothing', async () => {
    const dir = await makeTempDir();
    const image = await makeFat(dir, VARIANTS[0]);
    await withFat(image, async (fs) => {
      await fs.writeFileAsync('/keep', Buffer.from('kept'));
      const before = await readFile(image);
      // The volume has 2 MiB in all, so 4 MiB cannot fit whatever is free.
      await expect(fs.writeFileAsync('/huge', Buffer.alloc(4 * MiB))).rejects.toMatchObject({
        code: 'ENOSPC',
      });
      // Only the new, empty entry was written; the FAT is untouched.
      const after = await readFile(image);
      const g = fs.volume.geometry;
      // The range runs from the start of the first FAT to the end of the second, both turned from
      // sectors into bytes.
      const fatBytes = [g.reservedSectors * 512, (g.reservedSectors + 2 * g.fatSize) * 512] as const;
      expect(after.subarray(...fatBytes).equals(before.subarray(...fatBytes))).toBe(true);
      expect((await fs.readFileAsync('/keep')).toString()).toBe('kept');
      // The entry made before the space ran out stays, with a length of 0. A caller that gets
      // ENOSPC for a new file will still find its name.
      expect((await fs.readFileAsync('/huge')).length).toBe(0);
    });
    await expectClean(image);
  });

  it('passes a read failure of the volume to the operation, and later operations still run', async () => {
    const dir = await makeTempDir();
    const image = await makeFat(dir, VARIANTS[0]);
    await withFat(image, async (fs, driver) => {
      await fs.writeFileAsync('/a', randomBytes(10000, 5));
      driver.failReadsFrom = 0;
      await expect(fs.readFileAsync('/a')).rejects.toThrow('injected read failure');
      // With the fault removed, the same read must work: one failed operation may not block those
      // queued after it. `randomBytes` gives the same bytes for the same arguments, so it serves
      // as the expected value.
      driver.failReadsFrom = undefined;
      expect((await fs.readFileAsync('/a')).equals(randomBytes(10000, 5))).toBe(true);
    });
  });

  it.each([
    ['a new file', undefined],
    ['an append to an existing file', 'a'],
  ])('rolls back the clusters of a failed write to %s', async (_what, flag) => {
    const dir = await makeTempDir();
    const image = await makeFat(dir, VARIANTS[1]);
    const head = randomBytes(3000, 7);
    await withFat(image, async (fs, driver) => {
      if (flag !== undefined) await fs.writeFileAsync('/log', head);
      // 64 sectors are 16 clusters, or 32 KiB, so the 1 MiB write fails after part of its data was
      // stored. The FATs and the FAT16 root lie before the data area, so the rollback itself can
      // still be written.
      driver.failWritesFrom = fs.volume.geometry.firstDataSector + 64;
      await expect(fs.writeFileAsync('/log', randomBytes(MiB, 8), flag)).rejects.toThrow(
        'injected write failure',
      );
      driver.failWritesFrom = undefined;
      // A new file stays behind as an empty entry, while an append falls back to the 3000 bytes
      // that were there, not to nothing.
      expect((await fs.readFileAsync('/log')).equals(flag === undefined ? Buffer.alloc(0) : head)).toBe(true);
    });
    // Clusters taken for the failed write but not given back would turn up here as lost ones.
    await expectClean(image);
  });

  it('refuses a cluster chain that loops', async () => {
    const dir = await makeTempDir();
    const image = await makeFat(dir, VARIANTS[1]);
    let cluster = 0;
    await withFat(image, async (fs) => {
      // 5000 bytes fill three clusters of 2 KiB, enough for a loop of more than one link.
      await fs.writeFileAsync('/loop', randomBytes(5000, 6));
      const chain = await fs.volume.chain(3);
      cluster = chain[0];
      expect(chain.length).toBeGreaterThan(1);
      // The last cluster now points back to the first instead of ending the chain; with
      // neighbouring clusters that reads 3, 4, 5 and then 3 again.
      await fs.volume.setEntry(chain[chain.length - 1], chain[0]);
      // The flush brings the changed entry into the image, where the file system opened next will
      // find it.
      await fs.volume.flush();
    });
    expect(cluster).toBe(3);
    await withFat(image, async (fs) => {
      // Following the links without a limit would never end, so the loop has to be noticed and
      // reported as EIO.
      await expect(fs.readFileAsync('/loop')).rejects.toMatchObject({ code: 'EIO' });
    });
  });
});

describe('streams', () => {
  it('reads a byte range, and a write stream emits "close" after its data is on the volume', async () => {
    const dir = await makeTempDir();
    const image = await makeFat(dir, VARIANTS[1]);
    const data = randomBytes(150 * 1024, 9);
    await withFat(image, async (fs) => {
      const stream = fs.createWriteStream('/data.bin');
      // The listener is attached before the first write, so the event cannot be missed.
      const closed = new Promise<void>((resolve) => stream.on('close', resolve));
      // 70000 is no multiple of the 2 KiB cluster: the first chunk ends 368 bytes into its 35th
      // cluster, and the second has to go on from there.
      stream.write(data.subarray(0, 70000));
      stream.end(data.subarray(70000));
      await closed;
      expect((await fs.readFileAsync('/data.bin')).equals(data)).toBe(true);
      // `end` names the last byte to read, while `subarray` stops before its second argument,
      // hence 99999 here and 100000 below.
      expect(await digestOf(fs.createReadStream('/data.bin', { start: 1000, end: 99999 }))).toBe(
        createHash('sha256').update(data.subarray(1000, 100000)).digest('hex'),
      );
      // A zero for both ends is a real range of one byte and may not be taken as "not given".
      const one = await digestOf(fs.createReadStream('/data.bin', { start: 0, end: 0 }));
      expect(one).toBe(createHash('sha256').update(data.subarray(0, 1)).digest('hex'));
      // A reversed range throws from the call itself, before there is a stream that could emit an
      // error.
      expect(() => fs.createReadStream('/data.bin', { start: 5, end: 4 })).toThrow(RangeError);
    });
    await must('mcopy', ['-i', image, '::/data.bin', join(dir, 'data.bin')]);
    expect((await readFile(join(dir, 'data.bin'))).equals(data)).toBe(true);
  });

  it('fails a read stream of a missing file with ENOENT', async () => {
    const dir = await makeTempDir();
    const image = await makeFat(dir, VARIANTS[0]);
    await withFat(image, async (fs) => {
      // `createReadStream` returns normally even for a missing file; the error arrives through the
      // stream once it is read.
      await expect(digestOf(fs.createReadStream('/missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    });
  });
});

describe('callback interface', () => {
  it('reports through callbacks, with an encoding or as bytes', async () => {
    const dir = await makeTempDir();
    const image = await makeFat(dir, VARIANTS[0]);
    await withFat(image, async (fs) => {
      // The accented letter takes two bytes in UTF-8, so the five characters are stored as six
      // bytes. A length counted in characters would cut off the end of the text.
      await new Promise<void>((resolve, reject) =>
        fs.writeFile('/a.txt', 'héllo', (error) => (error ? reject(error) : resolve())),
      );
      const text = await new Promise((resolve, reject) =>
        fs.readFile('/a.txt', 'utf8', (error, data) => (error ? reject(error) : resolve(data))),
      );
      expect(text).toBe('héllo');
      // With no encoding the callback moves up to second place and the data stays a Buffer.
      const bytes = await new Promise((resolve, reject) =>
        fs.readFile('/a.txt', (error, data) => (error ? reject(error) : resolve(data))),
      );
      expect(Buffer.isBuffer(bytes)).toBe(true);
      const failure = await new Promise((resolve) => fs.mkdir('/a.txt', (error) => resolve(error)));
      expect(failure).toMatchObject({ code: 'EEXIST' });
    });
  });
});
