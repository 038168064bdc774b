/** Bytes per sector; every sector number and count of a disk image counts these. */
export const SECTOR_SIZE = 512;

/** Checksum kinds of the trailer and the block maps. */
export const CHECKSUM_TYPE = {
  NONE: 0,
  CRC32: 2,
} as const;

/** Chunk types of a block map. */
export const BLOCK = {
  ZEROFILL: 0x00000000,
  RAW: 0x00000001,
  FREE: 0x00000002,
  UDCO: 0x80000004,
  UDZO: 0x80000005,
  UDBZ: 0x80000006,
  LZFSE: 0x80000007,
  COMMENT: 0x7ffffffe,
  TERMINATOR: 0xffffffff,
} as const;
