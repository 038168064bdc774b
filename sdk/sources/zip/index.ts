export { blockmapToBlocks } from './block-map-to-blocks.js';
export { ZipEntryCheck, type EntryRecord } from './entry-check.js';
export { matchSupportedExtensions } from './match.js';
export {
  ENTRY_TOO_LARGE,
  EntryTooLarge,
  MAX_MANIFEST_TEXT,
  METADATA_LIMITS,
  RandomAccessZipSource,
} from './random-access-zip-source.js';
export { SourceRandomAccessReader } from './source-random-access-reader.js';
export { StreamZipSource } from './stream-zip-source.js';
export { getFileStreamFromZipStream, StreamedZipEntry, UNEXPECTED_END_MSG } from './zip-stream.js';
export { ZipSource } from './zip-source.js';
