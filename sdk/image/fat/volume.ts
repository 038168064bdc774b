/*
 * Gives numbered access to a FAT volume: sectors checked against its bounds, clusters mapped to
 * sectors, and the FAT read, changed and allocated from. Entries are looked up in a cache of FAT
 * sectors that is filled on demand; changes stay in that cache, marked dirty, until flush writes
 * them to the active FAT copies and then updates FSInfo. The synchronous entry helpers require the
 * sectors they touch to be loaded first. Nothing here serializes callers, so operations that
 * change the FAT must not overlap.
 */
import {
  FSINFO_FREE_COUNT,
  FSINFO_NEXT_FREE,
  FSINFO_UNKNOWN,
  SECTOR_BYTES,
  isValidFsInfo,
  parseBootSector,
  type FatGeometry,
} from './boot-sector.js';
import { FatError } from './errors.js';

/** Completion of a sector read or write: the failure, or the byte count and the buffer. */
export type SectorCallback = (error: Error | null | undefined, bytes?: number, buffer?: Buffer) => void;

/** What the driver runs over: 512-byte sectors read and written through asynchronous callbacks. */
export interface FatVolumeDriver {
  /**
   * Must equal SECTOR_BYTES; open refuses a driver with another size.
   */
  sectorSize: number;
  /** The range's size in sectors; a fraction when it is no whole number of sectors. */
  numSectors: number;
  /**
   * The length of the buffer decides how many sectors are moved; the count reported to the
   * callback is in bytes.
   */
  readSectors(first: number, dest: Buffer, callback: SectorCallback): void;
  writeSectors(first: number, data: Buffer, callback: SectorCallback): void;
}

// Sectors of a FAT read at once while looking for free clusters.
const SCAN_BATCH_SECTORS = 64;

/**
 * One FAT volume: sector I/O, the FAT itself (cached by sector, every copy rewritten on flush so
 * that all FATs stay equal) and the FAT32 FSInfo (kept true when it was, marked unknown otherwise).
 */
export class FatVolume {
  /**
   * Keys are sector numbers counted from the start of one FAT, not from the start of the volume.
   * Sectors stay cached as long as the volume object lives.
   */
  private readonly fatSectors = new Map<number, Buffer>();
  /**
   * Each number in here must also be a key of the cache, because flush fetches the data from there
   * without a check.
   */
  private readonly dirtyFatSectors = new Set<number>();
  /**
   * Set only on FAT32 with a valid FSInfo sector; otherwise flush has none to write.
   */
  private fsInfo?: Buffer;
  /**
   * While this is false, freeCount is only a running difference from 0, and flush writes the
   * unknown mark in its place.
   */
  private freeCountKnown = false;
  private freeCount = 0;
  private fsInfoDirty = false;
  /**
   * Where the next search for free clusters begins. It is only a hint: it can point at a used
   * cluster or one past the last.
   */
  private nextFreeHint = 2;
  readonly eocMin: number;
  readonly eocMark: number;
  readonly badCluster: number;

  private constructor(
    readonly driver: FatVolumeDriver,
    readonly geometry: FatGeometry,
  ) {
    const type = geometry.type;
    // Each value from eocMin upwards ends a chain when read, while eocMark is the one that is
    // written. For FAT16, 0xfff8 to 0xffff all count as the end.
    this.eocMin = type === 12 ? 0xff8 : type === 16 ? 0xfff8 : 0x0ffffff8;
    this.eocMark = type === 12 ? 0xfff : type === 16 ? 0xffff : 0x0fffffff;
    this.badCluster = type === 12 ? 0xff7 : type === 16 ? 0xfff7 : 0x0ffffff7;
  }

  /** Reads and checks the boot sector (and FSInfo); fails with EINVAL for anything that is not FAT12/16/32. */
  static async open(driver: FatVolumeDriver): Promise<FatVolume> {
    if (driver.sectorSize !== SECTOR_BYTES) {
      throw new FatError('EINVAL', `unsupported sector size ${driver.sectorSize}`);
    }
    if (!(driver.numSectors >= 1)) throw new FatError('EINVAL', 'the volume is smaller than one sector');
    const boot = Buffer.alloc(SECTOR_BYTES);
    // Goes straight to the transfer, because the bounds check of the reading methods needs the
    // geometry that this sector supplies.
    await transfer(driver, 'readSectors', 0, boot);
    const volume = new FatVolume(driver, parseBootSector(boot, driver.numSectors));
    await volume.loadFsInfo();
    return volume;
  }

  /**
   * Cluster numbers start at 2, so 100 clusters are numbered 2 to 101.
   */
  get maxCluster(): number {
    return this.geometry.clusterCount + 1;
  }

