/*
 * Compares the partition reader with two references: tables that `sfdisk` writes and lists, and
 * sectors assembled byte by byte in memory. The `sfdisk` tests make an image in a temporary
 * folder, parse the dump into sector counts and match the reader's byte offsets against them. The
 * hand-built tests use `mbr` and `gptDisk` for layouts and damaged headers that need exact bytes,
 * such as a looping chain or an impossible entry size. The last group serves such buffers through
 * read streams, where the reader works from a short prefix of the image. Images and buffers are
 * not shared between tests that write to them.
 */
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { NotCapable } from '../../sdk/core/errors.js';
import { SourceDestination, type CreateReadStreamOptions } from '../../sdk/core/source-destination.js';
import { BufferDisk, FileDisk, withOpenFile } from '../../sdk/image/disk/index.js';
import {
  PartitionNotFound,
  get,
  getPartitions,
  getPartitionTable,
  type DiskLike,
  type PartitionRecord,
} from '../../sdk/image/partitions/index.js';
import { makeEmptyFile, MiB } from '../helpers/images.js';
import { loopUnavailable, withLoopDevice } from '../helpers/loop.js';
import { makeTempDir } from '../helpers/tmpdir.js';

/**
 * `start` and `size` count sectors, not bytes. `type` is a hexadecimal number in text for an MBR
 * and a GUID for a GPT; `uuid` and `name` stay undefined when the dump line has no such field,
 * which is how the code below tells the two kinds apart.
 */
interface DumpEntry {
  number: number;
  start: number;
  size: number;
  type: string;
  uuid?: string;
  name?: string;
}

