import { posix } from 'node:path';
import type { Readable } from 'node:stream';

import yauzl from 'yauzl';

import { BlockTransformStream } from '../../core/block-transform-stream.js';
import { CHUNK_SIZE, NO_MATCHING_FILE_MSG } from '../../core/constants.js';
import { CodedError, NotCapable } from '../../core/errors.js';
import { escapeControl } from '../../core/log-text.js';
import type {
  CreateReadStreamOptions,
  CreateSparseReadStreamOptions,
  SourceDestination,
  SparseReadable,
} from '../../core/source-destination.js';
import { blocksLength } from '../../core/sparse-stream/iterator.js';
import { SparseFilterStream } from '../../core/sparse-stream/sparse-filter-stream.js';
import type { SourceMetadata } from '../../core/types.js';
import { streamToBuffer } from '../../core/utils.js';
import { BlockMap } from '../bmap/index.js';
import { InflateDecoder, createInflateRawDecoder } from '../inflate-decoder.js';
import { SourceSource } from '../source-source.js';
import { StreamLimiter } from '../stream-limiter.js';
import { blockmapToBlocks } from './block-map-to-blocks.js';
import { ZipEntryCheck } from './entry-check.js';
import { matchSupportedExtensions } from './match.js';
import { SourceRandomAccessReader } from './source-random-access-reader.js';

const INVALID_MANIFEST_MSG = 'Invalid archive manifest.json';

/**
 * The most read of each metadata entry (uncompressed bytes). A larger one is left out of the metadata with
 * a warning, and the image stays writable: a small archive must not hold hundreds of MiB of "logo".
 */
export const METADATA_LIMITS = {
  'logo.svg': 1024 * 1024,
  'instructions.markdown': 1024 * 1024,
  'manifest.json': 1024 * 1024,
  'image.bmap': 16 * 1024 * 1024,
} as const;
/** The longest manifest text kept (in characters); a longer field is left out with a warning. */
export const MAX_MANIFEST_TEXT = 4096;

/** The code of an entry larger than what its reader takes. */
export const ENTRY_TOO_LARGE = 'EENTRYTOOLARGE';

export class EntryTooLarge extends CodedError {
  constructor(
    readonly entryName: string,
    readonly maxBytes: number,
  ) {
    super(`The archive entry ${JSON.stringify(entryName)} is larger than ${maxBytes} bytes`, ENTRY_TOO_LARGE);
  }
}

function warn(text: string): void {
  console.warn(escapeControl(`Zip metadata: ${text}`));
}

/** A zip archive read through its central directory: the image entry, its metadata folder, its block map. */
export class RandomAccessZipSource extends SourceSource {
  /**
   * Manifest keys copied into the metadata under the same name. `name` is handled apart because it
   * has a fallback.
   */
  static readonly manifestFields = [
    'bytesToZeroOutFromTheBeginning',
    'checksum',
    'checksumType',
    'recommendedDriveSize',
    'releaseNotesUrl',
    'supportUrl',
    'url',
    'version',
  ] as const;

  /** The archive's entries in central-directory order. */
  readonly entries: yauzl.Entry[] = [];
  /**
   * Assigned before `ready` resolves, so code that has awaited `ready` may use it without a check.
   */
  zip?: yauzl.ZipFile;
  readonly ready: Promise<void>;

  /**
   * Creating an instance already causes I/O: the source is opened and its directory read without
   * waiting for an open call.
   */
  constructor(
    source: SourceDestination,
    readonly match: (name: string) => boolean = matchSupportedExtensions,
  ) {
    super(source);
    this.ready = this.readDirectory();
    // Every operation awaits `ready` and gets its failure; this only keeps it from being unhandled.
    this.ready.catch(() => undefined);
  }

  private async readDirectory(): Promise<void> {
    await this.source.open();
    const { size } = await this.source.getMetadata();
    if (size === undefined) throw new NotCapable('A zip archive of unknown size can not be read at random');
    const reader = new SourceRandomAccessReader(this.source);
    await new Promise<void>((resolve, reject) => {
      // `autoClose: false` keeps the archive usable after the last entry, since entry streams are
      // opened later; with `lazyEntries: false` yauzl emits the entries by itself, and its `end`
      // event marks the list as complete.
      yauzl.fromRandomAccessReader(reader, size, { autoClose: false, lazyEntries: false }, (error, zip) => {
        if (error !== null) {
          reject(error);
          return;
        }
        this.zip = zip;
        zip.on('entry', (entry: yauzl.Entry) => this.entries.push(entry));
        zip.on('end', () => resolve());
        zip.on('error', reject);
      });
    });
  }

  async getEntries(): Promise<yauzl.Entry[]> {
    await this.ready;
    return this.entries;
  }