  async readSectors(first: number, count: number): Promise<Buffer> {
    const buffer = Buffer.alloc(count * SECTOR_BYTES);
    await this.readSectorsInto(first, buffer);
    return buffer;
  }

  async readSectorsInto(first: number, buffer: Buffer): Promise<void> {
    this.checkSectors(first, buffer.length);
    await transfer(this.driver, 'readSectors', first, buffer);
  }

  async writeSectors(first: number, data: Buffer): Promise<void> {
    this.checkSectors(first, data.length);
    await transfer(this.driver, 'writeSectors', first, data);
  }

  clusterToSector(cluster: number): number {
    this.checkCluster(cluster);
    // With the data area at sector 100 and 8 sectors per cluster, cluster 5 begins at 100 + 3 * 8
    // = 124.
    return this.geometry.firstDataSector + (cluster - 2) * this.geometry.sectorsPerCluster;
  }

  checkCluster(cluster: number): void {
    if (!Number.isInteger(cluster) || cluster < 2 || cluster > this.maxCluster) {
      throw new FatError('EIO', `cluster ${cluster} lies outside the volume`);
    }
  }

  isEndOfChain(value: number): boolean {
    return value >= this.eocMin;
  }

  async getEntry(cluster: number): Promise<number> {
    const [first, last] = this.entryBytes(cluster);
    await this.loadFat(Math.floor(first / SECTOR_BYTES), Math.floor(last / SECTOR_BYTES));
    return this.readEntry(cluster);
  }

  /**
   * Changes the cache only; flush has to follow. The free count moves only when an entry turns
   * from free to used or back, so relinking a used cluster leaves it alone.
   */
  async setEntry(cluster: number, value: number): Promise<void> {
    const [first, last] = this.entryBytes(cluster);
    await this.loadFat(Math.floor(first / SECTOR_BYTES), Math.floor(last / SECTOR_BYTES));
    const old = this.readEntry(cluster);
    if (old === 0 && value !== 0) this.freeCount--;
    if (old !== 0 && value === 0) this.freeCount++;
    this.writeEntry(cluster, value);
    this.fsInfoDirty = true;
  }

  /** The clusters of the chain starting at `first`; a broken or looping chain fails with EIO. */
  async chain(first: number): Promise<number[]> {
    const clusters: number[] = [];
    let cluster = first;
    for (;;) {
      this.checkCluster(cluster);
      clusters.push(cluster);
      // A chain cannot hold more clusters than the volume has, so a longer one must have visited
      // some cluster twice.
      if (clusters.length > this.geometry.clusterCount) {
        throw new FatError('EIO', `the cluster chain starting at ${first} loops`);
      }
      const next = await this.getEntry(cluster);
      if (this.isEndOfChain(next)) return clusters;
      // A used cluster must lead to another data cluster: 0 marks a free one, 1 is no data
      // cluster, and the bad mark or a number past the last cannot be followed.
      if (next === 0 || next === 1 || next === this.badCluster || next > this.maxCluster) {
        throw new FatError('EIO', `the cluster chain starting at ${first} is broken at cluster ${cluster}`);
      }
      cluster = next;
    }
  }

  /**
   * Allocates `count` clusters as one chain, linked after `after` when given. Nothing changes
   * when there are not enough free clusters.
   */
  async allocate(count: number, after?: number): Promise<number[]> {
    if (count <= 0) return [];
    // The search changes no entry and throws ENOSPC when it finds too few, which is why it comes
    // before the first setEntry.
    const found = await this.findFree(count);
    for (let i = 0; i < found.length; i++) {
      // Found clusters [7, 8, 12] become 7 to 8, 8 to 12, and 12 gets the end mark.
      await this.setEntry(found[i], i + 1 < found.length ? found[i + 1] : this.eocMark);
    }
    // Done last, so the existing chain gets its new link only once the added part is complete in
    // itself.
    if (after !== undefined) await this.setEntry(after, found[0]);
    this.nextFreeHint = found[found.length - 1] + 1;
    return found;
  }

  /** Frees a whole chain (the caller has already unlinked it). */
  async freeClusters(clusters: number[]): Promise<void> {
    for (const cluster of clusters) await this.setEntry(cluster, 0);
    // Moves the hint back, so that the next search starts no later than the first freed cluster.
    if (clusters.length > 0) this.nextFreeHint = Math.min(this.nextFreeHint, clusters[0]);
  }

  async markEndOfChain(cluster: number): Promise<void> {
    await this.setEntry(cluster, this.eocMark);
  }

