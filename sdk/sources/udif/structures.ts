/*
 * Reads and writes the big-endian binary records of a disk image: the trailer, the block maps with
 * their chunk descriptors, and the checksum records inside both. `BlockMap` hands parts of its
 * range to `Block` and `Checksum`, and `Footer` does so to `Checksum`, each at a fixed distance
 * from the record's own offset. Parsing does all reads that can fail before it assigns a field, so
 * an instance whose parse throws keeps its former values. Writing puts the fields back at the
 * offsets they were read from.
 */
import { BLOCK, CHECKSUM_TYPE } from './constants.js';

const TWO_32 = 0x1_0000_0000;

/** The unsigned big-endian 64-bit value at `offset`; exact below 2^53, which covers any real image. */
export function readBE(buffer: Buffer, offset = 0): number {
  // High word 1 and low word 2 give 4294967298. Multiplication is used because JavaScript's
  // bitwise operators work on 32 bits and would lose the high word.
  const high = buffer.readUInt32BE(offset);
  const low = buffer.readUInt32BE(offset + 4);
  return high * TWO_32 + low;
}

/** Writes `value` as an unsigned big-endian 64-bit integer; returns the offset after it. */
export function writeBE(buffer: Buffer, value: number, offset = 0): number {
  // The reverse split: 4294967298 becomes the words 1 and 2. A negative value, or one of 2^64 and
  // more, makes writeUInt32BE throw a RangeError.
  buffer.writeUInt32BE(Math.floor(value / TWO_32), offset);
  buffer.writeUInt32BE(value % TWO_32, offset + 4);
  return offset + 8;
}

function signatureError(what: string, expected: number, saw: number): Error {
  return new Error(
    `Invalid ${what} signature: Expected 0x${expected.toString(16)}, saw 0x${saw.toString(16)}`,
  );
}

/**
 * `end` is a position in the buffer, not a length, so callers add their own offset before the
 * call.
 */
function ensureLength(buffer: Buffer, end: number, what: string): void {
  if (end > buffer.length) {
    throw new RangeError(`${what} needs ${end} bytes, the buffer holds ${buffer.length}`);
  }
}

/** A checksum record: a type, a bit count and up to 128 bytes of digest. */
export class Checksum {
  /**
   * Type (4) + bit count (4) + data area (128). The records around it rely on this: a checksum at
   * 64 in a block map ends at 200, where the chunk count sits, and one at 80 in the trailer ends
   * at 216, where `xmlOffset` starts.
   */
  static readonly SIZE = 136;
  static readonly DATA_SIZE = 128;

  type: number = CHECKSUM_TYPE.NONE;
  bits = 0;
  /** The first `bits` / 8 bytes of the data area, as lower-case hexadecimal text. */
  value = '';

  static parse(buffer: Buffer, offset = 0): Checksum {
    return new Checksum().parse(buffer, offset);
  }

  parse(buffer: Buffer, offset = 0): this {
    const type = buffer.readUInt32BE(offset);
    const bits = buffer.readUInt32BE(offset + 4);
    // The data area is 128 bytes: a larger bit count cannot reach into the fields after it.
    const length = Math.min(Math.floor(bits / 8), Checksum.DATA_SIZE);
    // Needed because toString cuts its range at the buffer's end without an error, which would
    // give a shortened digest. Only the digest bytes in use must be present: 32 bits make 4 bytes,
    // so the buffer has to reach offset + 12, not offset + 136.
    ensureLength(buffer, offset + 8 + length, 'Checksum record');
    this.type = type;
    this.bits = bits;
    this.value = buffer.toString('hex', offset + 8, offset + 8 + length);
    return this;
  }

  /** Writes type, bits and the digest bytes; the rest of the data area is left as it was. */
  write(buffer: Buffer, offset = 0): Buffer {
    buffer.writeUInt32BE(this.type, offset);
    buffer.writeUInt32BE(this.bits, offset + 4);
    // The same limit as in `parse`. A `value` with more bytes than `bits` announces is cut, so the
    // copy stays inside the data area.
    const length = Math.min(Math.floor(this.bits / 8), Checksum.DATA_SIZE);
    Buffer.from(this.value, 'hex').copy(buffer, offset + 8, 0, length);
    return buffer;
  }
}

/**
 * These texts reach users through the chunk names in the error messages of image.ts. A type
 * without an entry reads as UNKNOWN.
 */