  /** The largest matching entry (the first of equal ones), if it is stored or deflated. */
  async getImageEntry(): Promise<yauzl.Entry> {
    // The strict comparison keeps the earlier of equal entries: with sizes 10, 40 and 40 the
    // second one wins. The compression method is tested only on the winner, so an unsupported
    // largest image is an error even when a smaller one could be read.
    let image: yauzl.Entry | undefined;
    for (const entry of await this.getEntries()) {
      if (
        this.match(entry.fileName) &&
        (image === undefined || entry.uncompressedSize > image.uncompressedSize)
      ) {
        image = entry;
      }
    }
    if (image === undefined) throw new Error(NO_MATCHING_FILE_MSG);
    if (image.compressionMethod !== 0 && image.compressionMethod !== 8) {
      throw new Error(`unsupported compression method: ${image.compressionMethod}`);
    }
    return image;
  }

  async getEntryByName(name: string): Promise<yauzl.Entry | undefined> {
    // The full path must match exactly, case included; if a name occurs twice, the first in
    // directory order is returned.
    return (await this.getEntries()).find((entry) => entry.fileName === name);
  }

  /** The entry's uncompressed bytes, checked against its CRC-32 and size at their end. */
  async getStream(name: string): Promise<Readable | undefined> {
    const entry = await this.getEntryByName(name);
    if (entry === undefined) return undefined;
    const zip = this.zip!;
    // The stored bytes as they are: yauzl's own inflater hands out 16 KiB pieces, and the cost of a
    // piece, paid at every stage behind it, dominates the read of a large image.
    const stored = await new Promise<Readable>((resolve, reject) => {
      zip.openReadStream(entry, { decodeFileData: false }, (error, stream) =>
        error === null ? resolve(stream) : reject(error),
      );
    });
    // Method 8 is deflate and method 0 is stored, which needs no inflater.
    const inflate =
      entry.compressionMethod === 8 ? createInflateRawDecoder({ chunkSize: CHUNK_SIZE }) : undefined;
    // The directory gives the size beforehand, so an entry that grows past it is stopped on the
    // way. An `InflateDecoder` supplies the CRC-32 it computed itself; for other data the check
    // computes it chunk by chunk.
    const check = new ZipEntryCheck(
      entry.fileName,
      () => ({ crc32: entry.crc32, size: entry.uncompressedSize }),
      inflate instanceof InflateDecoder ? () => inflate.outputCrc32 : undefined,
    );
    let data: Readable = stored;
    if (inflate !== undefined) {
      // `pipe` does not forward errors, so each stage hands its failure to the next by hand;
      // otherwise the reader would wait forever.
      stored.on('error', (error: Error) => inflate.destroy(error));
      stored.pipe(inflate);
      data = inflate;
    } else if (entry.compressionMethod !== 0) {
      // The entry's stream is already open here and has to be released before failing.
      stored.destroy();
      throw new Error(`unsupported compression method: ${entry.compressionMethod}`);
    }
    data.on('error', (error: Error) => check.destroy(error));
    // Cleanup runs the other way: when the reader stops early, closing the check also stops the
    // inflater and the read of the source. For a stored entry `data` and `stored` are the same
    // stream.
    check.on('close', () => {
      if (!stored.readableEnded) stored.destroy();
      if (!data.destroyed) data.destroy();
    });
    return data.pipe(check);
  }

  /** The entry's bytes; with `maxBytes`, an entry whose size is larger fails with `EntryTooLarge` unread. */
  async getBuffer(name: string, maxBytes?: number): Promise<Buffer | undefined> {
    const entry = await this.getEntryByName(name);
    if (entry === undefined) return undefined;
    if (maxBytes !== undefined && entry.uncompressedSize > maxBytes) throw new EntryTooLarge(name, maxBytes);
    const stream = await this.getStream(name);
    if (stream === undefined) return undefined;
    // Never more than the directory says: the entry check fails an entry that inflates past its size.
    return streamToBuffer(stream);
  }

  async getString(name: string, maxBytes?: number): Promise<string | undefined> {
    return (await this.getBuffer(name, maxBytes))?.toString('utf8');
  }

  async getJson(name: string, maxBytes?: number): Promise<unknown> {
    const text = await this.getString(name, maxBytes);
    return text === undefined ? undefined : JSON.parse(text);
  }

  /** A metadata entry's text, or undefined when absent or (with a warning) over its limit. */
  private async getMetadataText(
    prefix: string,
    file: keyof typeof METADATA_LIMITS,
  ): Promise<string | undefined> {
    const name = `${prefix}/${file}`;
    try {
      return await this.getString(name, METADATA_LIMITS[file]);
    } catch (error) {
      if (!(error instanceof EntryTooLarge)) throw error;
      warn(`${error.message}: left out`);
      return undefined;
    }
  }

  /**
   * Picking the image here makes an archive with no usable image fail on open instead of on the
   * first read.
   */
  protected override async _open(): Promise<void> {
    try {
      await super._open();
      await this.getImageEntry();
    } catch (error) {
      // Not open, so never closed by its owner: the wrapped source (opened to read the directory)
      // is closed here.
      await this.source.close().catch(() => undefined);
      throw error;
    }
  }

