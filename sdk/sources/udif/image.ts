import { open } from 'node:fs/promises';
import { Readable, pipeline, type Transform } from 'node:stream';
import { crc32, createInflate } from 'node:zlib';

import { CHUNK_SIZE } from '../../core/constants.js';
import type { SparseChunk } from '../../core/types.js';
import { NotCapable } from '../../core/errors.js';
import { streamToBuffer } from '../../core/utils.js';
import { createBzip2Decoder } from '../bzip2-decoder.js';
import { Decompressor } from './adc.js';
import { BLOCK, CHECKSUM_TYPE, SECTOR_SIZE } from './constants.js';
import { isPlistDict, parsePlist, type PlistValue } from './plist.js';
import { BlockMap, Footer, type Block } from './structures.js';
import { ZERO_BUFFER_SIZE, ZeroStream } from './zero-stream.js';

export { streamToBuffer };

/** Random access to the bytes of a disk-image file. */
export interface ByteProvider {
  /** Length of the file in bytes. */
  size: number;
  /** The file's bytes from `start` to `end`, both inclusive. */
  createReadStream(start: number, end: number): Readable | Promise<Readable>;
}

export interface ResourceEntry {
  id: number;
  attributes: number;
  name: string;
}

export interface BlkxEntry extends ResourceEntry {
  coreFoundationName: string;
  map: BlockMap;
}

export interface NsizEntry extends ResourceEntry {
  data: PlistValue;
}

export interface CsumEntry extends ResourceEntry {
  data: { unknown: number; type: number; value: string };
}

export interface DataEntry extends ResourceEntry {
  data: Buffer;
}

export interface ResourceFork {
  blkx: BlkxEntry[];
  nsiz: NsizEntry[];
  cSum: CsumEntry[];
  plst: DataEntry[];
  size: DataEntry[];
}

/** One chunk of a block map, with the map it belongs to. */
export interface ChunkRef {
  entry: BlkxEntry;
  block: Block;
  /** Index of the chunk in its map. */
  index: number;
}

function fieldOf(dict: PlistValue, key: string): PlistValue | undefined {
  return isPlistDict(dict) ? dict[key] : undefined;
}

function entryHeader(dict: PlistValue): ResourceEntry {
  const text = (key: string) => {
    const value = fieldOf(dict, key);
    return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  };
  // "0x0050" is hexadecimal, "-1" decimal: Number() reads both.
  return { id: Number(text('ID')), attributes: Number(text('Attributes')), name: text('Name') };
}

function dataOf(dict: PlistValue, list: string): Buffer {
  const data = fieldOf(dict, 'Data');
  if (!Buffer.isBuffer(data)) throw new Error(`A "${list}" entry of the property list has no Data`);
  return data;
}

function arrayOf(value: PlistValue, list: string): PlistValue[] {
  if (!Array.isArray(value)) throw new Error(`The "${list}" list of the property list is not an array`);
  return value;
}

/** A file without the disk image's trailer signature: no disk image at all, rather than a damaged one. */
export class NotADiskImage extends Error {}

export class Image {
  footer?: Footer;
  resourceFork: ResourceFork = { blkx: [], nsiz: [], cSum: [], plst: [], size: [] };
  /** Completes once the trailer and the property list are read; fails with the opening's error. */
  readonly ready: Promise<void>;

  constructor(readonly fs: ByteProvider) {
    this.ready = (async () => {
      await this.readFooter();
      await this.readPropertyList();
    })();
    // Every operation awaits `ready`; an image nobody uses must not raise an unhandled rejection.
    this.ready.catch(() => undefined);
  }

  static parseBlkx(entries: PlistValue): BlkxEntry[] {
    return arrayOf(entries, 'blkx').map((dict) => {
      const name = fieldOf(dict, 'CFName');
      const entry = {
        ...entryHeader(dict),
        coreFoundationName: typeof name === 'string' ? name : '',
        map: BlockMap.parse(dataOf(dict, 'blkx')),
      };
      checkExtent(entry);
      return entry;
    });
  }

  static parseNsiz(entries: PlistValue): NsizEntry[] {
    return arrayOf(entries, 'nsiz').map((dict) => ({
      ...entryHeader(dict),
      data: parsePlist(dataOf(dict, 'nsiz').toString('utf8')),
    }));
  }