const DESCRIPTIONS = new Map<number, string>([
  [BLOCK.ZEROFILL, 'ZEROFILL'],
  [BLOCK.RAW, 'UDRW (raw)'],
  [BLOCK.FREE, 'FREE (unallocated)'],
  [BLOCK.UDCO, 'UDCO (adc-compressed)'],
  [BLOCK.UDZO, 'UDZO (zlib-compressed)'],
  [BLOCK.UDBZ, 'UDBZ (bzip2-compressed)'],
  [BLOCK.COMMENT, 'COMMENT'],
  [BLOCK.TERMINATOR, 'TERMINATOR'],
]);

/** A 40-byte chunk descriptor of a block map. */
export class Block {
  static readonly SIZE = 40;

  type = 0;
  /**
   * Derived from `type` during parsing and not stored by `write`; a later change of `type` does
   * not update it.
   */
  description = 'UNKNOWN';
  comment = '';
  /** First sector, counted from the first sector of the block map. */
  sectorNumber = 0;
  /**
   * Size of the decoded chunk in sectors. image.ts fails a chunk whose decoded bytes differ from
   * this count times 512.
   */
  sectorCount = 0;
  /** Position of the stored data, counted from the trailer's data fork offset. */
  compressedOffset = 0;
  /**
   * Size of the stored data in bytes, before decoding; 0 means that there is nothing to read from
   * the file.
   */
  compressedLength = 0;

  static getDescription(type: number): string {
    return DESCRIPTIONS.get(type) ?? 'UNKNOWN';
  }

  static parse(buffer: Buffer, offset = 0): Block {
    return new Block().parse(buffer, offset);
  }

  parse(buffer: Buffer, offset = 0): this {
    const type = buffer.readUInt32BE(offset);
    // The last field is read first: a buffer that ends inside the descriptor throws here, while
    // the instance is still untouched.
    const compressedLength = readBE(buffer, offset + 32);
    this.type = type;
    this.description = Block.getDescription(type);
    // The field has a fixed width of 4 bytes, so the NUL padding is dropped: the bytes of "ab" and
    // two NULs become "ab".
    this.comment = buffer.toString('latin1', offset + 4, offset + 8).replace(/\0/g, '');
    this.sectorNumber = readBE(buffer, offset + 8);
    this.sectorCount = readBE(buffer, offset + 16);
    this.compressedOffset = readBE(buffer, offset + 24);
    this.compressedLength = compressedLength;
    return this;
  }

  /** Writes the descriptor; a comment shorter than 4 bytes leaves the remaining bytes as they were. */
  write(buffer: Buffer, offset = 0): Buffer {
    buffer.writeUInt32BE(this.type, offset);
    // The limit of 4 keeps a longer comment from running into the sector number at offset 8.
    buffer.write(this.comment, offset + 4, 4, 'latin1');
    writeBE(buffer, this.sectorNumber, offset + 8);
    writeBE(buffer, this.sectorCount, offset + 16);
    writeBE(buffer, this.compressedOffset, offset + 24);
    writeBE(buffer, this.compressedLength, offset + 32);
    return buffer;
  }
}

/** A block map ("mish"): the chunk table of one range of the disk image. */
export class BlockMap {
  /**
   * The fixed part only, up to the end of the chunk count (200 + 4). The descriptors follow
   * directly, so a map of 3 chunks takes 204 + 3 * 40 = 324 bytes.
   */
  static readonly SIZE = 204;
  static readonly SIGNATURE = 0x6d697368;
  static readonly VERSION = 1;
  static readonly Block = Block;

  /**
   * Starts at 0, and `write` stores it as it stands. A map built by hand needs `SIGNATURE` here
   * before `parse` will accept its bytes.
   */
  signature = 0;
  version = 0;
  /**
   * First sector of the map within the image. The sector numbers of its chunks are relative to it:
   * a map at 100 with a chunk at 8 puts that chunk at image sector 108.
   */
  sectorNumber = 0;
  sectorCount = 0;
  dataOffset = 0;
  buffersNeeded = 0;
  blockDescriptorCount = 0;
  reserved1 = 0;
  reserved2 = 0;
  reserved3 = 0;
  reserved4 = 0;
  reserved5 = 0;
  reserved6 = 0;
  checksum = new Checksum();
  blockCount = 0;
  blocks: Block[] = [];

  static parse(buffer: Buffer, offset = 0): BlockMap {
    return new BlockMap().parse(buffer, offset);
  }

