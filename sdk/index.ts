/**
 * The flashing library's public names, grouped by task. A format's names that are generic or would
 * clash (`get`, `copy`, `BlockMap`, `decode`, ...) are reached through its namespace: `udif`, `adc`,
 * `bmap`, `partitions`, `disk`, `ext`, `partitionFs`, `configuration`, `listing`,
 * `utils`. Test seams are in
 * `sdk/testing.ts`. A process calls `wire()` once before it opens sources.
 */

// ---- Wiring ----
export { wire, SOURCE_FORMATS } from './wiring.js';
export { wireOnDemand, SOURCE_FORMAT_LOADERS } from './wiring-on-demand.js';

// ---- Base of sources and targets, errors, constants, shared records ----
export * from './core/constants.js';
export * from './core/errors.js';
export type * from './core/types.js';
export {
  SourceDestination,
  SourceDestinationFs,
  getRootStream,
  isSourceTransform,
  type CreateReadStreamOptions,
  type CreateSparseReadStreamOptions,
  type CreateWriteStreamOptions,
  type PartitionRecord,
  type PartitionTableInfo,
  type ReadResult,
  type SourceClass,
  type SourceClassLoader,
  type SourceTransform,
  type SourceVerifier,
  type SparseReadable,
  type WriteResult,
} from './core/source-destination.js';
export { getPlatform } from './core/platform.js';
export { isTransientError, retryOnTransientError } from './core/retry.js';
export { sparseStreamToBuffer, streamToBuffer } from './core/utils.js';
export * as utils from './core/utils.js';
export { sniffMimeType } from './core/mime.js';
export {
  getCrc,
  getRaspberrypiUsbboot,
  getUnmountDisk,
  getXXHash,
  loadUnmountDisk,
  type CrcComponent,
  type Hasher,
  type UnmountDisk,
  type XXHashComponent,
} from './core/lazy.js';
export {
  isUsbBootCapableUSBDevice,
  loadUsbboot,
  type UsbbootComponent,
  type UsbbootScanner,
} from './core/usbboot.js';

// ---- Buffers, progress and speed ----
export * from './core/aligned-lockable-buffer.js';
export * from './core/rwlock.js';
export * from './core/progress.js';
export * from './core/speedometer.js';
export * from './core/counting-writable.js';

// ---- Block and sparse streams ----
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

// ---- Targets: files and block devices; temporary files ----
export { File, ProgressWriteStream } from './core/file.js';
export { BlockDevice } from './core/block-device.js';
export { clean, DISKPART_DELAY, DISKPART_RETRIES } from './core/diskpart.js';
export * from './core/tmp.js';

// ---- Writing: one read to every target ----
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
} from './core/decompress-then-flash.js';
export type {
  Configure,
  ConfiguredSourceOptions,
  DecompressThenFlashOptions,
} from './core/decompress-then-flash.js';

// ---- Verification ----
export { HashStream, CountingHashStream, ProgressHashStream, createHasher } from './core/hash.js';
export { Verifier, StreamVerifier, SparseStreamVerifier, createVerifier } from './core/verifier.js';

// ---- Sources ----
export { SourceSource } from './sources/source-source.js';
export { StreamLimiter, stopStream } from './sources/stream-limiter.js';
export { CompressedSource, type Decompressor, type DecompressedSize } from './sources/compressed-source.js';
export { GZipSource, ISIZE_LENGTH } from './sources/gzip.js';
export { checkImageFormat, EMPTY_IMAGE, ImageRefusedError, MISNAMED_IMAGE } from './sources/format-check.js';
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
  ZipSource,
  RandomAccessZipSource,
  StreamZipSource,
  SourceRandomAccessReader,
  matchSupportedExtensions,
  getFileStreamFromZipStream,
  blockmapToBlocks,
} from './sources/zip/index.js';
export * as bmap from './sources/bmap/index.js';
export { DmgSource } from './sources/udif/dmg-source.js';
export * as udif from './sources/udif/index.js';
export * as adc from './sources/udif/adc.js';

// ---- Store images, assembled from parts ----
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
export * as quillet from './sources/store/crc.js';
export type { ImagePart, Container } from './sources/store/image-part.js';
export { concatPieces, type Piece } from './sources/store/concat.js';

// ---- Image inspection and configuration ----
export { Disk, BufferDisk, FileDisk } from './image/disk/index.js';
export type { FileSystemPromises } from './image/file-system-promises.js';
export * as disk from './image/disk/index.js';
export * as partitions from './image/partitions/index.js';
export {
  ExtFileSystem,
  ErrnoException,
  CODE_TO_ERRNO,
  ERRNO_TO_CODE,
  type BlockIo,
  type ExtConstants,
} from './image/ext/index.js';
export * as ext from './image/ext/index.js';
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
  interact,
  withMountedDisk,
  runInExt,
  runInFat,
  type MountedExtFileSystem,
  type PartitionFileSystem,
} from './image/partition-fs/index.js';
export * as partitionFs from './image/partition-fs/index.js';
export { ConfiguredSource, SourceDisk } from './image/configured-source/index.js';
export * as configuration from './image/configure/index.js';

// ---- Drive listing ----
export type { DriveRecord, MountPoint, PartitionTableType } from './scanner/listing/drive-record.js';
export * as listing from './scanner/listing/index.js';

// ---- Drive scanner: adapters that report drives as they come and go, and the placeholder drives ----
export { Scanner } from './scanner/scanner.js';
export { Adapter, type AdapterEvents } from './scanner/adapters/adapter.js';
export { PollingAdapter, type StillRunning } from './scanner/adapters/polling.js';
export { SCAN_INTERVAL, type Wait } from './scanner/adapters/wait.js';
export {
  BlockDeviceAdapter,
  USBBOOT_RPI_COMPUTE_MODULE_NAMES,
  type BlockDeviceAdapterOptions,
} from './scanner/adapters/block-device.js';
export { BoardAdapter } from './scanner/adapters/boards.js';
export { UsbbootDeviceAdapter, type UsbbootDeviceAdapterOptions } from './scanner/adapters/usbboot.js';
export {
  DriverlessDeviceAdapter,
  type DriverlessDeviceAdapterOptions,
  type DriverlessLister,
} from './scanner/adapters/driverless.js';
export * from './scanner/placeholders/index.js';
// USB access and the Raspberry Pi USB boot.
export * as grellow from './scanner/usbboot/index.js';
export { classifyUsbError, type UsbErrorKind } from './scanner/usb/errors.js';
export { isInEndpoint, isOutEndpoint, portIdOf, deviceIdOf } from './scanner/usb/backend.js';
export type {
  UsbBackend,
  UsbDevice,
  UsbDeviceDescriptor,
  UsbConfigDescriptor,
  UsbInterface,
  UsbEndpoint,
  UsbInEndpoint,
  UsbOutEndpoint,
  UsbError,
  UsbTransferCallback,
  UsbHotplugEvent,
} from './scanner/usb/backend.js';
// The BeagleBone USB boot, its adapter and its placeholder drive.
export * as morrick from './scanner/bbboot/index.js';
export { UsbBBbootDeviceAdapter, type UsbBBbootDeviceAdapterOptions } from './scanner/adapters/bbboot.js';
export { UsbBBbootDrive } from './scanner/placeholders/bbboot-drive.js';
