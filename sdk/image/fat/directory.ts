/*
 * Reads, searches and changes the 32-byte entries of a FAT directory, whether it is a fixed root
 * region or a cluster chain. Listing, lookup and insertion share one path: the directory is loaded
 * whole into a slot buffer, then parsed into entries, the set of occupied short names and the
 * position of the end marker. Insertion picks a short name and a run of free slots from that
 * result, grows the chain if needed, and writes back only the sectors it touched. Updating an
 * entry skips the parse and goes straight to the sector and offset recorded when the entry was
 * listed or added.
 */
import { DIR_ENTRY_SIZE, SECTOR_BYTES } from './boot-sector.js';
import { FatError } from './errors.js';
import {
  ATTR_DIRECTORY,
  ATTR_LONG_NAME,
  ATTR_VOLUME_ID,
  LAST_LFN_ENTRY,
  buildLfnEntries,
  checkLongName,
  exactShortName,
  lfnChecksum,
  lfnEntryChars,
  numberedShortName,
  sameName,
  shortNameBasis,
  shortNameToString,
} from './names.js';
import type { FatVolume } from './volume.js';

/**
 * First byte of a deleted slot; live entries may still follow it, so a scan goes on.
 */
const FREE_ENTRY = 0xe5;
/**
 * First byte of the slot at which a scan stops.
 */
const END_OF_DIRECTORY = 0x00;
// A FAT directory may hold at most 65536 entries (2 MiB).
const MAX_DIRECTORY_ENTRIES = 65536;
/**
 * With six digits the tail "~999999" takes seven of the eight base characters, leaving one for the
 * name itself.
 */
const MAX_NUMBERED_TAIL = 999999;

/** Where one 32-byte entry lies on the volume. */
export interface EntryLocation {
  /**
   * Sector number within the volume; `offset` is the byte position inside that sector.
   */
  sector: number;
  offset: number;
}

/** One file or folder of a directory, as its short entry and long name describe it. */
export interface DirectoryEntry {
  name: string;
  shortName: string;
  attributes: number;
  firstCluster: number;
  size: number;
  modified: Date;
  /**
   * Place of the short entry, not of the long-name entries before it; `updateEntry` takes this
   * value.
   */
  location: EntryLocation;
  isDirectory: boolean;
}

/** A directory: the fixed FAT12/16 root (cluster 0) or a cluster chain. */
export interface DirectoryRef {
  cluster: number;
}

/**
 * A whole directory in memory. `sectors[i]` is the home of the 512 bytes at `i * 512` in `data`,
 * so the two must grow together; `clusters` is empty for the fixed root.
 */
interface Slots {
  sectors: number[];
  data: Buffer;
  clusters: number[];
}

export function rootDirectory(volume: FatVolume): DirectoryRef {
  return { cluster: volume.geometry.type === 32 ? volume.geometry.rootCluster : 0 };
}

/** The directory an entry's cluster names; 0 in a ".." entry means the root. */
export function directoryAt(volume: FatVolume, cluster: number): DirectoryRef {
  return cluster === 0 ? rootDirectory(volume) : { cluster };
}

/**
 * Cluster 0 can stand for the fixed region because data clusters start at 2 and `rootDirectory`
 * gives a FAT32 root its real cluster number.
 */
function isFixedRoot(dir: DirectoryRef): boolean {
  return dir.cluster === 0;
}

async function readSlots(volume: FatVolume, dir: DirectoryRef): Promise<Slots> {
  const g = volume.geometry;
  if (isFixedRoot(dir)) {
    const sectors = Array.from({ length: g.rootDirSectors }, (_, i) => g.rootDirSector + i);
    return { sectors, data: await volume.readSectors(g.rootDirSector, g.rootDirSectors), clusters: [] };
  }
  const clusters = await volume.chain(dir.cluster);
  // Checked before the buffer is allocated, so an overlong chain costs no large allocation or
  // read.
  if (clusters.length * g.clusterSize > MAX_DIRECTORY_ENTRIES * DIR_ENTRY_SIZE) {
    throw new FatError('EIO', `the directory at cluster ${dir.cluster} is larger than FAT allows`);
  }
  const data = Buffer.alloc(clusters.length * g.clusterSize);
  const sectors: number[] = [];
  for (let i = 0; i < clusters.length;) {
    // Read contiguous clusters in one request.
    let j = i;
    // For clusters 5, 6, 7, 12 this stops at 7, giving one read for the first three and a second
    // for 12.
    while (j + 1 < clusters.length && clusters[j + 1] === clusters[j] + 1) j++;
    const first = volume.clusterToSector(clusters[i]);
    const count = (j - i + 1) * g.sectorsPerCluster;
    await volume.readSectorsInto(first, data.subarray(i * g.clusterSize, (j + 1) * g.clusterSize));
    for (let k = 0; k < count; k++) sectors.push(first + k);
    i = j + 1;
  }
  return { sectors, data, clusters };
}