  /** Writes every changed FAT sector to every kept FAT copy, then the FSInfo. */
  async flush(): Promise<void> {
    // Sorted as numbers so that neighbours can be joined: dirty sectors 3, 4 and 9 become one
    // write of two sectors and one of a single sector for each copy.
    const dirty = [...this.dirtyFatSectors].sort((a, b) => a - b);
    let i = 0;
    while (i < dirty.length) {
      let j = i;
      while (j + 1 < dirty.length && dirty[j + 1] === dirty[j] + 1) j++;
      const run = Buffer.concat(dirty.slice(i, j + 1).map((index) => this.fatSectors.get(index)!));
      for (const copy of this.geometry.activeFats) {
        await this.writeSectors(this.fatStart(copy) + dirty[i], run);
      }
      i = j + 1;
    }
    // Reached only when all copies were written; after a failure the sectors stay dirty and the
    // next flush writes them again.
    this.dirtyFatSectors.clear();
    if (this.fsInfo !== undefined && this.fsInfoDirty) {
      // A count outside the possible range is written as unknown rather than as a wrong number.
      const known =
        this.freeCountKnown && this.freeCount >= 0 && this.freeCount <= this.geometry.clusterCount;
      this.fsInfo.writeUInt32LE(known ? this.freeCount : FSINFO_UNKNOWN, FSINFO_FREE_COUNT);
      const hint = this.nextFreeHint <= this.maxCluster ? this.nextFreeHint : 2;
      this.fsInfo.writeUInt32LE(known ? hint : FSINFO_UNKNOWN, FSINFO_NEXT_FREE);
      await this.writeSectors(this.geometry.fsInfoSector!, this.fsInfo);
      this.fsInfoDirty = false;
    }
  }

  private async loadFsInfo(): Promise<void> {
    const sectorIndex = this.geometry.fsInfoSector;
    if (this.geometry.type !== 32 || sectorIndex === undefined) return;
    const sector = await this.readSectors(sectorIndex, 1);
    // A damaged FSInfo is left alone rather than half trusted.
    if (!isValidFsInfo(sector)) return;
    this.fsInfo = sector;
    const free = sector.readUInt32LE(FSINFO_FREE_COUNT);
    // A stored count larger than the volume is treated like an unknown one.
    this.freeCountKnown = free !== FSINFO_UNKNOWN && free <= this.geometry.clusterCount;
    this.freeCount = this.freeCountKnown ? free : 0;
    const next = sector.readUInt32LE(FSINFO_NEXT_FREE);
    if (next >= 2 && next <= this.maxCluster) this.nextFreeHint = next;
  }

  private async findFree(count: number): Promise<number[]> {
    const found: number[] = [];
    const total = this.geometry.clusterCount;
    let cluster = this.nextFreeHint >= 2 && this.nextFreeHint <= this.maxCluster ? this.nextFreeHint : 2;
    let seen = 0;
    // Looks at each cluster at most once, starting at the hint and wrapping round, so clusters in
    // front of the hint are found too.
    while (seen < total && found.length < count) {
      // Load a batch of FAT sectors ahead, then look at their entries without waiting.
      const firstSector = Math.floor(this.entryBytes(cluster)[0] / SECTOR_BYTES);
      const lastSector = Math.min(firstSector + SCAN_BATCH_SECTORS - 1, this.geometry.fatSize - 1);
      await this.loadFat(firstSector, lastSector);
      const limit = (lastSector + 1) * SECTOR_BYTES;
      // Compares the entry's last byte, because a FAT12 entry can begin in the last loaded sector
      // and end in the next. The outer loop then loads again from that entry on.
      while (seen < total && found.length < count && this.entryBytes(cluster)[1] < limit) {
        if (this.readEntry(cluster) === 0) found.push(cluster);
        seen++;
        cluster = cluster === this.maxCluster ? 2 : cluster + 1;
        // After the wrap the entries lie at the start of the FAT, which this batch may not cover,
        // so a new batch is loaded.
        if (cluster === 2) break;
      }
    }
    if (found.length < count) {
      throw new FatError('ENOSPC', 'no space left on the FAT volume');
    }
    return found;
  }

  private fatStart(copy: number): number {
    return this.geometry.reservedSectors + copy * this.geometry.fatSize;
  }

  /** First and last byte of a cluster's entry within one FAT. */
  private entryBytes(cluster: number): [number, number] {
    const type = this.geometry.type;
    if (type === 12) {
      // FAT12 packs two entries into three bytes. Cluster 5 starts at byte 5 + 2 = 7 and uses
      // bytes 7 and 8; cluster 341 uses bytes 511 and 512 and so spans two sectors.
      const offset = cluster + (cluster >> 1);
      return [offset, offset + 1];
    }
    const size = type / 8;
    return [cluster * size, cluster * size + size - 1];
  }

