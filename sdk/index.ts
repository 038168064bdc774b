// The flashing library's public names.
export { wire, SOURCE_FORMATS } from './wiring.js';
export * from './core/constants.js';
export * from './core/errors.js';
export * from './core/platform.js';
export type * from './core/types.js';
export * from './core/rwlock.js';
export * from './core/aligned-lockable-buffer.js';
export * from './core/retry.js';
export * from './core/utils.js';
export * from './core/lazy.js';
export * from './core/usbboot.js';
export * from './core/progress.js';
export * from './core/speedometer.js';
export * from './core/counting-writable.js';
export * from './core/source-destination.js';
export { sniffMimeType } from './core/mime.js';
export * from './core/tmp.js';
export * from './image/disk/index.js';
export * from './image/partitions/index.js';
export {
  list,
  lsblk,
  handleApfs,
  getPartitionTableType,
  transform,
  parseJson,
  parsePairs,
  DISK_PATH_DIR,
  SUPPORTS_JSON,
  SUPPORTS_PTTYPE,
  resetLsblkSupport,
} from './scanner/listing/index.js';
export type { ListOptions, LsblkOptions, CommandRunner } from './scanner/listing/index.js';
export { DmgSource } from './sources/udif/dmg-source.js';
export { Image as UdifImage } from './sources/udif/image.js';
export { ZeroStream } from './sources/udif/zero-stream.js';
export {
  Decompressor as AdcDecompressor,
  createDecompress as createAdcDecompress,
} from './sources/udif/adc.js';
export { BlockReadStream, ProgressBlockReadStream, alignedChunkSize } from './core/block-read-stream.js';
export { BlockWriteStream, ProgressBlockWriteStream } from './core/block-write-stream.js';
export { BlockTransformStream } from './core/block-transform-stream.js';
export {
  blocksLength,
  createSparseReaderStateIterator,
  type SparseReaderState,
} from './core/sparse-stream/iterator.js';
export { loadBlockHashers, createBlockHasher, type BlockHasher } from './core/sparse-stream/block-hashers.js';
export { SparseReadStream } from './core/sparse-stream/sparse-read-stream.js';
export { SparseFilterStream } from './core/sparse-stream/sparse-filter-stream.js';
export {
  SparseTransformStream,
  ProgressSparseTransformStream,
} from './core/sparse-stream/sparse-transform-stream.js';
export { SparseWriteStream, ProgressSparseWriteStream } from './core/sparse-stream/sparse-write-stream.js';
export {
  createFs,
  ExtFileSystem,
  ErrnoException,
  CODE_TO_ERRNO,
  ERRNO_TO_CODE,
  stringToFlags,
  Stats,
} from './image/ext/index.js';
export type { BlockIo, ExtConstants } from './image/ext/index.js';
export { File, ProgressWriteStream } from './core/file.js';
export { BlockDevice } from './core/block-device.js';
export { clean, DISKPART_DELAY, DISKPART_RETRIES } from './core/diskpart.js';
export { HashStream, CountingHashStream, ProgressHashStream, createHasher } from './core/hash.js';
export { Verifier, StreamVerifier, SparseStreamVerifier, createVerifier } from './core/verifier.js';
export {
  FatError,
  FatFileSystem,
  FatReadStream,
  FatWriteStream,
  FatVolume,
  openFatFileSystem,
  parseBootSector,
  type FatErrorCode,
  type FatFileHandle,
  type FatGeometry,
  type FatReadStreamOptions,
  type FatStats,
  type FatType,
  type FatVolumeDriver,
  type FatWriteStreamOptions,
  type SectorCallback,
} from './image/fat/index.js';
export {
  DiskWrapper,
  MountError,
  SECTOR_SIZE,
  interact,
  mount,
  umount,
  withMountedDisk,
  runInExt,
  runInFat,
  type MountedExtFileSystem,
  type PartitionFileSystem,
} from './image/partition-fs/index.js';
export * as quillet from './sources/store/crc.js';
export {
  GZIP_HEADER,
  DEFLATE_END,
  DEFLATE_END_LENGTH,
  DeflatePartStream,
  createDeflatePart,
  createGzipFromParts,
  getCombinedCrc,
  type PartMetadata,
} from './sources/store/gzip-parts.js';
export * as ZipPartStream from './sources/store/zip-part-stream.js';
export type { ImagePart, Container } from './sources/store/image-part.js';
export { concatPieces, type Piece } from './sources/store/concat.js';
export {
  TavoliS3SourceBase,
  IMAGES_PREFIX,
  ESR_IMAGES_PREFIX,
  PRELOADED_IMAGES_PREFIX,
  type TavoliS3SourceOptions,
  type AwsCredentials,
} from './sources/store/tavoli-s3-source-base.js';
export { TavoliS3Source } from './sources/store/tavoli-s3-source.js';
export {
  TavoliS3CompressedSource,
  type TavoliS3CompressedSourceOptions,
  type StorePartRecord,
  type ImageJson,
  type StoreDeviceType,
  type PartDefinition,
  type StoreCopyOperation,
  type ConfiguredPart,
} from './sources/store/tavoli-s3-compressed-source.js';
export type { StoreConfigurator, StoreDisk, ConfigurableDisk } from './sources/store/configurator.js';
export { SourceSource } from './sources/source-source.js';
export { StreamLimiter, stopStream } from './sources/stream-limiter.js';
export { CompressedSource, type Decompressor, type DecompressedSize } from './sources/compressed-source.js';
export { GZipSource, ISIZE_LENGTH } from './sources/gzip.js';
export { BZip2Source } from './sources/bzip2.js';
export { XzSource } from './sources/xz.js';
export {
  XzDecoder,
  createXzDecoder,
  readXzIndex,
  xzMemlimit,
  XZ_MAGIC,
  type XzDecoderOptions,
  type XzIndexInfo,
  type PositionalRead,
} from './sources/xz-decoder.js';
export { Bzip2Decoder, createBzip2Decoder } from './sources/bzip2-decoder.js';
export { NativeDecoder } from './sources/native-decoder.js';
export {
  HttpClient,
  HttpError,
  withoutUserInfo,
  type BasicAuth,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type RequestHook,
  type RequestOptions,
} from './sources/http-client.js';
export {
  Http,
  fileNameFromContentDisposition,
  type HttpOptions,
  type HttpProgressEvent,
} from './sources/http.js';
export { SingleUseStreamSource } from './sources/single-use-stream-source.js';
export {
  MultiDestination,
  MultiDestinationStream,
  MultiDestinationVerifier,
} from './core/multi-destination.js';
export { pipeSourceToDestinations, createCompleteOnProgress, runVerifier, getEta } from './core/pipe.js';
export type {
  MultiWriteResult,
  PipeSourceToDestinationsOptions,
  OnFailCallback,
  OnProgressCallback,
} from './core/pipe.js';
export {
  decompressThenFlash,
  DECOMPRESSED_IMAGE_PREFIX,
  isWorthDecompressing,
  defaultEnoughSpaceForDecompression,
  getNumBuffers,
  setConfiguredSourceHook,
} from './core/decompress-then-flash.js';
export type {
  DecompressThenFlashOptions,
  ConfiguredSourceHook,
  ConfiguredSourceOptions,
  Configure,
} from './core/decompress-then-flash.js';
export { ConfiguredSource, SourceDisk } from './image/configured-source/index.js';
export {
  configure,
  configureNetwork,
  copy,
  normalizePartition,
  shouldRunOperation,
  wifiKeyfile,
  type ConfigurationRecord,
  type CopyOperation,
  type DeviceType,
  type FileLocation,
  type NetworkEntry,
  type NetworkSettings,
  type PartitionSpec,
} from './image/configure/index.js';
export * as bmap from './sources/bmap/index.js';
export {
  ZipSource,
  RandomAccessZipSource,
  StreamZipSource,
  SourceRandomAccessReader,
  matchSupportedExtensions,
  getFileStreamFromZipStream,
  blockmapToBlocks,
} from './sources/zip/index.js';
