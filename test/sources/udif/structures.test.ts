/*
 * Checks the binary records of a UDIF image by writing them, parsing them back and comparing, and
 * by damaging the bytes in between. Values above 32 bits, non-zero offsets and filled guard bytes
 * expose a truncated number, a forgotten offset or a write outside the field. sampleMap and
 * sampleFooter return a new record on each call, so a test may change its copy.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK, CHECKSUM_TYPE } from '../../../sdk/sources/udif/constants.js';
import { Block, BlockMap, Checksum, Footer, readBE, writeBE } from '../../../sdk/sources/udif/structures.js';

function sampleMap(): BlockMap {
  const map = new BlockMap();
  map.signature = BlockMap.SIGNATURE;
  map.version = BlockMap.VERSION;
  // Needs more than 32 bits, so a parser or writer that drops the high word would fail the round
  // trip.
  map.sectorNumber = 0x1_0000_0002;
  map.sectorCount = 300;
  map.dataOffset = 7;
  map.buffersNeeded = 0x208;
  map.blockDescriptorCount = 99; // deliberately not the real count
  map.reserved3 = 0xdeadbeef;
  map.checksum.type = CHECKSUM_TYPE.CRC32;
  map.checksum.bits = 32;
  map.checksum.value = '0a1b2c3d';
  const types = [BLOCK.RAW, BLOCK.UDZO, BLOCK.TERMINATOR];
  // The terminator is the third block and covers no sectors. Descriptions are not left at their
  // default because parsing derives them from the type, and the round trip compares the whole
  // record.
  map.blocks = types.map((type, i) => {
    const block = new Block();
    block.type = type;
    block.description = Block.getDescription(type);
    block.comment = i === 0 ? 'ab' : '';
    block.sectorNumber = i * 100;
    block.sectorCount = i === 2 ? 0 : 100;
    // The offsets start at 2^40 and differ by one per block, so they test the high word and also
    // show blocks that were swapped.
    block.compressedOffset = 2 ** 40 + i;
    block.compressedLength = 51200 - i;
    return block;
  });
  return map;
}

describe('64-bit big-endian helpers', () => {
  it.each([
    ['0000000100000000', 4294967296],
    ['0000000100000001', 4294967297],
    ['0000000000000005', 5],
    ['001fffffffffffff', Number.MAX_SAFE_INTEGER],
  ])('%s is %i both ways', (bytes, value) => {
    expect(readBE(Buffer.from(bytes, 'hex'))).toBe(value);
    // The buffer is three bytes longer than the number and filled with 0xaa. Writing at offset 2
    // must leave two guard bytes before and one after, and the returned 10 is the offset just past
    // the number.
    const buffer = Buffer.alloc(11, 0xaa);
    expect(writeBE(buffer, value, 2)).toBe(10);
    expect(buffer.toString('hex')).toBe(`aaaa${bytes}aa`);
  });
});

describe('Checksum', () => {
  it.each([
    [32, '0a1b2c3d'],
    [0, ''],
    [160, '00112233445566778899aabbccddeeff01234567'],
    [0xffffffff, '11'.repeat(128)], // a bit count beyond the data area reads only the data area
  ])('of %i bits has value %s', (bits, value) => {
    // The buffer is 64 bytes longer than the record and filled with 0x11. For a bit count of
    // 0xffffffff the value must stop after 128 bytes; a read past the record would give a longer
    // string.
    const buffer = Buffer.alloc(Checksum.SIZE + 64, 0x11);
    buffer.writeUInt32BE(CHECKSUM_TYPE.CRC32, 0);
    buffer.writeUInt32BE(bits, 4);
    // The bit count sets how many digest bytes are read: 32 bits give 4 bytes, or 8 hex digits.
    // The oversized row skips the copy, as the filling is already its expected value.
    if (bits <= 1024) Buffer.from(value, 'hex').copy(buffer, 8);
    const checksum = Checksum.parse(buffer);
    expect(checksum).toMatchObject({ type: CHECKSUM_TYPE.CRC32, bits, value });
  });

  it('writes only its digest bytes', () => {
    const buffer = Buffer.alloc(Checksum.SIZE, 0xee);
    const checksum = Object.assign(new Checksum(), { type: 2, bits: 32, value: '01020304' });
    checksum.write(buffer);
    // Type, bit count and digest take 4 bytes each, 12 in all. The unused rest of the data area
    // keeps what the buffer held, so a caller who wants zeros there must pass a zeroed buffer.
    expect(buffer.subarray(0, 12).toString('hex')).toBe('000000020000002001020304');
    expect(buffer.subarray(12).every((b) => b === 0xee)).toBe(true);
  });
});

describe('Block', () => {
  it.each([
    [BLOCK.ZEROFILL, 'ZEROFILL'],
    [BLOCK.RAW, 'UDRW (raw)'],
    [BLOCK.FREE, 'FREE (unallocated)'],
    [BLOCK.UDCO, 'UDCO (adc-compressed)'],
    [BLOCK.UDZO, 'UDZO (zlib-compressed)'],
    [BLOCK.UDBZ, 'UDBZ (bzip2-compressed)'],
    [BLOCK.LZFSE, 'UNKNOWN'],
    [BLOCK.COMMENT, 'COMMENT'],
    [BLOCK.TERMINATOR, 'TERMINATOR'],
    [0x12345678, 'UNKNOWN'],
  ])('type 0x%s parses with description %s', (type, description) => {
    const buffer = Buffer.alloc(Block.SIZE);
    buffer.writeUInt32BE(type, 0);
    expect(Block.parse(buffer)).toMatchObject({ type, description });
  });

  // Zero bytes are dropped wherever they stand, not just at the end: 00 61 00 62 also reads as
  // "ab".
  it.each([
    ['61620000', 'ab'],
    ['00000000', ''],
    ['00610062', 'ab'],
  ])('comment bytes %s parse as %j', (bytes, comment) => {
    const buffer = Buffer.alloc(Block.SIZE);
    Buffer.from(bytes, 'hex').copy(buffer, 4);
    expect(Block.parse(buffer).comment).toBe(comment);
  });

  it('writes at most four comment bytes and leaves the rest', () => {
    const buffer = Buffer.alloc(Block.SIZE, 0xff);
    // A one-letter comment overwrites one byte and the other three stay 0xff. The field is not
    // padded by the writer.
    Object.assign(new Block(), { comment: 'a' }).write(buffer);
    expect(buffer.subarray(4, 8).toString('hex')).toBe('61ffffff');
    // Six letters are cut to four, since the next field begins right after them.
    Object.assign(new Block(), { comment: 'abcdef' }).write(buffer);
    expect(buffer.subarray(4, 8).toString('latin1')).toBe('abcd');
  });

  it('starts empty', () => {
    expect(new Block()).toMatchObject({ type: 0, description: 'UNKNOWN', comment: '', sectorCount: 0 });
  });
});

describe('BlockMap', () => {
  it('round-trips at a non-zero offset, descriptors included', () => {
    const map = sampleMap();
    // With no buffer given, write allocates one large enough for the offset, the header and all
    // descriptors, and leaves the 24 bytes in front zero.
    const written = map.write(undefined, 24);
    expect(written.length).toBe(24 + BlockMap.SIZE + 3 * Block.SIZE);
    expect(written.subarray(0, 24).every((b) => b === 0)).toBe(true);
    const parsed = BlockMap.parse(written, 24);
    expect(parsed).toEqual(map);
    expect(parsed.blocks[0]).toMatchObject({
      comment: 'ab',
      compressedOffset: 2 ** 40,
      description: 'UDRW (raw)',
    });
    expect(parsed.write(undefined, 24)).toEqual(written);
  });

  it('takes the descriptor count from blockCount, not blockDescriptorCount', () => {
    const map = sampleMap();
    // An empty block list writes a count of 0 while blockDescriptorCount stays 99. Parsing must
    // follow the written count, or it would look for 99 descriptors that aren't there.
    map.blocks = [];
    const parsed = BlockMap.parse(map.write());
    expect(parsed.blocks).toEqual([]);
    expect(parsed.blockDescriptorCount).toBe(99);
  });

  // Byte 200 holds the number of descriptors. Raising it from 3 to 4 asks for one more than the
  // buffer contains, which is refused as a RangeError rather than read partly.
  it.each([
    [
      'a bad signature',
      (b: Buffer) => b.write('MISH', 0, 'latin1'),
      Error,
      'Invalid block map signature: Expected 0x6d697368, saw 0x4d495348',
    ],
    ['a zero signature', (b: Buffer) => b.writeUInt32BE(0, 0), Error, /Expected 0x6d697368, saw 0x0$/],
    ['more descriptors than bytes', (b: Buffer) => b.writeUInt32BE(4, 200), RangeError, /4 chunks/],
  ])('refuses %s without filling the record', (_name, damage, kind, message) => {
    const buffer = sampleMap().write();
    damage(buffer);
    // The same record is parsed twice and then compared with a new one, so all checks must come
    // before the first field is assigned.
    const map = new BlockMap();
    expect(() => map.parse(buffer)).toThrow(kind);
    expect(() => map.parse(buffer)).toThrow(message);
    expect(map).toEqual(new BlockMap());
  });
});

describe('Footer', () => {
  function sampleFooter(): Footer {
    const footer = new Footer();
    Object.assign(footer, {
      version: Footer.VERSION,
      headerSize: 512,
      flags: 1,
      dataForkOffset: 0,
      dataForkLength: 2 ** 33 + 5,
      xmlOffset: 2 ** 33 + 5,
      xmlLength: 4096,
      segmentNumber: 1,
      segmentCount: 1,
      imageVariant: 1,
      sectorCount: 2 ** 35,
      reserved4: 9,
    });
    footer.segmentId = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    footer.reserved1.fill(0x5a);
    footer.dataChecksum = Object.assign(new Checksum(), { type: 2, bits: 32, value: 'cafebabe' });
    return footer;
  }

  it('round-trips byte for byte at a non-zero offset', () => {
    const written = sampleFooter().write(undefined, 3);
    expect(written.length).toBe(3 + Footer.SIZE);
    const parsed = Footer.parse(written, 3);
    expect(parsed).toEqual(sampleFooter());
    expect(parsed.write(undefined, 3)).toEqual(written);
    // The field at byte 216 holds 2^33 + 5, written big-endian as high word 2 and low word 5.
    expect(written.subarray(3 + 216, 3 + 224).toString('hex')).toBe('0000000200000005');
  });

  it('copies its raw fields out of the buffer', () => {
    const written = sampleFooter().write();
    const parsed = Footer.parse(written);
    // Wiping the source buffer after parsing shows whether segmentId is a copy. A view into the
    // buffer would now read as zeros.
    written.fill(0);
    expect(parsed.segmentId.toString('hex')).toBe('00112233445566778899aabbccddeeff');
  });

  // The signature is checked before the length: 300 bytes with a good signature fail for their
  // size, zeros of full length fail for the signature, and three bytes can't even hold the
  // signature.
  it.each([
    [
      'an all-zero trailer',
      Buffer.alloc(512),
      Error,
      'Invalid footer signature: Expected 0x6b6f6c79, saw 0x0',
    ],
    ['a truncated trailer', sampleFooter().write().subarray(0, 300), RangeError, /512 bytes/],
    ['a three-byte buffer', Buffer.from('kol'), RangeError, /bounds/],
  ])('refuses %s without filling the record', (_name, buffer, kind, message) => {
    const footer = new Footer();
    expect(() => footer.parse(buffer)).toThrow(kind);
    expect(() => footer.parse(buffer)).toThrow(message);
    expect(footer).toEqual(new Footer());
  });
});
