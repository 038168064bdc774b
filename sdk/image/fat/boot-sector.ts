import { FatError } from './errors.js';

export type FatType = 12 | 16 | 32;

export const SECTOR_BYTES = 512;
export const DIR_ENTRY_SIZE = 32;
export const FSINFO_LEAD_SIGNATURE = 0x41615252;
export const FSINFO_STRUCT_SIGNATURE = 0x61417272;
export const FSINFO_TRAIL_SIGNATURE = 0xaa550000;
export const FSINFO_FREE_COUNT = 488;
export const FSINFO_NEXT_FREE = 492;
export const FSINFO_UNKNOWN = 0xffffffff;

// Cluster-count limits that decide the FAT type; nothing else in the boot sector does.
const FAT12_MAX_CLUSTERS = 4084;
const FAT16_MAX_CLUSTERS = 65524;
// FAT32 entries are 28 bits; cluster numbers at or above 0x0FFFFFF7 are reserved.
const FAT32_MAX_CLUSTERS = 0x0ffffff5;

/** Where everything of one FAT volume lies, in 512-byte sectors of the volume. */
export interface FatGeometry {
  type: FatType;
  bytesPerSector: number;
  sectorsPerCluster: number;
  clusterSize: number;
  reservedSectors: number;
  numFats: number;
  /** Sectors of one FAT. */
  fatSize: number;
  /** Every FAT copy that is kept up to date (all of them unless FAT32 mirroring is off). */
  activeFats: number[];
  rootEntryCount: number;
  rootDirSector: number;
  rootDirSectors: number;
  /** FAT32 only; 0 on FAT12/16, whose root is the fixed region. */
  rootCluster: number;
  firstDataSector: number;
  totalSectors: number;
  clusterCount: number;
  /** FAT32: sector of the FSInfo structure, or undefined when there is none. */
  fsInfoSector?: number;
  volumeLabel: string;
}

function invalid(message: string): never {
  throw new FatError('EINVAL', message);
}

function isPowerOfTwo(value: number): boolean {
  return value > 0 && (value & (value - 1)) === 0;
}

/**
 * Reads and checks the boot sector of a FAT12/16/32 volume of `numSectors` 512-byte sectors
 * (a fraction when the range is no whole number of sectors). Anything that is not a consistent
 * FAT boot sector is refused, so that an ext or exFAT volume is never taken for FAT.
 */
export function parseBootSector(sector: Buffer, numSectors: number): FatGeometry {
  if (sector.length < SECTOR_BYTES) invalid('the boot sector is shorter than 512 bytes');
  if (sector[510] !== 0x55 || sector[511] !== 0xaa) invalid('no boot signature 0x55 0xAA');
  if (sector[0] !== 0xeb && sector[0] !== 0xe9)
    invalid('no jump instruction at the start of the boot sector');
  if (sector.toString('latin1', 3, 11) === 'EXFAT   ') invalid('exFAT is not supported');
  const bytesPerSector = sector.readUInt16LE(11);
  if (bytesPerSector !== SECTOR_BYTES) invalid(`unsupported sector size ${bytesPerSector}`);
  const sectorsPerCluster = sector[13];
  if (!isPowerOfTwo(sectorsPerCluster)) invalid(`invalid sectors per cluster ${sectorsPerCluster}`);
  const reservedSectors = sector.readUInt16LE(14);
  if (reservedSectors === 0) invalid('no reserved sectors');
  const numFats = sector[16];
  if (numFats === 0) invalid('no FAT');
  const rootEntryCount = sector.readUInt16LE(17);
  const totalSectors16 = sector.readUInt16LE(19);
  const fatSize16 = sector.readUInt16LE(22);
  const totalSectors32 = sector.readUInt32LE(32);
  const fatSize32 = sector.readUInt32LE(36);
  const totalSectors = totalSectors16 !== 0 ? totalSectors16 : totalSectors32;
  const fatSize = fatSize16 !== 0 ? fatSize16 : fatSize32;
  if (totalSectors === 0) invalid('the volume has no sectors');
  if (fatSize === 0) invalid('the FAT has no sectors');
  if (totalSectors > numSectors) {
    invalid(`the volume claims ${totalSectors} sectors but its range holds ${Math.floor(numSectors)}`);
  }
  const rootDirSectors = Math.ceil((rootEntryCount * 32) / SECTOR_BYTES);
  const rootDirSector = reservedSectors + numFats * fatSize;
  const firstDataSector = rootDirSector + rootDirSectors;
  if (firstDataSector >= totalSectors) invalid('no data region');
  const clusterCount = Math.floor((totalSectors - firstDataSector) / sectorsPerCluster);
  if (clusterCount < 1) invalid('no data cluster');
  const type: FatType =
    clusterCount <= FAT12_MAX_CLUSTERS ? 12 : clusterCount <= FAT16_MAX_CLUSTERS ? 16 : 32;

  // The FAT must hold an entry for every cluster, or lookups would run past it.
  const entriesNeeded = clusterCount + 2;
  const bytesNeeded = type === 12 ? Math.ceil((entriesNeeded * 3) / 2) : entriesNeeded * (type / 8);
  if (fatSize * SECTOR_BYTES < bytesNeeded) invalid('the FAT is too small for the cluster count');

  let rootCluster = 0;
  let fsInfoSector: number | undefined;
  let activeFats = Array.from({ length: numFats }, (_, i) => i);
  let labelOffset = 43;
  if (type === 32) {
    if (rootEntryCount !== 0 || fatSize16 !== 0) invalid('a FAT32 volume with a FAT12/16 root or FAT size');
    if (sector.readUInt16LE(42) !== 0) invalid('unsupported FAT32 version');
    const extFlags = sector.readUInt16LE(40);
    if (extFlags & 0x80) {
      const active = extFlags & 0x0f;
      if (active >= numFats) invalid('the active FAT does not exist');
      activeFats = [active];
    }
    rootCluster = sector.readUInt32LE(44);
    if (rootCluster < 2 || rootCluster > clusterCount + 1) invalid('the root cluster is outside the volume');
    if (clusterCount > FAT32_MAX_CLUSTERS) invalid('too many clusters for FAT32');
    const fsInfo = sector.readUInt16LE(48);
    if (fsInfo !== 0 && fsInfo !== 0xffff && fsInfo < reservedSectors) fsInfoSector = fsInfo;
    labelOffset = 71;
  } else {
    if (rootEntryCount === 0) invalid('a FAT12/16 volume without root directory entries');
    if (fatSize16 === 0) invalid('a FAT12/16 volume without a 16-bit FAT size');
  }
  const bootSignature = sector[labelOffset - 5];
  const volumeLabel =
    bootSignature === 0x29 ? sector.toString('latin1', labelOffset, labelOffset + 11).trimEnd() : '';

  return {
    type,
    bytesPerSector,
    sectorsPerCluster,
    clusterSize: sectorsPerCluster * SECTOR_BYTES,
    reservedSectors,
    numFats,
    fatSize,
    activeFats,
    rootEntryCount,
    rootDirSector,
    rootDirSectors,
    rootCluster,
    firstDataSector,
    totalSectors,
    clusterCount,
    fsInfoSector,
    volumeLabel,
  };
}

/** Whether a sector is a FSInfo structure that can be trusted. */
export function isValidFsInfo(sector: Buffer): boolean {
  return (
    sector.readUInt32LE(0) === FSINFO_LEAD_SIGNATURE &&
    sector.readUInt32LE(484) === FSINFO_STRUCT_SIGNATURE &&
    sector.readUInt32LE(508) === FSINFO_TRAIL_SIGNATURE
  );
}
