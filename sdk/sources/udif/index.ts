export { BLOCK, CHECKSUM_TYPE, SECTOR_SIZE } from './constants.js';
export { DmgSource } from './dmg-source.js';
export {
  blockDecompressor,
  blockGenerator,
  Image,
  readStream,
  sparseReadStream,
  withOpenImage,
  type BlkxEntry,
  type ByteProvider,
  type ChunkRef,
  type CsumEntry,
  type DataEntry,
  type NsizEntry,
  type ResourceEntry,
  type ResourceFork,
} from './image.js';
export { isPlistDict, parsePlist, type PlistDict, type PlistValue } from './plist.js';
export { Block, BlockMap, Checksum, Footer, readBE, writeBE } from './structures.js';
export { ZERO_BUFFER_SIZE, ZeroStream } from './zero-stream.js';