  static parseCsum(entries: PlistValue): CsumEntry[] {
    return arrayOf(entries, 'cSum').map((dict) => {
      const data = dataOf(dict, 'cSum');
      if (data.length < 6)
        throw new Error(`A "cSum" entry of the property list holds ${data.length} bytes, less than 6`);
      return {
        ...entryHeader(dict),
        data: { unknown: data.readUInt16LE(0), type: data.readUInt32LE(2), value: data.toString('hex', 6) },
      };
    });
  }

  static parsePlst(entries: PlistValue): DataEntry[] {
    return arrayOf(entries, 'plst').map((dict) => ({ ...entryHeader(dict), data: dataOf(dict, 'plst') }));
  }

  static parseSize(entries: PlistValue): DataEntry[] {
    return arrayOf(entries, 'size').map((dict) => ({ ...entryHeader(dict), data: dataOf(dict, 'size') }));
  }

  /** Exactly `length` bytes from `start`; a shorter answer is an error, not a short record. */
  private async readRange(start: number, length: number, what: string): Promise<Buffer> {
    const buffer = await streamToBuffer(await this.fs.createReadStream(start, start + length - 1));
    if (buffer.length !== length) {
      throw new Error(
        `Could not read the ${what} of the disk image: ${buffer.length} of ${length} bytes at ${start}`,
      );
    }
    return buffer;
  }

  async readFooter(): Promise<Footer> {
    const { size } = this.fs;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      throw new NotCapable('The size of the disk image is unknown');
    }
    if (size < Footer.SIZE) {
      throw new NotADiskImage(
        `The file is too short for a disk image: ${size} bytes, less than its ${Footer.SIZE}-byte trailer`,
      );
    }
    const trailer = await this.readRange(size - Footer.SIZE, Footer.SIZE, 'trailer');
    const signature = trailer.readUInt32BE(0);
    if (signature !== Footer.SIGNATURE) {
      throw new NotADiskImage(
        `Invalid footer signature: Expected 0x${Footer.SIGNATURE.toString(16)}, saw 0x${signature.toString(16)}`,
      );
    }
    this.footer = Footer.parse(trailer);
    return this.footer;
  }

  async readPropertyList(): Promise<ResourceFork> {
    if (this.footer === undefined) throw new Error('Must read footer before property list');
    const { xmlOffset, xmlLength } = this.footer;
    if (xmlLength === 0 || xmlOffset + xmlLength > this.fs.size) {
      throw new Error(
        `The property list of the disk image (${xmlLength} bytes at ${xmlOffset}) lies outside the ${this.fs.size}-byte file`,
      );
    }
    const xml = (await this.readRange(xmlOffset, xmlLength, 'property list')).toString('utf8');
    const fork = fieldOf(parsePlist(xml), 'resource-fork');
    if (!isPlistDict(fork)) throw new Error('The property list of the disk image has no "resource-fork"');
    const parsed: ResourceFork = { blkx: [], nsiz: [], cSum: [], plst: [], size: [] };
    const has = (key: string) => Object.prototype.hasOwnProperty.call(fork, key);
    if (has('blkx')) parsed.blkx = Image.parseBlkx(fork.blkx);
    if (has('nsiz')) parsed.nsiz = Image.parseNsiz(fork.nsiz);
    if (has('cSum')) parsed.cSum = Image.parseCsum(fork.cSum);
    if (has('plst')) parsed.plst = Image.parsePlst(fork.plst);
    if (has('size')) parsed.size = Image.parseSize(fork.size);
    this.resourceFork = parsed;
    return parsed;
  }

  /** The image's bytes from 0 to `end` (inclusive; the whole image without it). */
  async createReadStream(end?: number): Promise<Readable> {
    await this.ready;
    return Readable.from(readStream(this, end), { objectMode: false });
  }

  /** The mapped chunks as `SparseChunk`s at their image offsets; free chunks are left out. */
  async createSparseReadStream(): Promise<Readable> {
    await this.ready;
    return Readable.from(sparseReadStream(this), { objectMode: true, highWaterMark: 2 });
  }

  async getUncompressedSize(): Promise<number> {
    await this.ready;
    return sectorsOf(blockGenerator(this)) * SECTOR_SIZE;
  }

  async getMappedSize(): Promise<number> {
    await this.ready;
    return sectorsOf(blockGenerator(this, [BLOCK.ZEROFILL, BLOCK.FREE])) * SECTOR_SIZE;
  }

  /** Checks the trailer's CRC-32 of the data fork; undefined when there is none to check. */
  async verifyData(): Promise<boolean | undefined> {
    await this.ready;
    if (this.footer === undefined) throw new Error('Must read footer before calling verifyData');
    const { dataChecksum, dataForkOffset, dataForkLength } = this.footer;
    if (dataChecksum.type === CHECKSUM_TYPE.NONE) return undefined;
    if (dataChecksum.type !== CHECKSUM_TYPE.CRC32) {
      throw new Error(`Unknown or unsupported checksum type "${dataChecksum.type}"`);
    }
    let crc = 0;
    if (dataForkLength > 0) {
      const stream = await this.fs.createReadStream(dataForkOffset, dataForkOffset + dataForkLength - 1);
      for await (const chunk of stream) crc = crc32(chunk as Buffer, crc);
    }
    return crc.toString(16).padStart(8, '0') === dataChecksum.value;
  }
}

