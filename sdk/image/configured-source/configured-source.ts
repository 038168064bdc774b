import type { Readable } from 'node:stream';

import { BlockTransformStream } from '../../core/block-transform-stream.js';
import { CHUNK_SIZE } from '../../core/constants.js';
import { debugChannel } from '../../core/debug.js';
import { NotCapable } from '../../core/errors.js';
import type { Configure, ConfiguredSourceOptions } from '../../core/decompress-then-flash.js';
import type {
  CreateReadStreamOptions,
  CreateSparseReadStreamOptions,
  ReadResult,
  SparseReadable,
} from '../../core/source-destination.js';
import { blocksLength } from '../../core/sparse-stream/iterator.js';
import { SparseFilterStream } from '../../core/sparse-stream/sparse-filter-stream.js';
import { SparseReadStream } from '../../core/sparse-stream/sparse-read-stream.js';
import type { BlocksWithChecksum, ChecksumType, SourceMetadata } from '../../core/types.js';
import { SourceSource } from '../../sources/source-source.js';
import { configure as legacyConfigure } from '../configure/image.js';
import type { Disk } from '../disk/disk.js';
import { interact } from '../partition-fs/index.js';
import { getPartitions } from '../partitions/partitions.js';
import { SourceDisk } from './source-disk.js';

const debug = debugChannel('skrivo-sdk:configured-source');

/**
 * An image seen through a copy-on-write disk that may be configured and trimmed when opened; it then
 * offers only the used ranges, in runs of whole `chunkSize` blocks, as its block map.
 */
export class ConfiguredSource extends SourceSource {
  readonly shouldTrimPartitions: boolean;
  readonly createStreamFromDisk: boolean;
  /** "legacy" runs the image's own configuration (device type, copies); a function gets the disk. */
  readonly configure?: Configure<Disk>;
  readonly checksumType: ChecksumType | string;
  readonly chunkSize: number;
  readonly disk: SourceDisk;

  constructor({
    source,
    shouldTrimPartitions = false,
    createStreamFromDisk = false,
    configure,
    checksumType = 'xxhash3',
    chunkSize = CHUNK_SIZE,
  }: ConfiguredSourceOptions<Disk>) {
    super(source);
    this.shouldTrimPartitions = shouldTrimPartitions;
    this.createStreamFromDisk = createStreamFromDisk;
    this.configure = configure;
    this.checksumType = checksumType;
    this.chunkSize = chunkSize;
    this.disk = new SourceDisk(source);
  }

  override async canRead(): Promise<boolean> {
    return true;
  }

  override async canCreateReadStream(): Promise<boolean> {
    return true;
  }

  override async canCreateSparseReadStream(): Promise<boolean> {
    return true;
  }

  override async read(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    sourceOffset: number,
  ): Promise<ReadResult> {
    return await this.disk.read(buffer, bufferOffset, length, sourceOffset);
  }

  /** The image's own bytes with what the configuration wrote laid over them; discards pass unchanged. */
  override async createReadStream(options: CreateReadStreamOptions = {}): Promise<Readable> {
    // The disk's overlay counts positions from the image's first byte.
    if (options.start !== undefined && options.start !== 0) {
      throw new NotCapable('A configured source streams only from its first byte');
    }
    // The overlay queues what it passes without holding it: a producer's ring buffer waiting there
    // could be refilled under it. So the source gives buffers of its own, re-cut into a ring after.
    const { alignment, numBuffers, ...own } = options;
    const stream = await this.source.createReadStream(own);
    const transform = this.disk.getTransformStream();
    Object.assign(transform, { sourceStream: stream });
    stream.on('error', (error: Error) => transform.destroy(error));
    stream.pipe(transform);
    return BlockTransformStream.alignIfNeeded(transform, alignment, numBuffers);
  }

  override async createSparseReadStream({
    generateChecksums = false,
    alignment,
    numBuffers = 2,
  }: CreateSparseReadStreamOptions = {}): Promise<SparseReadable> {
    const blocks = await this.getBlocksWithChecksumType(generateChecksums);
    if (this.createStreamFromDisk) {
      return new SparseReadStream({
        source: this,
        blocks,
        chunkSize: CHUNK_SIZE,
        verify: false,
        generateChecksums,
        alignment,
        numBuffers,
      });
    }
    const stream = await this.createReadStream({ alignment, numBuffers });
    const filter = new SparseFilterStream({ blocks, verify: false, generateChecksums });
    Object.assign(filter, { sourceStream: stream });
    stream.on('error', (error: Error) => filter.destroy(error));
    stream.pipe(filter);
    return filter;
  }

  /** One group per run of used blocks; the last run ends at the image's end, not at a block's. */
  override async getBlocks(): Promise<BlocksWithChecksum[]> {
    const ranges = await this.disk.getRanges(this.chunkSize);
    const size = await this.disk.getCapacity();
    const last = ranges[ranges.length - 1];
    if (last !== undefined && last.offset + last.length > size) {
      last.length = size - last.offset;
    }
    return ranges.map((range) => ({ blocks: [range] }));
  }

  async getBlocksWithChecksumType(generateChecksums: boolean): Promise<BlocksWithChecksum[]> {
    const blocks = await this.getBlocks();
    if (!generateChecksums) return blocks;
    return blocks.map((group) => ({ ...group, checksumType: this.checksumType }));
  }

  async trimPartitions(): Promise<void> {
    let partitions;
    try {
      ({ partitions } = await getPartitions(this.disk, { includeExtended: false }));
    } catch (error) {
      debug("Couldn't read partition table", error);
      return;
    }
    for (const partition of partitions) {
      try {
        await interact(this.disk, partition.index, async (fs) => {
          if ('trim' in fs && typeof fs.trim === 'function') {
            await fs.trim();
          }
        });
      } catch {
        // A partition that holds no file system we can trim (swap, raw data) is written whole.
      }
    }
    const discarded = this.disk.getDiscardedChunks();
    let bytes = 0;
    for (const chunk of discarded) bytes += chunk.end - chunk.start + 1;
    const { size } = await this.getMetadata();
    if (size !== undefined) {
      debug(
        `discarded ${discarded.length} chunks, ${bytes} bytes, ${Math.round((bytes / size) * 100)}% of the image`,
      );
    }
  }

  protected override async _getMetadata(): Promise<SourceMetadata> {
    const metadata = await this.source.getMetadata();
    const blocks = await this.getBlocks();
    return { ...metadata, blocks, blockmappedSize: blocksLength(blocks) };
  }

  protected override async _open(): Promise<void> {
    await super._open();
    if (this.configure === 'legacy') {
      await legacyConfigure(this.disk);
    } else if (this.configure !== undefined) {
      await this.configure(this.disk);
    }
    if (this.shouldTrimPartitions) {
      await this.trimPartitions();
    }
    this.disk.recordReads = false;
  }
}