  parse(buffer: Buffer, offset = 0): this {
    const signature = buffer.readUInt32BE(offset);
    if (signature !== BlockMap.SIGNATURE) {
      throw signatureError('block map', BlockMap.SIGNATURE, signature);
    }
    const version = buffer.readUInt32BE(offset + 4);
    const sectorNumber = readBE(buffer, offset + 8);
    const sectorCount = readBE(buffer, offset + 16);
    const dataOffset = readBE(buffer, offset + 24);
    const buffersNeeded = buffer.readUInt32BE(offset + 32);
    const blockDescriptorCount = buffer.readUInt32BE(offset + 36);
    const reserved: number[] = [];
    // Six 32-bit words at 40 to 60; the last one ends at 64, where the checksum begins.
    for (let i = 0; i < 6; i++) reserved.push(buffer.readUInt32BE(offset + 40 + 4 * i));
    const checksum = Checksum.parse(buffer, offset + 64);
    // The count of descriptors is `blockCount`; `blockDescriptorCount` is not reliable.
    const blockCount = buffer.readUInt32BE(offset + 200);
    // The count comes from the file, so it is held against the buffer before any descriptor is
    // built. An overstated count fails at once with a message that names it, not midway through
    // the loop.
    ensureLength(
      buffer,
      offset + BlockMap.SIZE + Block.SIZE * blockCount,
      `Block map of ${blockCount} chunks`,
    );
    const blocks: Block[] = [];
    for (let i = 0; i < blockCount; i++) {
      blocks.push(Block.parse(buffer, offset + BlockMap.SIZE + Block.SIZE * i));
    }
    this.signature = signature;
    this.version = version;
    this.sectorNumber = sectorNumber;
    this.sectorCount = sectorCount;
    this.dataOffset = dataOffset;
    this.buffersNeeded = buffersNeeded;
    this.blockDescriptorCount = blockDescriptorCount;
    [this.reserved1, this.reserved2, this.reserved3, this.reserved4, this.reserved5, this.reserved6] =
      reserved;
    this.checksum = checksum;
    this.blockCount = blockCount;
    this.blocks = blocks;
    return this;
  }

  /**
   * Without a buffer it allocates one that just fits, with `offset` zero bytes ahead of the
   * record. A buffer passed in must have room for all descriptors. The result is the whole buffer,
   * not the part from `offset` on.
   */
  write(buffer?: Buffer, offset = 0): Buffer {
    const count = this.blocks.length;
    const target = buffer ?? Buffer.alloc(offset + BlockMap.SIZE + Block.SIZE * count);
    // The number of chunks is taken from `blocks`, so chunks may be added or removed without care
    // for `blockCount`. `blockDescriptorCount` gets no such update.
    this.blockCount = count;
    target.writeUInt32BE(this.signature, offset);
    target.writeUInt32BE(this.version, offset + 4);
    writeBE(target, this.sectorNumber, offset + 8);
    writeBE(target, this.sectorCount, offset + 16);
    writeBE(target, this.dataOffset, offset + 24);
    target.writeUInt32BE(this.buffersNeeded, offset + 32);
    target.writeUInt32BE(this.blockDescriptorCount, offset + 36);
    const reserved = [
      this.reserved1,
      this.reserved2,
      this.reserved3,
      this.reserved4,
      this.reserved5,
      this.reserved6,
    ];
    reserved.forEach((value, i) => target.writeUInt32BE(value, offset + 40 + 4 * i));
    this.checksum.write(target, offset + 64);
    target.writeUInt32BE(count, offset + 200);
    this.blocks.forEach((block, i) => block.write(target, offset + BlockMap.SIZE + Block.SIZE * i));
    return target;
  }
}

/** The 512-byte trailer ("koly") at the end of a disk image. */
export class Footer {
  /**
   * image.ts reads exactly this many bytes from the end of the file and looks for the signature at
   * their start.
   */
  static readonly SIZE = 512;
  static readonly SIGNATURE = 0x6b6f6c79;
  static readonly VERSION = 4;

  /**
   * Preset, unlike in `BlockMap`, so a new footer can be written and parsed again without setting
   * it.
   */
  signature = Footer.SIGNATURE;
  version = 0;
  headerSize = 0;
  flags = 0;
  runningDataForkOffset = 0;
  /** File position of the stored chunk data. */
  dataForkOffset = 0;
  /**
   * Length in bytes of the range that `verifyData` in image.ts runs `dataChecksum` over, starting
   * at `dataForkOffset`.
   */
  dataForkLength = 0;
  resourceForkOffset = 0;
  resourceForkLength = 0;
  segmentNumber = 0;
  segmentCount = 0;
  segmentId = Buffer.alloc(16);
  dataChecksum = new Checksum();
  /** File position of the XML property list. */
  xmlOffset = 0;
  xmlLength = 0;
  reserved1 = Buffer.alloc(120);
  checksum = new Checksum();
  imageVariant = 0;
  sectorCount = 0;
  reserved2 = 0;
  reserved3 = 0;
  reserved4 = 0;