/** No image is larger than the byte positions a JavaScript number holds exactly. */
const MAX_SECTORS = Math.floor(Number.MAX_SAFE_INTEGER / SECTOR_SIZE);

/** Refuses a map, or a chunk of it, that lies past any size an image can have. */
function checkExtent(entry: BlkxEntry): void {
  const { map } = entry;
  const past = (first: number, count: number) => !(first + count <= MAX_SECTORS);
  if (past(map.sectorNumber, map.sectorCount)) {
    throw new Error(
      `Block map "${entry.name}" (sectors ${map.sectorNumber} and ${map.sectorCount} on) lies past the largest possible image`,
    );
  }
  map.blocks.forEach((block, index) => {
    if (past(map.sectorNumber + block.sectorNumber, block.sectorCount)) {
      const name = chunkName({ entry, block, index });
      throw new Error(`${name[0].toUpperCase()}${name.slice(1)} lies past the largest possible image`);
    }
  });
}

function sectorsOf(chunks: Iterable<ChunkRef>): number {
  let sectors = 0;
  for (const { block } of chunks) sectors += block.sectorCount;
  return sectors;
}

/** Every chunk of every map, maps in list order and chunks in map order, without the types in `exclude`. */
export function* blockGenerator(image: Image, exclude: readonly number[] = []): Generator<ChunkRef> {
  for (const entry of image.resourceFork.blkx) {
    const { blocks } = entry.map;
    for (let index = 0; index < blocks.length; index++) {
      const block = blocks[index];
      if (!exclude.includes(block.type)) yield { entry, block, index };
    }
  }
}

function checkDecodable(type: number): void {
  switch (type) {
    case BLOCK.RAW:
    case BLOCK.UDZO:
    case BLOCK.UDBZ:
    case BLOCK.UDCO:
      return;
    case BLOCK.LZFSE:
      throw new Error('Unsupported compression method: LZFSE');
    default:
      throw new Error(`Unknown compression method for type "0x${type.toString(16)}"`);
  }
}

function decoderFor(type: number): Transform | undefined {
  switch (type) {
    case BLOCK.UDZO:
      // Large pieces: on the sparse road every piece becomes a write of its own.
      return createInflate({ chunkSize: CHUNK_SIZE });
    case BLOCK.UDBZ:
      return createBzip2Decoder();
    case BLOCK.UDCO:
      return new Decompressor();
    default:
      return undefined;
  }
}

/** The decoded bytes of a chunk from its stored bytes; errors of `stream` fail the result too. */
export function blockDecompressor(type: number, stream: Readable): Readable {
  try {
    checkDecodable(type);
  } catch (error) {
    stream.destroy();
    throw error;
  }
  const decoder = decoderFor(type);
  if (decoder === undefined) return stream;
  // pipeline passes an input error on to the decoder, and destroys the input when the decoder is
  // destroyed early (a consumer that stops reading).
  pipeline(stream, decoder, () => undefined);
  return decoder;
}

