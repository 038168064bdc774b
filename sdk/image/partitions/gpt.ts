/** The fields of a GPT header that the partition reader uses. */
export interface GptHeader {
  currentLBA: bigint;
  firstLBA: bigint;
  lastLBA: bigint;
  tableLBA: bigint;
  entries: number;
  entrySize: number;
}

export interface GptEntry {
  type: string;
  guid: string;
  firstLBA: bigint;
  lastLBA: bigint;
  name: string;
}

export interface Gpt {
  header: GptHeader;
  /** The non-empty entries, in entry order. */
  partitions: GptEntry[];
}

export const GPT_SIGNATURE = 'EFI PART';
const HEADER_SIZE = 92;
const MIN_ENTRY_SIZE = 128;

/** GUID text: upper case, the first three groups stored little-endian. */
export function formatGuid(bytes: Buffer): string {
  const hex = (from: number, to: number): string => bytes.subarray(from, to).toString('hex');
  const swapped = (from: number, to: number): string =>
    Buffer.from(bytes.subarray(from, to)).reverse().toString('hex');
  return `${swapped(0, 4)}-${swapped(4, 6)}-${swapped(6, 8)}-${hex(8, 10)}-${hex(10, 16)}`.toUpperCase();
}

function isZero(bytes: Buffer): boolean {
  for (const byte of bytes) if (byte !== 0) return false;
  return true;
}

/**
 * Parses the GPT whose header starts at `headerOffset` of `buffer`, on blocks of `blockSize` bytes.
 * Only entries lying wholly inside `buffer` are read. No CRC is checked.
 */
export function parseGpt(buffer: Buffer, headerOffset: number, blockSize: number): Gpt {
  const header = buffer.subarray(headerOffset);
  if (header.length < HEADER_SIZE) {
    throw new Error(`Invalid GPT header: expected ${HEADER_SIZE} bytes, got ${header.length}`);
  }
  const signature = header.subarray(0, 8);
  if (signature.toString('latin1') !== GPT_SIGNATURE) {
    throw new Error(
      `Invalid GPT signature: expected "${GPT_SIGNATURE}", got 0x${signature.toString('hex').toUpperCase()}`,
    );
  }
  const fields: GptHeader = {
    currentLBA: header.readBigUInt64LE(24),
    firstLBA: header.readBigUInt64LE(40),
    lastLBA: header.readBigUInt64LE(48),
    tableLBA: header.readBigUInt64LE(72),
    entries: header.readUInt32LE(80),
    entrySize: header.readUInt32LE(84),
  };
  // A crafted entry size of 0 would make every one of 2^32 entries "fit".
  if (fields.entrySize < MIN_ENTRY_SIZE || fields.entrySize % 8 !== 0) {
    throw new Error(`Invalid GPT entry size: ${fields.entrySize}`);
  }
  if (fields.tableLBA < fields.currentLBA) {
    throw new Error(
      `Invalid GPT: the entry array (LBA ${fields.tableLBA}) lies before its header (LBA ${fields.currentLBA})`,
    );
  }
  const distance = (fields.tableLBA - fields.currentLBA) * BigInt(blockSize);
  const partitions: GptEntry[] = [];
  if (distance <= BigInt(header.length)) {
    const table = header.subarray(Number(distance));
    const count = Math.min(fields.entries, Math.floor(table.length / fields.entrySize));
    for (let i = 0; i < count; i++) {
      const entry = table.subarray(i * fields.entrySize, i * fields.entrySize + MIN_ENTRY_SIZE);
      const type = entry.subarray(0, 16);
      if (isZero(type)) continue;
      partitions.push({
        type: formatGuid(type),
        guid: formatGuid(entry.subarray(16, 32)),
        firstLBA: entry.readBigUInt64LE(32),
        lastLBA: entry.readBigUInt64LE(40),
        name: entry.subarray(56, 128).toString('utf16le').replace(/\0/g, ''),
      });
    }
  }
  return { header: fields, partitions };
}