  private async loadFat(firstSector: number, lastSector: number): Promise<void> {
    let index = firstSector;
    while (index <= lastSector) {
      // A cached sector is not read again, since it may hold changes that have not been flushed.
      if (this.fatSectors.has(index)) {
        index++;
        continue;
      }
      let end = index;
      while (end + 1 <= lastSector && !this.fatSectors.has(end + 1)) end++;
      const count = end - index + 1;
      const data = await this.readSectors(this.fatStart(this.geometry.activeFats[0]) + index, count);
      for (let k = 0; k < count; k++) {
        // The pieces are views into one buffer, without a copy; they do not overlap, so a change
        // to one leaves the others alone.
        this.fatSectors.set(index + k, data.subarray(k * SECTOR_BYTES, (k + 1) * SECTOR_BYTES));
      }
      index = end + 1;
    }
  }

  private fatByte(offset: number): number {
    return this.fatSectors.get(Math.floor(offset / SECTOR_BYTES))![offset % SECTOR_BYTES];
  }

  private setFatByte(offset: number, value: number): void {
    const index = Math.floor(offset / SECTOR_BYTES);
    // The sector must have been loaded; setEntry does this for both bytes of an entry.
    this.fatSectors.get(index)![offset % SECTOR_BYTES] = value;
    this.dirtyFatSectors.add(index);
  }

  private readEntry(cluster: number): number {
    const [first] = this.entryBytes(cluster);
    const type = this.geometry.type;
    if (type === 12) {
      const pair = this.fatByte(first) | (this.fatByte(first + 1) << 8);
      // The bytes 0xAB 0xCD form the pair 0xCDAB: an even cluster takes the low 12 bits, 0xDAB,
      // and an odd one the high 12 bits, 0xCDA.
      return cluster & 1 ? pair >> 4 : pair & 0xfff;
    }
    const sector = this.fatSectors.get(Math.floor(first / SECTOR_BYTES))!;
    const at = first % SECTOR_BYTES;
    return type === 16 ? sector.readUInt16LE(at) : sector.readUInt32LE(at) & 0x0fffffff;
  }

  private writeEntry(cluster: number, value: number): void {
    const [first] = this.entryBytes(cluster);
    const type = this.geometry.type;
    if (type === 12) {
      const pair = this.fatByte(first) | (this.fatByte(first + 1) << 8);
      // The four bits left over belong to the neighbouring entry and are put back unchanged.
      const next = cluster & 1 ? (pair & 0x000f) | ((value & 0xfff) << 4) : (pair & 0xf000) | (value & 0xfff);
      // Written byte by byte, because the two bytes can lie in different sectors and each must
      // mark its own as dirty.
      this.setFatByte(first, next & 0xff);
      this.setFatByte(first + 1, next >> 8);
      return;
    }
    const index = Math.floor(first / SECTOR_BYTES);
    const sector = this.fatSectors.get(index)!;
    const at = first % SECTOR_BYTES;
    // In the FAT32 branch, the bit operations give a signed number, and the final shift makes it
    // unsigned as writeUInt32LE requires.
    if (type === 16) {
      sector.writeUInt16LE(value & 0xffff, at);
    } else {
      // The top four bits of a FAT32 entry are reserved and kept as they are.
      sector.writeUInt32LE(((sector.readUInt32LE(at) & 0xf0000000) | (value & 0x0fffffff)) >>> 0, at);
    }
    this.dirtyFatSectors.add(index);
  }

  private checkSectors(first: number, length: number): void {
    // A fraction here means that the buffer is no whole number of sectors, which is refused like a
    // range past the end.
    const count = length / SECTOR_BYTES;
    if (
      !Number.isInteger(first) ||
      first < 0 ||
      !Number.isInteger(count) ||
      first + count > this.geometry.totalSectors
    ) {
      throw new FatError('EIO', `sectors ${first} to ${first + count - 1} lie outside the volume`);
    }
  }
}

/** Runs one sector callback as a promise; a short transfer is a failure, never a partial success. */
function transfer(
  driver: FatVolumeDriver,
  kind: 'readSectors' | 'writeSectors',
  first: number,
  buffer: Buffer,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const done: SectorCallback = (error, bytes) => {
      // Only the first outcome counts, so a driver that calls back and then throws, or calls back
      // twice, has no further effect.
      if (settled) return;
      settled = true;
      // A success that reports no byte count is taken as complete; only a count below the buffer's
      // length is a short transfer.
      if (error) {
        reject(error);
      } else if (bytes !== undefined && bytes < buffer.length) {
        reject(new FatError('EIO', `short ${kind === 'readSectors' ? 'read' : 'write'} at sector ${first}`));
      } else {
        resolve();
      }
    };
    try {
      driver[kind](first, buffer, done);
    } catch (error) {
      // An exception thrown by the driver itself takes the same way as an error given to the
      // callback.
      done(error as Error);
    }
  });
}