  static parse(buffer: Buffer, offset = 0): Footer {
    return new Footer().parse(buffer, offset);
  }

  parse(buffer: Buffer, offset = 0): this {
    const signature = buffer.readUInt32BE(offset);
    // Tested before the length, so a short buffer with other content is reported as a wrong
    // signature and not as too short.
    if (signature !== Footer.SIGNATURE) {
      throw signatureError('footer', Footer.SIGNATURE, signature);
    }
    ensureLength(buffer, offset + Footer.SIZE, 'Footer');
    // Offsets count from the record's start, and the last word ends at 508 + 4 = 512. The two byte
    // fields are copied with Buffer.from because a subarray shares memory: reusing the input
    // buffer would change the footer.
    const fields = {
      signature,
      version: buffer.readUInt32BE(offset + 4),
      headerSize: buffer.readUInt32BE(offset + 8),
      flags: buffer.readUInt32BE(offset + 12),
      runningDataForkOffset: readBE(buffer, offset + 16),
      dataForkOffset: readBE(buffer, offset + 24),
      dataForkLength: readBE(buffer, offset + 32),
      resourceForkOffset: readBE(buffer, offset + 40),
      resourceForkLength: readBE(buffer, offset + 48),
      segmentNumber: buffer.readUInt32BE(offset + 56),
      segmentCount: buffer.readUInt32BE(offset + 60),
      segmentId: Buffer.from(buffer.subarray(offset + 64, offset + 80)),
      dataChecksum: Checksum.parse(buffer, offset + 80),
      xmlOffset: readBE(buffer, offset + 216),
      xmlLength: readBE(buffer, offset + 224),
      reserved1: Buffer.from(buffer.subarray(offset + 232, offset + 352)),
      checksum: Checksum.parse(buffer, offset + 352),
      imageVariant: buffer.readUInt32BE(offset + 488),
      sectorCount: readBE(buffer, offset + 492),
      reserved2: buffer.readUInt32BE(offset + 500),
      reserved3: buffer.readUInt32BE(offset + 504),
      reserved4: buffer.readUInt32BE(offset + 508),
    };
    // The keys of `fields` must match the property names exactly. Object.assign would add a
    // misspelt one as a new property and leave the real one at its default.
    Object.assign(this, fields);
    return this;
  }

  write(buffer?: Buffer, offset = 0): Buffer {
    const target = buffer ?? Buffer.alloc(offset + Footer.SIZE);
    target.writeUInt32BE(this.signature, offset);
    target.writeUInt32BE(this.version, offset + 4);
    target.writeUInt32BE(this.headerSize, offset + 8);
    target.writeUInt32BE(this.flags, offset + 12);
    writeBE(target, this.runningDataForkOffset, offset + 16);
    writeBE(target, this.dataForkOffset, offset + 24);
    writeBE(target, this.dataForkLength, offset + 32);
    writeBE(target, this.resourceForkOffset, offset + 40);
    writeBE(target, this.resourceForkLength, offset + 48);
    target.writeUInt32BE(this.segmentNumber, offset + 56);
    target.writeUInt32BE(this.segmentCount, offset + 60);
    // The bound of 16 keeps a longer id out of the checksum at 80; a shorter one leaves the
    // remaining bytes of the target as they were. The same holds for the 120 bytes of `reserved1`
    // below.
    this.segmentId.copy(target, offset + 64, 0, 16);
    this.dataChecksum.write(target, offset + 80);
    writeBE(target, this.xmlOffset, offset + 216);
    writeBE(target, this.xmlLength, offset + 224);
    this.reserved1.copy(target, offset + 232, 0, 120);
    this.checksum.write(target, offset + 352);
    target.writeUInt32BE(this.imageVariant, offset + 488);
    writeBE(target, this.sectorCount, offset + 492);
    target.writeUInt32BE(this.reserved2, offset + 500);
    target.writeUInt32BE(this.reserved3, offset + 504);
    target.writeUInt32BE(this.reserved4, offset + 508);
    return target;
  }
}