function chunkName({ entry, block, index }: ChunkRef): string {
  const first = entry.map.sectorNumber + block.sectorNumber;
  return `chunk ${index} (${block.description}, sectors ${first} to ${first + block.sectorCount - 1}) of block map "${entry.name}"`;
}

async function openChunk(image: Image, chunk: ChunkRef): Promise<Readable> {
  const { block } = chunk;
  checkDecodable(block.type);
  const footer = image.footer as Footer;
  const start = footer.dataForkOffset + block.compressedOffset;
  if (start + block.compressedLength > image.fs.size) {
    throw new Error(`The stored data of ${chunkName(chunk)} lies outside the disk image`);
  }
  const stored =
    block.compressedLength === 0
      ? Readable.from([], { objectMode: false })
      : await image.fs.createReadStream(start, start + block.compressedLength - 1);
  return blockDecompressor(block.type, stored);
}

function lengthError(chunk: ChunkRef, decoded: string): Error {
  return new Error(
    `${chunkName(chunk)[0].toUpperCase()}${chunkName(chunk).slice(1)} decoded to ${decoded} bytes instead of ${chunk.block.sectorCount * SECTOR_SIZE}`,
  );
}

/**
 * The decoded pieces of one chunk. A chunk that decodes to more or fewer bytes than its sectors would
 * shift every later byte of the image (or overlap the next chunk on a target), so it fails.
 */
async function* chunkPieces(image: Image, chunk: ChunkRef, zero: Buffer): AsyncGenerator<Buffer> {
  const expected = chunk.block.sectorCount * SECTOR_SIZE;
  const { type } = chunk.block;
  const stream =
    type === BLOCK.ZEROFILL || type === BLOCK.FREE
      ? new ZeroStream(expected, zero)
      : await openChunk(image, chunk);
  let decoded = 0;
  for await (const piece of stream as AsyncIterable<Buffer>) {
    if (piece.length === 0) continue;
    decoded += piece.length;
    if (decoded > expected) throw lengthError(chunk, `more than ${expected}`);
    yield piece;
  }
  if (decoded !== expected) throw lengthError(chunk, String(decoded));
}

/** The image's bytes from 0 to `end`: free and zero-fill chunks as zeros, the others decoded. */
export async function* readStream(image: Image, end?: number): AsyncGenerator<Buffer> {
  await image.ready;
  let budget = end === undefined ? Infinity : end + 1;
  // One zero buffer per stream, shared by all its zero pieces.
  const zero = Buffer.alloc(ZERO_BUFFER_SIZE);
  for (const chunk of blockGenerator(image, [BLOCK.COMMENT, BLOCK.TERMINATOR])) {
    if (budget <= 0) return;
    for await (const piece of chunkPieces(image, chunk, zero)) {
      const out = piece.length > budget ? piece.subarray(0, budget) : piece;
      budget -= out.length;
      yield out;
      // Leaving the loop closes the chunk's streams; nothing past the budget is read.
      if (budget <= 0) return;
    }
  }
}

/** The mapped chunks as pieces at their offsets; free chunks are skipped, zero-fill chunks written as zeros. */
export async function* sparseReadStream(image: Image): AsyncGenerator<SparseChunk> {
  await image.ready;
  const zero = Buffer.alloc(ZERO_BUFFER_SIZE);
  for (const chunk of blockGenerator(image, [BLOCK.COMMENT, BLOCK.TERMINATOR, BLOCK.FREE])) {
    let position = (chunk.entry.map.sectorNumber + chunk.block.sectorNumber) * SECTOR_SIZE;
    for await (const buffer of chunkPieces(image, chunk, zero)) {
      yield { buffer, position };
      position += buffer.length;
    }
  }
}

/** Opens `path`, runs `fn` on the `Image` over it and closes the file on every path. */
export async function withOpenImage<T>(path: string, fn: (image: Image) => T | Promise<T>): Promise<T> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const image = new Image({
      size,
      createReadStream: (start, end) => handle.createReadStream({ start, end, autoClose: false }),
    });
    await image.ready;
    return await fn(image);
  } finally {
    await handle.close();
  }
}
