import type { PartitionRecord, PartitionTableInfo } from '../../core/source-destination.js';
import { BufferDisk } from '../disk/buffer-disk.js';
import type { Disk } from '../disk/disk.js';
import { FileDisk } from '../disk/file-disk.js';
import { withOpenFile } from '../disk/with-open-file.js';
import { CodedError } from '../../core/errors.js';
import { GPT_SIGNATURE, parseGpt, type Gpt } from './gpt.js';
import { isExtendedType, parseMbr, type MbrEntry } from './mbr.js';

export type { PartitionRecord, PartitionTableInfo } from '../../core/source-destination.js';

export const MBR_SIZE = 512;
export const GPT_SIZE = 41 * 512;
export const GPT_PROTECTIVE_MBR = 0xee;
export const MBR_LAST_PRIMARY_PARTITION = 4;
export const MBR_FIRST_LOGICAL_PARTITION = 5;
/** An EBR chain never runs longer than this, whatever its links say. */
export const MAX_EBR_CHAIN = 256;

const SECTOR_SIZE = 512;
const GPT_BLOCK_SIZES = [512, 1024, 2048, 4096];

export interface GetPartitionsOptions {
  /** Byte position of the MBR; the whole table is read relative to it. */
  offset?: number;
  /** List the extended partition's own entry. */
  includeExtended?: boolean;
  /** List the logical partitions of the extended partition. */
  getLogical?: boolean;
}

export class PartitionNotFound extends CodedError {
  constructor(partitionNumber: number) {
    super(`Partition not found: ${partitionNumber}.`);
  }
}

export type DiskLike = string | Buffer | Uint8Array | Disk;

async function withDisk<T>(disk: DiskLike, fn: (disk: Disk) => Promise<T>): Promise<T> {
  if (typeof disk === 'string') {
    return await withOpenFile(disk, 'r', (handle) => fn(new FileDisk(handle)));
  }
  if (disk instanceof Uint8Array) {
    const buffer = Buffer.isBuffer(disk) ? disk : Buffer.from(disk.buffer, disk.byteOffset, disk.byteLength);
    return await fn(new BufferDisk(buffer));
  }
  return await fn(disk);
}

/** Reads into a fresh zeroed buffer, so bytes past the disk's end read as zeros. */
async function readAt(disk: Disk, position: number, size: number): Promise<Buffer> {
  const buffer = Buffer.alloc(size);
  await disk.read(buffer, 0, size, position);
  return buffer;
}

async function readMbrEntries(disk: Disk, position: number): Promise<MbrEntry[]> {
  return parseMbr(await readAt(disk, position, MBR_SIZE)).filter((entry) => entry.type !== 0);
}

function hasGptSignature(buffer: Buffer, blockSize: number): boolean {
  return buffer.toString('latin1', blockSize, blockSize + GPT_SIGNATURE.length) === GPT_SIGNATURE;
}

/**
 * Finds the GPT header at LBA 1 of 512, 1024, 2048 or 4096-byte blocks. A header that carries the
 * signature but is unsound fails with its own fault, not with the missing signature of another size.
 */
export function detectGPT(buffer: Buffer): { gpt: Gpt; blockSize: number } {
  let failure: unknown;
  let signedFailure: unknown;
  for (const blockSize of GPT_BLOCK_SIZES) {
    try {
      return { gpt: parseGpt(buffer, blockSize, blockSize), blockSize };
    } catch (error) {
      failure = error;
      if (signedFailure === undefined && hasGptSignature(buffer, blockSize)) signedFailure = error;
    }
  }
  throw signedFailure ?? failure;
}

/**
 * The logical partitions of the EBR chain starting at `ebrPosition`, numbered from `index`.
 * `limit` caps the EBRs read; a link to an EBR already read ends the chain with what was read.
 */