/** The partitions as `sfdisk --dump` lists them, with sectors of `sector-size` bytes. */
function sfdiskDump(target: string): { sectorSize: number; entries: DumpEntry[] } {
  const dump = execFileSync('sfdisk', ['--dump', target], { encoding: 'utf8' });
  // A dump without a `sector-size` line is taken to use sectors of 512 bytes.
  const sectorSize = Number(/^sector-size: (\d+)$/m.exec(dump)?.[1] ?? 512);
  const entries: DumpEntry[] = [];
  for (const line of dump.split('\n')) {
    // The lazy prefix gives up characters until the digits run right up to " : ", so `/dev/loop0p1
    // : ` yields 1 and not 0, and `img12 : ` yields 12. Header lines such as `label: gpt` have no
    // space before the colon and are skipped.
    const match = /^\S*?(\d+) : (.*)$/.exec(line);
    if (match === null) continue;
    const fields = new Map<string, string>();
    // The quoted form is tried first, so a comma inside a name does not end the value. The `\s*`
    // takes the padding that may follow the equals sign, and a bare word such as `bootable` has no
    // equals sign and is passed over.
    for (const [, key, value] of match[2].matchAll(/(\w+)=\s*("(?:[^"\\]|\\.)*"|[^,]+)/g)) {
      fields.set(key, value);
    }
    const name = fields.get('name');
    // A name loses its quotes, then each `\xHH` escape becomes one character with that byte value.
    // Going through latin1 turns those characters back into bytes before UTF-8 decoding, so
    // `\xc3\xbc` ends as "ü" and not as two letters.
    entries.push({
      number: Number(match[1]),
      start: Number(fields.get('start')),
      size: Number(fields.get('size')),
      type: fields.get('type')!,
      uuid: fields.get('uuid'),
      name:
        name === undefined
          ? undefined
          : Buffer.from(
              name
                .slice(1, -1)
                .replace(/\\x([0-9a-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
              'latin1',
            ).toString('utf8'),
    });
  }
  return { sectorSize, entries };
}

function sfdisk(target: string, script: string): void {
  // The two long options leave the kernel's view of the device alone, so the same call works on a
  // plain image file and on a loop device. A failing `sfdisk` makes `execFileSync` throw, which
  // fails the test at the fixture and not later at a comparison.
  execFileSync('sfdisk', ['-q', '--no-reread', '--no-tell-kernel', target], { input: script });
}

/**
 * The type 5 entry covers sectors 34816 to 75775 (34816 + 40960 = 75776). The two lines after it
 * start inside that range and become logicals 5 and 6, with 2048 free sectors before each for its
 * EBR. The last line starts at 75776, just outside, so it becomes primary 3, and without a size it
 * takes the rest of the disk.
 */
const EXTENDED_SCRIPT = `label: dos
start=2048, size=32768, type=c, bootable
start=34816, size=40960, type=5
start=36864, size=16384, type=83
start=55296, size=20480, type=82
start=75776, type=83
`;

async function extendedImage(): Promise<string> {
  // A new folder per call keeps one test's image apart from another's.
  const path = join(await makeTempDir(), 'mbr.img');
  await makeEmptyFile(path, 64 * MiB);
  sfdisk(path, EXTENDED_SCRIPT);
  return path;
}

function expectMatchesDump(partitions: PartitionRecord[], dump: ReturnType<typeof sfdiskDump>): void {
  // The numbers are compared first, as a whole list, so a partition too many or too few shows up
  // before the lookup by position below.
  expect(partitions.map((p) => p.index)).toEqual(dump.entries.map((e) => e.number));
  for (const [i, entry] of dump.entries.entries()) {
    // Sector counts become bytes: a start of 2048 with 512-byte sectors is offset 1048576. Without
    // a `uuid` the entry is from an MBR and its type is parsed as hexadecimal, so "c" becomes 12;
    // a GPT type stays text.
    const expected: Partial<PartitionRecord> = {
      offset: entry.start * dump.sectorSize,
      size: entry.size * dump.sectorSize,
      type: entry.uuid === undefined ? parseInt(entry.type, 16) : entry.type,
    };
    if (entry.uuid !== undefined) Object.assign(expected, { guid: entry.uuid, name: entry.name });
    // `toEqual` rejects extra fields that have a value, so an MBR record carrying a `guid` or a
    // `name` would fail here.
    expect(partitions[i]).toEqual({ index: entry.number, ...expected });
  }
}

describe('MBR with an extended partition (sfdisk fixture)', () => {
  // Each row turns the same image path into another form that `getPartitions` accepts, so the
  // results must not depend on how the disk is handed over.
  it.each<[string, (path: string) => Promise<DiskLike> | DiskLike]>([
    ['a path', (path) => path],
    ['a buffer', (path) => readFile(path)],
    ['a Disk', async (path) => new BufferDisk(await readFile(path))],
  ])('lists primaries, the extended entry and logicals as sfdisk does, given %s', async (_kind, as) => {
    const path = await extendedImage();
    const dump = sfdiskDump(path);
    const info = await getPartitions(await as(path));
    expect(info.type).toBe('mbr');
    expectMatchesDump(info.partitions, dump);
    // The literal list holds even if the dump parser went wrong. Number 4 is absent because the
    // fourth primary slot is empty, and logicals count from 5 whatever the number of primaries.
    expect(info.partitions.map((p) => p.index)).toEqual([1, 2, 3, 5, 6]);
  });

  it('leaves out the extended entry or the logicals on request, keeping the numbers', async () => {
    const path = await extendedImage();
    const indexes = async (options: Parameters<typeof getPartitions>[1]): Promise<number[]> =>
      (await getPartitions(path, options)).partitions.map((p) => p.index);
    // Leaving out entry 2 must not move 3, 5 and 6 down, since callers use these numbers with
    // `get`.
    expect(await indexes({ includeExtended: false })).toEqual([1, 3, 5, 6]);
    expect(await indexes({ getLogical: false })).toEqual([1, 2, 3]);
  });

  it('get finds primaries, the extended entry and logicals by number', async () => {
    const path = await extendedImage();
    const all = (await getPartitions(path)).partitions;
    await withOpenFile(path, 'r', async (handle) => {
      const disk = new FileDisk(handle);
      for (const n of [1, 2, 3, 5, 6]) {
        expect(await get(disk, n)).toEqual(all.find((p) => p.index === n));
      }
      // 4 is an empty primary slot and 7 is one past the last logical, so both ends of the two
      // numbering ranges are tried.
      for (const n of [4, 7]) {
        await expect(get(disk, n)).rejects.toThrow(new PartitionNotFound(n));
      }
      // Numbers start at 1, so 0 is an invalid argument with its own message and not a partition
      // that was looked for in vain.
      await expect(get(disk, 0)).rejects.toThrow('The partition number must be at least 1.');
    });
  });
});

describe('GPT (sfdisk fixtures)', () => {
  it('gives GUIDs, names and offsets as sfdisk does, indexed among the used entries', async () => {
    const path = join(await makeTempDir(), 'gpt.img');
    await makeEmptyFile(path, 16 * MiB);
    // The names ending in 1 and 3 make `sfdisk` leave table entry 2 empty, which the numbering
    // checks below rely on. The second name has a comma and non-ASCII letters to exercise both the
    // dump parser and the UTF-16 decoding.
    sfdisk(
      path,
      `label: gpt
${path}1 : start=2048, size=4096, type=C12A7328-F81F-11D2-BA4B-00A0C93EC93B, uuid=0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9, name="EFI system"
${path}3 : start=8192, size=8192, type=0FC63DAF-8483-4772-8E79-3D69D8477DE4, name="root, ünï"
`,
    );
    const dump = sfdiskDump(path);
    expect(dump.entries.map((e) => e.number)).toEqual([1, 3]);
    const info = await getPartitions(path);
    expect(info.type).toBe('gpt');
    expect(info.partitions.map((p) => p.index)).toEqual([1, 2]);
    // The dump numbers by table entry (1, 3) while the reader counts used entries (1, 2), so the
    // dump is renumbered before the comparison.
    expectMatchesDump(info.partitions, {
      ...dump,
      entries: dump.entries.map((e, i) => ({ ...e, number: i + 1 })),
    });
    expect(await get(path, 2)).toEqual(info.partitions[1]);
    // Entry 3 does exist on the disk, but with two used entries the highest valid number is 2.
    await expect(get(path, 3)).rejects.toThrow('Partition not found: 3.');
  });

  it.skipIf(loopUnavailable)('reads a GPT made on 4096-byte sectors in units of 4096', async () => {
    const path = join(await makeTempDir(), 'gpt4k.img');
    await makeEmptyFile(path, 32 * MiB);
    // The table is written through a device with 4096-byte sectors and then read from the plain
    // file, which says nothing about sector size. The reader has to work it out from where the
    // header lies: byte 4096 and not 512.
    const dump = await withLoopDevice(path, { sectorSize: 4096 }, async (device) => {
      sfdisk(
        device,
        `label: gpt
start=256, size=1024, type=C12A7328-F81F-11D2-BA4B-00A0C93EC93B, name="boot"
start=1280, size=4096, type=0FC63DAF-8483-4772-8E79-3D69D8477DE4, name="root"
`,
      );
      return sfdiskDump(device);
    });
    // Without this check a loop device that fell back to 512-byte sectors would leave the test
    // passing on the wrong layout.
    expect(dump.sectorSize).toBe(4096);
    const info = await getPartitions(path);
    expect(info.type).toBe('gpt');
    expectMatchesDump(info.partitions, dump);
    expect(info.partitions[0].offset).toBe(256 * 4096);
  });
});

/**
 * The first three groups of a GUID are stored little-endian and the last two in reading order, so
 * C12A7328 lies on disk as 28 73 2a c1 while BA4B stays ba 4b.
 */
const GUID_A = Buffer.from('28732ac11ff8d211ba4b00a0c93ec93b', 'hex'); // C12A7328-F81F-11D2-BA4B-00A0C93EC93B
const GUID_B = Buffer.from('af3dc60f838472478e793d69d8477de4', 'hex'); // 0FC63DAF-8483-4772-8E79-3D69D8477DE4

/** One MBR sector with the boot signature and the given slots (type, first sector, sector count). */
function mbr(slots: Array<[number, number, number] | undefined>, base = 446): Buffer {
  const sector = Buffer.alloc(512);
  // An undefined slot leaves its sixteen bytes zero, which is an empty entry. A different `base`
  // moves the first slot, which the layouts with extra slots use: slot 1 lies at 462 from the
  // standard 446, but at 398 from 382.
  slots.forEach((slot, i) => {
    if (slot === undefined) return;
    const at = base + i * 16;
    sector[at + 4] = slot[0];
    sector.writeUInt32LE(slot[1], at + 8);
    sector.writeUInt32LE(slot[2], at + 12);
  });
  sector[510] = 0x55;
  sector[511] = 0xaa;
  return sector;
}

/**
 * `slot` counts from 0 within the table. `first` and `last` are block numbers and both belong to
 * the partition, so equal values mean one block. `name` is raw UTF-16LE bytes.
 */
interface GptEntrySpec {
  slot: number;
  type: Buffer;
  first: number;
  last: number;
  name?: Buffer;
}

/** A disk with a protective MBR and a GPT header at LBA 1 of `blockSize`-byte blocks. */
function gptDisk(
  blockSize: number,
  entries: GptEntrySpec[],
  { entrySize = 128, count = 128, tableLBA = 2, size = 64 * blockSize } = {},
): Buffer {
  const disk = Buffer.alloc(size);
  mbr([[0xee, 1, 0xffffffff]]).copy(disk, 0);
  // `subarray` shares memory with `disk`, so the header fields written below land in the disk
  // itself. They are the signature, the header's own block number, the block where the entries
  // start, their count and their size. The checksum fields stay zero.
  const header = disk.subarray(blockSize);
  header.write('EFI PART', 0, 'latin1');
  header.writeBigUInt64LE(1n, 24);
  header.writeBigUInt64LE(BigInt(tableLBA), 72);
  header.writeUInt32LE(count, 80);
  header.writeUInt32LE(entrySize, 84);
  for (const entry of entries) {
    // Entries are laid out 128 bytes apart whatever `entrySize` says, so a crafted size changes
    // the header alone. The slot number plus one becomes the first byte of the partition's own
    // GUID, which makes each entry distinguishable.
    const at = tableLBA * blockSize + entry.slot * 128;
    entry.type.copy(disk, at);
    disk.writeUInt8(entry.slot + 1, at + 16);
    disk.writeBigUInt64LE(BigInt(entry.first), at + 32);
    disk.writeBigUInt64LE(BigInt(entry.last), at + 40);
    entry.name?.copy(disk, at + 56);
  }
  return disk;
}

describe('hand-built tables', () => {
  // Expected records list just the fields a row is about and are matched with `objectContaining`.
  // Numbers count used slots, so slots 2 and 4 become partitions 1 and 2. Type 0xEE announces a
  // GPT in the first slot; further on it is plain type 238.
  it.each<[string, Buffer, Array<Partial<PartitionRecord>>]>([
    [
      'slots 2 and 4 used',
      mbr([undefined, [0x83, 100, 10], undefined, [0x0c, 200, 20]]),
      [
        { index: 1, type: 0x83, offset: 100 * 512, size: 10 * 512 },
        { index: 2, type: 0x0c, offset: 200 * 512, size: 20 * 512 },
      ],
    ],
    ['four empty slots', mbr([]), []],
    [
      '0xEE after another entry is an ordinary partition',
      mbr([
        [0x83, 100, 10],
        [0xee, 200, 20],
      ]),
      [
        { index: 1, type: 0x83 },
        { index: 2, type: 238 },
      ],
    ],
    [
      'AST layout: four more slots after the standard four',
      (() => {
        const sector = mbr([[0x83, 100, 10]]);
        // Four slots of sixteen bytes end where the standard table starts: 382 + 64 = 446. Only
        // the first new slot is copied over, so the standard entry and the signature stay as they
        // are. The two bytes set below mark this layout.
        mbr([[0x0c, 300, 30]], 382).copy(sector, 382, 382, 398);
        sector[380] = 0x5a;
        sector[381] = 0xa5;
        return sector;
      })(),
      [
        { index: 1, type: 0x83, offset: 100 * 512 },
        { index: 2, type: 0x0c, offset: 300 * 512 },
      ],
    ],
    [
      'Disk Manager layout: twelve more slots after the standard four',
      (() => {
        const sector = mbr([[0x83, 100, 10]]);
        // Twelve slots fill 254 to 446 (12 * 16 = 192). The sixth one, at 254 + 5 * 16 = 334, is
        // used, which proves that empty slots before it do not end the search.
        mbr([undefined, undefined, undefined, undefined, undefined, [0x07, 400, 40]], 254).copy(
          sector,
          254,
          254,
          446,
        );
        sector[252] = 0xaa;
        sector[253] = 0x55;
        return sector;
      })(),
      [
        { index: 1, type: 0x83 },
        { index: 2, type: 0x07, offset: 400 * 512 },
      ],
    ],
  ])('MBR: %s', async (_name, sector, expected) => {
    const info = await getPartitions(sector);
    expect(info.type).toBe('mbr');
    expect(info.partitions).toEqual(expected.map((e) => expect.objectContaining(e)));
  });

  it('get 2 on slots 2 and 4 gives slot 4; get 5 without an extended entry is not found', async () => {
    const sector = mbr([undefined, [0x83, 100, 10], undefined, [0x0c, 200, 20]]);
    expect(await get(sector, 2)).toMatchObject({ offset: 200 * 512 });
    // Numbers from 5 up belong to logicals, so without an extended entry the lookup must fail as
    // not found. The name is checked as well as the class, since a subclass of `Error` keeps the
    // name "Error" unless it sets its own.
    const error = await get(sector, 5).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PartitionNotFound);
    expect((error as Error).name).toBe('PartitionNotFound');
    expect((error as Error).message).toMatch(/ 5\.$/);
  });

  it.each([
    ['no boot signature', Buffer.alloc(512), 'boot signature'],
    ['a protective MBR without any GPT header', mbr([[0xee, 1, 1000]]), /EFI PART.*0x0{16}/],
  ])('fails on %s', async (_name, sector, message) => {
    // The zero bytes appended make the disk long enough for a header search beyond the first
    // sector. The message must then show what was found in place of "EFI PART": eight zero bytes,
    // printed as sixteen zeros.
    await expect(getPartitions(Buffer.concat([sector, Buffer.alloc(20480)]))).rejects.toThrow(message);
  });

  it('GPT on 512-byte blocks: empty slots are skipped in the numbering, names lose every NUL', async () => {
    const name = Buffer.from('bo\0ot\0\0\0', 'utf16le');
    const disk = gptDisk(512, [
      { slot: 0, type: GUID_A, first: 34, last: 99, name },
      { slot: 2, type: GUID_B, first: 100, last: 199 },
    ]);
    // Both ends of a range count, so blocks 34 to 99 give 99 - 34 + 1 = 66 blocks. An unnamed
    // entry gets an empty string, not undefined.
    const info = await getPartitions(disk);
    expect(info).toEqual({
      type: 'gpt',
      partitions: [
        {
          index: 1,
          offset: 34 * 512,
          size: 66 * 512,
          type: 'C12A7328-F81F-11D2-BA4B-00A0C93EC93B',
          guid: expect.any(String),
          name: 'boot',
        },
        {
          index: 2,
          offset: 100 * 512,
          size: 100 * 512,
          type: '0FC63DAF-8483-4772-8E79-3D69D8477DE4',
          guid: expect.any(String),
          name: '',
        },
      ],
    });
    expect(info.partitions[0].guid).toBe('00000001-0000-0000-0000-000000000000');
  });

  it('GPT on 4096-byte blocks reads only the entries inside the bytes read', async () => {
    const entries = [0, 1, 99, 100, 127].map((slot) => ({
      slot,
      type: GUID_B,
      first: 10 + slot,
      last: 10 + slot,
    }));
    const info = await getPartitions(gptDisk(4096, entries));
    // With 4096-byte blocks the entries start at 8192. Slot 99 ends at 8192 + 100 * 128 = 20992
    // and is still listed, at block 10 + 99 = 109; slot 100 starts at that byte and is not.
    expect(info.partitions.map((p) => p.offset)).toEqual([10, 11, 109].map((lba) => lba * 4096));
    expect(info.partitions.every((p) => p.size === 4096)).toBe(true);
  });

  it.each([
    ['entry size 0 with 2^32-1 entries', { entrySize: 0, count: 0xffffffff }, 'Invalid GPT entry size: 0'],
    ['entry size 8', { entrySize: 8, count: 0xffffffff }, 'Invalid GPT entry size: 8'],
    ['entry size not a multiple of 8', { entrySize: 130, count: 4 }, 'Invalid GPT entry size: 130'],
    ['an entry array before its header', { tableLBA: 0 }, 'lies before its header'],
  ])('refuses a crafted GPT header, naming the fault: %s', async (_name, layout, message) => {
    const disk = gptDisk(512, [{ slot: 0, type: GUID_A, first: 34, last: 99 }], layout);
    const started = performance.now();
    await expect(getPartitions(disk)).rejects.toThrow(message);
    // The time limit shows that the header is refused up front: a loop over 2^32 - 1 entries, or
    // one that advances by 0 bytes, would not finish within it.
    expect(performance.now() - started).toBeLessThan(100);
  });

  it('a huge entry count with a sound entry size stops at the end of the bytes read', async () => {
    const disk = gptDisk(512, [{ slot: 0, type: GUID_A, first: 34, last: 99 }], { count: 0xffffffff });
    const started = performance.now();
    expect((await getPartitions(disk)).partitions).toHaveLength(1);
    expect(performance.now() - started).toBeLessThan(100);
  });

  it('an EBR chain that links to itself ends with what was read', async () => {
    const disk = Buffer.alloc(64 * 512);
    mbr([
      [0x0c, 1, 10],
      [0x05, 20, 40],
    ]).copy(disk, 0);
    // EBR 1 at sector 20: a logical and a link to sector 30; EBR 2 links back to EBR 1.
    mbr([
      [0x83, 2, 5],
      [0x05, 10, 10],
    ]).copy(disk, 20 * 512);
    mbr([
      [0x83, 2, 3],
      [0x05, 0, 10],
    ]).copy(disk, 30 * 512);
    const started = performance.now();
    const info = await getPartitions(disk);
    // A logical's start counts from its own EBR: 20 + 2 = 22 and 30 + 2 = 32. A link counts from
    // the start of the extended partition instead: 20 + 10 = 30, and then 20 + 0 = 20, which
    // closes the loop.
    expect(info.partitions.map((p) => [p.index, p.offset])).toEqual([
      [1, 512],
      [2, 20 * 512],
      [5, 22 * 512],
      [6, 32 * 512],
    ]);
    // A lookup by number must notice the loop too, or it would go round until it had counted to
    // 1000.
    await expect(get(disk, 1000)).rejects.toThrow(PartitionNotFound);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('two extended entries: the listing and get both follow the first one', async () => {
    const disk = Buffer.alloc(64 * 512);
    mbr([
      [0x05, 10, 20],
      [0x05, 30, 20],
    ]).copy(disk, 0);
    mbr([[0x83, 2, 5]]).copy(disk, 10 * 512);
    mbr([[0x83, 4, 5]]).copy(disk, 30 * 512);
    // The logical of the first extended entry lies at 10 + 2 = 12. The one reachable through the
    // second, at 30 + 4 = 34, must not show up in either call.
    const logical = (await getPartitions(disk)).partitions.filter((p) => p.index >= 5);
    expect(logical).toEqual([expect.objectContaining({ index: 5, offset: 12 * 512 })]);
    expect(await get(disk, 5)).toEqual(logical[0]);
  });

  it('a bad EBR fails the whole reading', async () => {
    const disk = Buffer.alloc(64 * 512);
    mbr([[0x05, 20, 40]]).copy(disk, 0);
    await expect(getPartitions(disk)).rejects.toThrow('boot signature');
    // Sector 20 is all zeros and so has no signature. With `getLogical: false` the chain is not
    // followed, and the extended entry itself is still listed.
    expect((await getPartitions(disk, { getLogical: false })).partitions).toHaveLength(1);
  });
});

/** A source serving a buffer through read streams only, as an image file would. */
class BufferSource extends SourceDestination {
  constructor(
    private readonly content: Buffer | undefined,
    private readonly failure?: Error,
  ) {
    super();
  }

  override async createReadStream({ start = 0, end }: CreateReadStreamOptions = {}): Promise<Readable> {
    // Undefined content stands for a source that cannot be streamed at all, unlike `failure`,
    // which breaks a stream already under way.
    if (this.content === undefined) throw new NotCapable();
    // `end` is inclusive in stream options but exclusive in `subarray`, hence the added one: an
    // `end` of 17407 serves 17408 bytes from 0.
    const bytes = this.content.subarray(start, end === undefined ? undefined : end + 1);
    const failure = this.failure;
    return Readable.from(
      (function* () {
        // Two pieces make the reader join chunks, and the failure comes after the first 1000
        // bytes, when part of the data has already arrived.
        yield bytes.subarray(0, 1000);
        if (failure !== undefined) throw failure;
        yield bytes.subarray(1000);
      })(),
    );
  }
}

describe('getPartitionTable on a source', () => {
  it('reads the table from the first 34 sectors, without logical partitions', async () => {
    // 34 sectors are 17408 bytes, and the first EBR of this image lies past sector 34816, so the
    // chain is out of reach while the extended entry 2 can still be listed.
    const image = await readFile(await extendedImage());
    const info = await new BufferSource(image).getPartitionTable();
    expect(info?.partitions.map((p) => p.index)).toEqual([1, 2, 3]);
  });

  it('sees zeros past byte 17407 in a GPT', async () => {
    // The entries start at 8192, so (17408 - 8192) / 128 = 72 of them fit. Slot 71 is the last one
    // seen, at block 81; slot 72 reads as zeros and counts as empty.
    const entries = [0, 71, 72].map((slot) => ({ slot, type: GUID_B, first: 10 + slot, last: 10 + slot }));
    const info = await getPartitionTable(new BufferSource(gptDisk(4096, entries)));
    expect(info?.partitions.map((p) => p.offset)).toEqual([10 * 4096, 81 * 4096]);
  });

  it.each([
    ['no table', Buffer.alloc(20000, 0x41)],
    ['a short source', Buffer.alloc(100)],
  ])('gives nothing for %s', async (_name, content) => {
    // Here an absent signature gives undefined, whereas `getPartitions` rejects on the same
    // condition.
    expect(await new BufferSource(content).getPartitionTable()).toBeUndefined();
  });

  it('an empty table is a table, not nothing', async () => {
    expect(await new BufferSource(Buffer.concat([mbr([]), Buffer.alloc(20000)])).getPartitionTable()).toEqual(
      {
        type: 'mbr',
        partitions: [],
      },
    );
  });

  it.each([
    ['a source without read streams', new BufferSource(undefined), NotCapable],
    ['a failing stream', new BufferSource(Buffer.alloc(20000), new Error('EIO')), 'EIO'],
  ])('passes on the failure of %s', async (_name, source, failure) => {
    // Read errors must reach the caller and not be mistaken for a source without a table, which
    // would give undefined.
    await expect(source.getPartitionTable()).rejects.toThrow(failure);
  });
});