/**
 * Slot 35 starts at byte 1120, which is offset 96 in the third sector of the directory.
 */
function locationOf(slots: Slots, index: number): EntryLocation {
  const byte = index * DIR_ENTRY_SIZE;
  return { sector: slots.sectors[Math.floor(byte / SECTOR_BYTES)], offset: byte % SECTOR_BYTES };
}

/** Decodes a FAT date and time (local time, two-second steps). */
export function fromFatTime(date: number, time: number): Date {
  // The date packs day, month and year from the low bits up: 0x5A6F gives day 15, month 3 and year
  // 1980 + 45 = 2025. A zero month or day, as in an unset date, is raised to January or the 1st
  // below.
  const day = date & 0x1f;
  const month = (date >> 5) & 0x0f;
  const year = 1980 + (date >> 9);
  return new Date(
    year,
    Math.max(0, month - 1),
    Math.max(1, day),
    time >> 11,
    (time >> 5) & 0x3f,
    (time & 0x1f) * 2,
  );
}

/** Encodes a point in time as a FAT date and time, clamped to the years FAT can hold. */
export function toFatTime(when: Date): { date: number; time: number; tenths: number } {
  const year = when.getFullYear();
  if (year < 1980) return { date: (1 << 5) | 1, time: 0, tenths: 0 };
  if (year > 2107) return { date: (127 << 9) | (12 << 5) | 31, time: (23 << 11) | (59 << 5) | 29, tenths: 0 };
  // Seconds are halved to fit five bits and the remainder moves to `tenths`, which counts 10 ms
  // units: 37.25 s is stored as 18 with `tenths` 125.
  return {
    date: ((year - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate(),
    time: (when.getHours() << 11) | (when.getMinutes() << 5) | (when.getSeconds() >> 1),
    tenths: (when.getSeconds() & 1) * 100 + Math.floor(when.getMilliseconds() / 10),
  };
}

interface ParsedDirectory {
  slots: Slots;
  entries: DirectoryEntry[];
  shortNames: Set<string>;
  /** Index of the end-of-directory marker, or the slot count. */
  end: number;
}

/**
 * Walks the slots once, collecting long-name parts until the short entry they belong to arrives.
 * `expected` holds the ordinal last accepted, counting down to 1; 0 means no usable sequence is
 * open, and the next short entry then goes by its short name.
 */
async function parseDirectory(volume: FatVolume, dir: DirectoryRef): Promise<ParsedDirectory> {
  const slots = await readSlots(volume, dir);
  const entries: DirectoryEntry[] = [];
  const shortNames = new Set<string>();
  const count = slots.data.length / DIR_ENTRY_SIZE;
  let parts: string[] = [];
  let expected = 0;
  let checksum = -1;
  let end = count;
  for (let i = 0; i < count; i++) {
    const raw = slots.data.subarray(i * DIR_ENTRY_SIZE, (i + 1) * DIR_ENTRY_SIZE);
    if (raw[0] === END_OF_DIRECTORY) {
      end = i;
      break;
    }
    // A deleted slot breaks a long-name sequence, so parts before it cannot attach to a later
    // entry.
    if (raw[0] === FREE_ENTRY) {
      expected = 0;
      continue;
    }
    const attributes = raw[11];
    if ((attributes & 0x3f) === ATTR_LONG_NAME) {
      const ord = raw[0] & 0x1f;
      const { text } = lfnEntryChars(raw);
      if (raw[0] & LAST_LFN_ENTRY) {
        // The highest part comes first on disk and fixes the count: first bytes 0x42 then 0x01
        // describe a two-part name. An ordinal of 0 or above 20 leaves the sequence closed.
        parts = new Array<string>(ord).fill('');
        checksum = raw[13];
        expected = ord >= 1 && ord <= 20 ? ord : 0;
        if (expected) parts[ord - 1] = text;
      } else if (expected > 1 && ord === expected - 1 && raw[13] === checksum) {
        parts[ord - 1] = text;
        expected = ord;
      } else {
        expected = 0;
      }
      continue;
    }
    // The long name counts only if its parts ran down to 1 without a gap and their checksum
    // matches this short name; otherwise a tool that changed just the short entry would leave a
    // stale name showing.
    const hasLongName = expected === 1 && lfnChecksum(raw) === checksum;
    expected = 0;
    // Recorded before the skips below, so a volume label's 11 bytes also count as taken when a new
    // short name is chosen.
    shortNames.add(raw.toString('latin1', 0, 11));
    if (attributes & ATTR_VOLUME_ID) continue;
    if (raw[0] === 0x2e) continue; // "." and ".."
    const shortName = shortNameToString(raw, raw[12]);
    // The high half of the cluster number is read on FAT32 only. The bitwise operators yield a
    // signed value, which `>>> 0` turns back into an unsigned one.
    const firstCluster =
      (volume.geometry.type === 32 ? raw.readUInt16LE(20) << 16 : 0) | raw.readUInt16LE(26);
    entries.push({
      name: hasLongName ? parts.join('') : shortName,
      shortName,
      attributes,
      firstCluster: firstCluster >>> 0,
      size: raw.readUInt32LE(28),
      modified: fromFatTime(raw.readUInt16LE(24), raw.readUInt16LE(22)),
      location: locationOf(slots, i),
      isDirectory: (attributes & ATTR_DIRECTORY) !== 0,
    });
  }
  return { slots, entries, shortNames, end };
}

/** The files and folders of a directory, in on-disk order, without "." and "..". */
export async function listDirectory(volume: FatVolume, dir: DirectoryRef): Promise<DirectoryEntry[]> {
  return (await parseDirectory(volume, dir)).entries;
}

/**
 * Either name matches, ignoring case, so a file can also be found by its generated "~1" alias.
 */
function findIn(entries: DirectoryEntry[], name: string): DirectoryEntry | undefined {
  return entries.find((entry) => sameName(entry.name, name) || sameName(entry.shortName, name));
}

export async function findEntry(
  volume: FatVolume,
  dir: DirectoryRef,
  name: string,
): Promise<DirectoryEntry | undefined> {
  return findIn(await listDirectory(volume, dir), name);
}

/** The 11-byte short name for a new entry, unique in the directory, and whether a long name is needed. */
function chooseShortName(name: string, taken: Set<string>): { short: Buffer; needsLongName: boolean } {
  // Three attempts, cheapest first: "README.TXT" fits as it stands; "readme.txt" gets the same 11
  // bytes plus a long name that keeps its case; a name that loses characters, or whose plain form
  // is taken, gets a numbered tail.
  const exact = exactShortName(name);
  if (exact !== undefined && !taken.has(exact.toString('latin1')))
    return { short: exact, needsLongName: false };
  const { base, ext, lossy } = shortNameBasis(name);
  if (!lossy) {
    const plain = Buffer.from(base.padEnd(8, ' ') + ext.padEnd(3, ' '), 'latin1');
    if (!taken.has(plain.toString('latin1'))) return { short: plain, needsLongName: true };
  }
  for (let n = 1; n <= MAX_NUMBERED_TAIL; n++) {
    const candidate = numberedShortName(base, ext, n);
    if (!taken.has(candidate.toString('latin1'))) return { short: candidate, needsLongName: true };
  }
  throw new FatError('ENOSPC', `no free short name for "${name}"`);
}

export interface NewEntry {
  attributes: number;
  firstCluster: number;
  size: number;
  when: Date;
}

/**
 * Builds a complete short entry, using `when` for the creation, access and modification stamps
 * alike. The name must already be 11 space-padded bytes.
 */
export function buildShortEntry(short: Buffer, entry: NewEntry): Buffer {
  const raw = Buffer.alloc(DIR_ENTRY_SIZE);
  short.copy(raw, 0, 0, 11);
  // A name starting with 0xE5 would read as a deleted slot, so 0x05 stands in for it;
  // `shortNameToString` reverses this.
  if (raw[0] === FREE_ENTRY) raw[0] = 0x05;
  raw[11] = entry.attributes;
  const { date, time, tenths } = toFatTime(entry.when);
  raw[13] = tenths;
  raw.writeUInt16LE(time, 14);
  raw.writeUInt16LE(date, 16);
  raw.writeUInt16LE(date, 18);
  raw.writeUInt16LE((entry.firstCluster >>> 16) & 0xffff, 20);
  raw.writeUInt16LE(time, 22);
  raw.writeUInt16LE(date, 24);
  raw.writeUInt16LE(entry.firstCluster & 0xffff, 26);
  raw.writeUInt32LE(entry.size, 28);
  return raw;
}

/**
 * Adds a named entry (with its long-name entries when needed) to a directory, growing a
 * cluster-chain directory by zeroed clusters when no run of free slots is long enough.
 * Fails with EEXIST when the name is taken. The FAT is left for the caller to flush.
 */
export async function addEntry(
  volume: FatVolume,
  dir: DirectoryRef,
  name: string,
  entry: NewEntry,
): Promise<DirectoryEntry> {
  checkLongName(name);
  const parsed = await parseDirectory(volume, dir);
  // Aliases are compared too, so a name equal to another file's generated short name is refused.
  if (findIn(parsed.entries, name) !== undefined) throw new FatError('EEXIST', `"${name}" exists`);
  const { short, needsLongName } = chooseShortName(name, parsed.shortNames);
  // The short name has to be settled first, since each long-name entry carries its checksum. The
  // short entry goes last, directly after the parts that describe it.
  const raws = [
    ...(needsLongName ? buildLfnEntries(name, lfnChecksum(short)) : []),
    buildShortEntry(short, entry),
  ];

  let { slots } = parsed;
  let start = findFreeRun(slots.data, raws.length, parsed.end);
  if (start === undefined) {
    if (isFixedRoot(dir)) throw new FatError('ENOSPC', 'the root directory is full');
    const g = volume.geometry;
    const slotCount = slots.data.length / DIR_ENTRY_SIZE;
    const trailing = trailingFree(slots.data, parsed.end);
    const perCluster = g.clusterSize / DIR_ENTRY_SIZE;
    // Free slots at the tail are used first: with 4 entries to place, 1 trailing free slot and 16
    // slots per cluster, ceil(3 / 16) = 1 cluster is added. At least one is needed here, because a
    // long enough tail would have been found as a run.
    const more = Math.ceil((raws.length - trailing) / perCluster);
    // Tested before allocating, so a refusal leaves no clusters taken.
    if (slotCount + more * perCluster > MAX_DIRECTORY_ENTRIES) {
      throw new FatError('ENOSPC', 'the directory holds the most entries FAT allows');
    }
    const added = await volume.allocate(more, slots.clusters[slots.clusters.length - 1]);
    // Old contents of a reused cluster would be parsed as entries; zeroes make its first unused
    // slot an end marker. This happens before the new entries are written.
    for (const cluster of added) {
      await volume.writeSectors(volume.clusterToSector(cluster), Buffer.alloc(g.clusterSize));
    }
    const sectors = [...slots.sectors];
    for (const cluster of added) {
      const first = volume.clusterToSector(cluster);
      for (let k = 0; k < g.sectorsPerCluster; k++) sectors.push(first + k);
    }
    slots = {
      sectors,
      data: Buffer.concat([slots.data, Buffer.alloc(added.length * g.clusterSize)]),
      clusters: [...slots.clusters, ...added],
    };
    // The run starts in the old tail and may cross into the first new cluster.
    start = slotCount - trailing;
  }
  raws.forEach((raw, i) => raw.copy(slots.data, (start + i) * DIR_ENTRY_SIZE));
  await writeSlotSectors(volume, slots, start, start + raws.length - 1);
  const shortName = shortNameToString(short);
  // `location` is the last slot of the run, which holds the short entry.
  return {
    name: needsLongName ? name : shortName,
    shortName,
    attributes: entry.attributes,
    firstCluster: entry.firstCluster,
    size: entry.size,
    modified: entry.when,
    location: locationOf(slots, start + raws.length - 1),
    isDirectory: (entry.attributes & ATTR_DIRECTORY) !== 0,
  };
}

/**
 * Slots from the end marker on count as free although the marker is 0x00 and not 0xE5.
 */
function isFreeSlot(data: Buffer, index: number, end: number): boolean {
  return index >= end || data[index * DIR_ENTRY_SIZE] === FREE_ENTRY;
}

/**
 * Returns the start of the first run that is long enough. As everything from `end` on is free,
 * that start is never beyond `end`, so no marker is left in front of the new entries to hide them.
 */
function findFreeRun(data: Buffer, length: number, end: number): number | undefined {
  const count = data.length / DIR_ENTRY_SIZE;
  let run = 0;
  for (let i = 0; i < count; i++) {
    run = isFreeSlot(data, i, end) ? run + 1 : 0;
    if (run === length) return i - length + 1;
  }
  return undefined;
}

function trailingFree(data: Buffer, end: number): number {
  let count = 0;
  for (let i = data.length / DIR_ENTRY_SIZE - 1; i >= 0 && isFreeSlot(data, i, end); i--) count++;
  return count;
}

/**
 * Writes the whole sectors that cover the given slots, both ends included, from `slots.data`,
 * which must already hold the changes. Slots 14 to 17 span bytes 448 to 575, hence two sectors,
 * sent as one request when they are adjacent on the volume.
 */
async function writeSlotSectors(
  volume: FatVolume,
  slots: Slots,
  firstSlot: number,
  lastSlot: number,
): Promise<void> {
  const first = Math.floor((firstSlot * DIR_ENTRY_SIZE) / SECTOR_BYTES);
  const last = Math.floor((lastSlot * DIR_ENTRY_SIZE) / SECTOR_BYTES);
  for (let i = first; i <= last;) {
    let j = i;
    while (j + 1 <= last && slots.sectors[j + 1] === slots.sectors[j] + 1) j++;
    await volume.writeSectors(
      slots.sectors[i],
      slots.data.subarray(i * SECTOR_BYTES, (j + 1) * SECTOR_BYTES),
    );
    i = j + 1;
  }
}

/** Rewrites the first cluster, size and modification time of an existing short entry. */
export async function updateEntry(
  volume: FatVolume,
  location: EntryLocation,
  firstCluster: number,
  size: number,
  when: Date,
): Promise<void> {
  // The full sector is read and written back because neighbouring entries share it; `raw` is a
  // view into it, so the edits below land in `sector`.
  const sector = await volume.readSectors(location.sector, 1);
  const raw = sector.subarray(location.offset, location.offset + DIR_ENTRY_SIZE);
  const { date, time } = toFatTime(when);
  // FAT12/16 cluster numbers fit in 16 bits, so the high half is written as zero there.
  raw.writeUInt16LE(volume.geometry.type === 32 ? (firstCluster >>> 16) & 0xffff : 0, 20);
  raw.writeUInt16LE(firstCluster & 0xffff, 26);
  raw.writeUInt32LE(size, 28);
  raw.writeUInt16LE(time, 22);
  raw.writeUInt16LE(date, 24);
  raw.writeUInt16LE(date, 18);
  raw[11] |= 0x20; // archive: changed since the last backup
  await volume.writeSectors(location.sector, sector);
}

/** The contents of a new directory's first cluster: "." and "..", the rest zero. */
export function newDirectoryCluster(clusterSize: number, self: number, parent: number, when: Date): Buffer {
  // The zeroes after the two entries put the end marker at slot 2. `directoryAt` takes a `parent`
  // of 0 as the root.
  const data = Buffer.alloc(clusterSize);
  const entry = { attributes: ATTR_DIRECTORY, size: 0, when };
  buildShortEntry(Buffer.from('.          ', 'latin1'), { ...entry, firstCluster: self }).copy(data, 0);
  buildShortEntry(Buffer.from('..         ', 'latin1'), { ...entry, firstCluster: parent }).copy(data, 32);
  return data;
}