export async function getLogicalPartitions(
  disk: Disk,
  index: number,
  ebrPosition: number,
  extendedPosition: number,
  limit = MAX_EBR_CHAIN,
): Promise<PartitionRecord[]> {
  const partitions: PartitionRecord[] = [];
  const visited = new Set<number>();
  let position: number | undefined = ebrPosition;
  let remaining = Math.min(limit, MAX_EBR_CHAIN);
  while (position !== undefined && remaining > 0 && !visited.has(position)) {
    visited.add(position);
    remaining--;
    const ebr: number = position;
    position = undefined;
    for (const entry of await readMbrEntries(disk, ebr)) {
      if (isExtendedType(entry.type)) {
        position = extendedPosition + entry.firstLBA * SECTOR_SIZE;
        break;
      }
      partitions.push({
        offset: ebr + entry.firstLBA * SECTOR_SIZE,
        size: entry.sectors * SECTOR_SIZE,
        type: entry.type,
        index,
      });
    }
    index++;
  }
  return partitions;
}

export async function getDiskPartitions(
  disk: Disk,
  { offset = 0, includeExtended = true, getLogical = true }: GetPartitionsOptions = {},
): Promise<PartitionTableInfo> {
  const entries = await readMbrEntries(disk, offset);
  if (entries.length > 0 && entries[0].type === GPT_PROTECTIVE_MBR) {
    const { gpt, blockSize } = detectGPT(await readAt(disk, offset, GPT_SIZE));
    const block = BigInt(blockSize);
    return {
      type: 'gpt',
      partitions: gpt.partitions.map((entry, i) => ({
        offset: offset + Number(entry.firstLBA * block),
        size: Number((entry.lastLBA - entry.firstLBA + 1n) * block),
        type: entry.type,
        index: i + 1,
        guid: entry.guid,
        name: entry.name,
      })),
    };
  }
  const partitions: PartitionRecord[] = [];
  let extended: PartitionRecord | undefined;
  entries.forEach((entry, i) => {
    const record: PartitionRecord = {
      offset: offset + entry.firstLBA * SECTOR_SIZE,
      size: entry.sectors * SECTOR_SIZE,
      type: entry.type,
      index: i + 1,
    };
    if (isExtendedType(entry.type)) {
      // Only the first extended entry holds logical partitions, as `get` reads them too.
      extended ??= record;
      if (!includeExtended) return;
    }
    partitions.push(record);
  });
  if (getLogical && extended !== undefined) {
    partitions.push(
      ...(await getLogicalPartitions(disk, MBR_FIRST_LOGICAL_PARTITION, extended.offset, extended.offset)),
    );
  }
  return { type: 'mbr', partitions };
}

/** The MBR or GPT partition table of a disk given as a path, a buffer or a `Disk`. */
export async function getPartitions(
  disk: DiskLike,
  options?: GetPartitionsOptions,
): Promise<PartitionTableInfo> {
  return await withDisk(disk, (d) => getDiskPartitions(d, options));
}

async function getPartition(disk: Disk, partitionNumber: number): Promise<PartitionRecord> {
  if (partitionNumber < 1) {
    throw new Error('The partition number must be at least 1.');
  }
  const info = await getDiskPartitions(disk, { includeExtended: true, offset: 0, getLogical: false });
  if (info.type === 'gpt' || partitionNumber <= MBR_LAST_PRIMARY_PARTITION) {
    const record = info.partitions[partitionNumber - 1];
    if (record === undefined) throw new PartitionNotFound(partitionNumber);
    return record;
  }
  const extended = info.partitions.find((record) => isExtendedType(record.type as number));
  if (extended === undefined) throw new PartitionNotFound(partitionNumber);
  const logical = await getLogicalPartitions(
    disk,
    MBR_FIRST_LOGICAL_PARTITION,
    extended.offset,
    extended.offset,
    partitionNumber - MBR_LAST_PRIMARY_PARTITION,
  );
  const record = logical[partitionNumber - MBR_FIRST_LOGICAL_PARTITION];
  if (record === undefined) throw new PartitionNotFound(partitionNumber);
  return record;
}

/** One partition by its number: 1 to 4 for MBR primaries, 5 on for logical partitions. */
export async function get(disk: DiskLike, partitionNumber: number): Promise<PartitionRecord> {
  return await withDisk(disk, (d) => getPartition(d, partitionNumber));
}
