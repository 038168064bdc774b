// A zip archive around pre-compressed parts: one stored-as-deflate entry per image, no ZIP64 and
// no data descriptor, so every size is known before a byte is read. Every field is written with
// Node's checked writers, so a value that does not fit its width fails with a RangeError.
import type { Readable } from 'node:stream';

import { concatPieces } from './concat.js';
import { createDeflatePart, DEFLATE_END, DEFLATE_END_LENGTH, getCombinedCrc } from './gzip-parts.js';
import { sumOf, type Container, type ImagePart } from './image-part.js';

export { createDeflatePart, getCombinedCrc };

export const ZIP_ENTRY_SIGNATURE = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
export const ZIP_VERSION = Buffer.from([0x0a, 0x00]);
export const ZIP_FLAGS = Buffer.from([0x00, 0x00]);
export const ZIP_COMPRESSION_DEFLATE = Buffer.from([0x08, 0x00]);
export const ZIP_ENTRY_EXTRAFIELD_LEN = Buffer.from([0x00, 0x00]);
export const ZIP_CD_SIGNATURE = Buffer.from([0x50, 0x4b, 0x01, 0x02]);
/** Made by 3.0 on Unix. */
export const ZIP_CD_VERSION = Buffer.from([0x1e, 0x03]);
export const ZIP_CD_FILE_COMM_LEN = Buffer.from([0x00, 0x00]);
export const ZIP_CD_DISK_START = Buffer.from([0x00, 0x00]);
export const ZIP_CD_INTERNAL_ATT = Buffer.from([0x01, 0x00]);
/** Unix mode 0100644 in the high 16 bits. */
export const ZIP_CD_EXTERNAL_ATT = Buffer.from([0x00, 0x00, 0xa4, 0x81]);
export const ZIP_ECD_SIGNATURE = Buffer.from([0x50, 0x4b, 0x05, 0x06]);
export const ZIP_ECD_DISK_NUM = Buffer.from([0x00, 0x00]);
export const ZIP_ECD_COMM_LEN = Buffer.from([0x00, 0x00]);
export const ZIP_ECD_SIZE = 22;

export interface ZipEntry {
  filename: string;
  compressed_size: number;
  uncompressed_size: number;
  /** 4 bytes, little-endian. */
  crc: Buffer;
  /** DOS time, 2 bytes little-endian. */
  mtime: Buffer;
  /** DOS date, 2 bytes little-endian. */
  mdate: Buffer;
  /** The local header and the data. */
  contentLength: number;
  /** What the entry adds to the archive, its central-directory record included. */
  zLen: number;
  stream: Readable;
}

function nameBytes(name: string): number {
  return Buffer.byteLength(name, 'utf8');
}

export function fileHeaderLength(name: string): number {
  return 30 + nameBytes(name);
}

export function centralDirectoryLength(name: string): number {
  return 46 + nameBytes(name);
}

/** Local time, two-second resolution. */
export function dosFormatTime(date: Date): number {
  return date.getHours() * 2048 + date.getMinutes() * 32 + Math.floor(date.getSeconds() / 2);
}

/** Local time; only 1980 to 2107 fit the 16 bits. */
export function dosFormatDate(date: Date): number {
  return (date.getFullYear() - 1980) * 512 + (date.getMonth() + 1) * 32 + date.getDate();
}

function uint16(value: number): Buffer {
  const bytes = Buffer.alloc(2);
  bytes.writeUInt16LE(value);
  return bytes;
}

/** The parts of the fields that local header and central-directory record share. */
function commonFields(entry: Omit<ZipEntry, 'stream'>, name: Buffer): Buffer[] {
  const sizes = Buffer.alloc(8);
  sizes.writeUInt32LE(entry.compressed_size, 0);
  sizes.writeUInt32LE(entry.uncompressed_size, 4);
  return [
    ZIP_FLAGS,
    ZIP_COMPRESSION_DEFLATE,
    entry.mtime,
    entry.mdate,
    entry.crc,
    sizes,
    uint16(name.length),
    ZIP_ENTRY_EXTRAFIELD_LEN,
  ];
}

