/** One slot of an MBR or EBR partition table; sectors are 512 bytes. */
export interface MbrEntry {
  status: number;
  type: number;
  firstLBA: number;
  sectors: number;
}

const EXTENDED_TYPES = new Set([0x05, 0x0f, 0x85, 0x15, 0x1f, 0x91, 0x9b, 0x5e, 0x5f, 0xcf, 0xd5, 0xc5]);

export function isExtendedType(type: number): boolean {
  return EXTENDED_TYPES.has(type);
}

const ENTRY_SIZE = 16;
const TABLE_OFFSET = 446;
// Older layouts keep more slots before the standard four: AST (4 more) and Disk Manager (12 more).
const AST_MARKER_OFFSET = 380;
const AST_TABLE_OFFSET = 382;
const DM_MARKER_OFFSET = 252;
const DM_TABLE_OFFSET = 254;

function readEntries(sector: Buffer, offset: number, count: number): MbrEntry[] {
  const entries: MbrEntry[] = [];
  for (let i = 0; i < count; i++) {
    const at = offset + i * ENTRY_SIZE;
    entries.push({
      status: sector[at],
      type: sector[at + 4],
      firstLBA: sector.readUInt32LE(at + 8),
      sectors: sector.readUInt32LE(at + 12),
    });
  }
  return entries;
}

/** Every slot of the table in table order, empty ones (type 0) included. */
export function parseMbr(sector: Buffer): MbrEntry[] {
  if (sector.length < 512) {
    throw new Error(`Invalid MBR: expected 512 bytes, got ${sector.length}`);
  }
  if (sector[510] !== 0x55 || sector[511] !== 0xaa) {
    const seen = sector.readUInt16LE(510).toString(16).padStart(4, '0');
    throw new Error(`Invalid MBR boot signature: expected 0xAA55, got 0x${seen.toUpperCase()}`);
  }
  const entries = readEntries(sector, TABLE_OFFSET, 4);
  if (sector[AST_MARKER_OFFSET] === 0x5a && sector[AST_MARKER_OFFSET + 1] === 0xa5) {
    entries.push(...readEntries(sector, AST_TABLE_OFFSET, 4));
  } else if (sector[DM_MARKER_OFFSET] === 0xaa && sector[DM_MARKER_OFFSET + 1] === 0x55) {
    entries.push(...readEntries(sector, DM_TABLE_OFFSET, 12));
  }
  return entries;
}