  override async canCreateReadStream(): Promise<boolean> {
    return true;
  }

  override async canCreateSparseReadStream(): Promise<boolean> {
    return (await this.getMetadata()).blockMap !== undefined;
  }

  /**
   * Reads begin at byte 0 only; any other `start` is refused.
   */
  override async createReadStream({
    start = 0,
    end,
    alignment,
    numBuffers,
  }: CreateReadStreamOptions = {}): Promise<Readable> {
    if (start !== 0) throw new NotCapable();
    const { fileName } = await this.getImageEntry();
    const stream = await this.getStream(fileName);
    if (stream === undefined) throw new NotCapable();
    // `end` is inclusive while the limiter takes a byte count: an `end` of 511 lets 512 bytes
    // through.
    const limited = end === undefined ? stream : new StreamLimiter(stream, end + 1);
    return BlockTransformStream.alignIfNeeded(limited, alignment, numBuffers);
  }

  override async createSparseReadStream({
    generateChecksums = false,
    alignment,
    numBuffers,
  }: CreateSparseReadStreamOptions = {}): Promise<SparseReadable> {
    const { blocks } = await this.getMetadata();
    if (blocks === undefined) throw new NotCapable();
    // Checksums from the block map are verified unless the caller asks for generated ones instead.
    const sparse = new SparseFilterStream({ blocks, verify: !generateChecksums, generateChecksums });
    // The image is read in full from its start, and the filter picks the mapped blocks out of it.
    const input = await this.createReadStream({ alignment, numBuffers });
    input.on('error', (error: Error) => sparse.destroy(error));
    sparse.on('close', () => {
      if (!input.readableEnded) input.destroy();
    });
    input.pipe(sparse);
    return sparse;
  }

  protected override async _getMetadata(): Promise<SourceMetadata> {
    const image = await this.getImageEntry();
    const metadata: SourceMetadata = { size: image.uncompressedSize, compressedSize: image.compressedSize };
    const prefix = posix.join(posix.dirname(image.fileName), '.meta');
    const logo = await this.getMetadataText(prefix, 'logo.svg');
    if (logo !== undefined) metadata.logo = logo;
    const instructions = await this.getMetadataText(prefix, 'instructions.markdown');
    if (instructions !== undefined) metadata.instructions = instructions;
    const bmap = await this.getMetadataText(prefix, 'image.bmap');
    if (bmap !== undefined) {
      const blockMap = BlockMap.parse(bmap, true);
      metadata.blockMap = blockMap;
      metadata.blocks = blockmapToBlocks(blockMap);
      metadata.blockmappedSize = blocksLength(metadata.blocks);
    }
    const manifest = await this.readManifest(prefix);
    if (manifest !== undefined) {
      for (const field of RandomAccessZipSource.manifestFields) {
        if (manifest[field] !== undefined) metadata[field] = manifest[field] as never;
      }
    }
    const name = manifest?.name;
    metadata.name = typeof name === 'string' && name !== '' ? name : posix.basename(image.fileName);
    // Metadata left out for its size still marks an archive that carries metadata of its own.
    const oversized = await this.hasOversizedMetadata(prefix);
    if (
      (metadata.logo ?? '') !== '' ||
      (metadata.instructions ?? '') !== '' ||
      metadata.blockMap !== undefined ||
      manifest !== undefined ||
      oversized
    ) {
      metadata.isZelk = true;
    }
    return metadata;
  }

  private async hasOversizedMetadata(prefix: string): Promise<boolean> {
    for (const [file, limit] of Object.entries(METADATA_LIMITS)) {
      const entry = await this.getEntryByName(`${prefix}/${file}`);
      if (entry !== undefined && entry.uncompressedSize > limit) return true;
    }
    return false;
  }

  private async readManifest(prefix: string): Promise<Record<string, unknown> | undefined> {
    const name = `${prefix}/manifest.json`;
    let manifest: unknown;
    try {
      manifest = await this.getJson(name, METADATA_LIMITS['manifest.json']);
    } catch (error) {
      if (error instanceof EntryTooLarge) {
        warn(`${error.message}: left out`);
        return undefined;
      }
      throw new Error(INVALID_MANIFEST_MSG);
    }
    if (manifest === undefined) return undefined;
    // Valid JSON that is not an object holds no fields to read: as damaged as a parse failure.
    if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
      throw new Error(INVALID_MANIFEST_MSG);
    }
    // A text too long for any name or address would only weigh on whoever shows it.
    const fields = { ...(manifest as Record<string, unknown>) };
    for (const [key, value] of Object.entries(fields)) {
      if (typeof value === 'string' && value.length > MAX_MANIFEST_TEXT) {
        warn(
          `the manifest's ${JSON.stringify(key)} is longer than ${MAX_MANIFEST_TEXT} characters: left out`,
        );
        delete fields[key];
      }
    }
    return fields;
  }
}