export function createFileHeader(entry: Omit<ZipEntry, 'stream'>): Buffer {
  const name = Buffer.from(entry.filename, 'utf8');
  return Buffer.concat([ZIP_ENTRY_SIGNATURE, ZIP_VERSION, ...commonFields(entry, name), name]);
}

export function createCDRecord(entry: Omit<ZipEntry, 'stream'>, offset: number): Buffer {
  const name = Buffer.from(entry.filename, 'utf8');
  const headerOffset = Buffer.alloc(4);
  headerOffset.writeUInt32LE(offset);
  return Buffer.concat([
    ZIP_CD_SIGNATURE,
    ZIP_CD_VERSION,
    ZIP_VERSION,
    ...commonFields(entry, name),
    ZIP_CD_FILE_COMM_LEN,
    ZIP_CD_DISK_START,
    ZIP_CD_INTERNAL_ATT,
    ZIP_CD_EXTERNAL_ATT,
    headerOffset,
    name,
  ]);
}

export function createEndOfCDRecord(entries: readonly ZipEntry[]): Buffer {
  const record = Buffer.alloc(ZIP_ECD_SIZE);
  ZIP_ECD_SIGNATURE.copy(record, 0);
  ZIP_ECD_DISK_NUM.copy(record, 4);
  ZIP_CD_DISK_START.copy(record, 6);
  record.writeUInt16LE(entries.length, 8);
  record.writeUInt16LE(entries.length, 10);
  record.writeUInt32LE(
    sumOf(entries, (entry) => centralDirectoryLength(entry.filename)),
    12,
  );
  record.writeUInt32LE(
    sumOf(entries, (entry) => entry.contentLength),
    16,
  );
  ZIP_ECD_COMM_LEN.copy(record, 20);
  return record;
}

/** The entry of `parts` under `filename`; its header is built here, so range errors surface here. */
export function createEntry(
  filename: string,
  parts: readonly ImagePart[],
  mdate: Date = new Date(),
): ZipEntry {
  const compressedSize = DEFLATE_END_LENGTH + sumOf(parts, (part) => part.zLen);
  const contentLength = fileHeaderLength(filename) + compressedSize;
  const fields = {
    filename,
    compressed_size: compressedSize,
    uncompressed_size: sumOf(parts, (part) => part.len),
    crc: getCombinedCrc(parts),
    mtime: uint16(dosFormatTime(mdate)),
    mdate: uint16(dosFormatDate(mdate)),
    contentLength,
    zLen: contentLength + centralDirectoryLength(filename),
  };
  const header = createFileHeader(fields);
  return {
    ...fields,
    stream: concatPieces([header, ...parts.map((part) => part.stream), DEFLATE_END]),
  };
}

export function totalLength(entries: readonly ZipEntry[]): number {
  return ZIP_ECD_SIZE + sumOf(entries, (entry) => entry.zLen);
}

/** The archive of `entries`: their data in order, then the central directory and its end record. */
export function create(entries: readonly ZipEntry[]): Container {
  const records: Buffer[] = [];
  let end: Buffer;
  try {
    let offset = 0;
    for (const entry of entries) {
      records.push(createCDRecord(entry, offset));
      offset += entry.contentLength;
    }
    end = createEndOfCDRecord(entries);
  } catch (error) {
    // An archive that cannot be built must not leave its entries' downloads open.
    for (const entry of entries) entry.stream.destroy();
    throw error;
  }
  const container = concatPieces([...entries.map((entry) => entry.stream), ...records, end]) as Container;
  container.zLen = totalLength(entries);
  return container;
}

export function createZip(filename: string, parts: readonly ImagePart[], mdate?: Date): Container {
  return create([createEntry(filename, parts, mdate)]);
}
