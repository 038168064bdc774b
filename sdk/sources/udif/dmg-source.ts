import type { Readable } from 'node:stream';

import { BlockTransformStream } from '../../core/block-transform-stream.js';
import { CHUNK_SIZE } from '../../core/constants.js';
import { DamagedSource, NotCapable } from '../../core/errors.js';
import {
  type CreateReadStreamOptions,
  type CreateSparseReadStreamOptions,
  type SourceDestination,
  type SparseReadable,
} from '../../core/source-destination.js';
import { blocksLength } from '../../core/sparse-stream/iterator.js';
import { ProgressSparseTransformStream } from '../../core/sparse-stream/sparse-transform-stream.js';
import type { BlockRange, BlocksWithChecksum, SourceMetadata } from '../../core/types.js';
import { SourceSource } from '../source-source.js';
import { BLOCK, CHECKSUM_TYPE, SECTOR_SIZE } from './constants.js';
import { Image, NotADiskImage } from './image.js';

/** An Apple UDIF disk image (".dmg") over the source that holds its file. */
export class DmgSource extends SourceSource {
  static override readonly mimetype = 'application/x-apple-diskimage';
  static override requiresRandomReadableSource = true;
  /** The chunk types that carry image data. */
  static readonly mappedBlockTypes: readonly number[] = [
    BLOCK.ZEROFILL,
    BLOCK.RAW,
    BLOCK.UDCO,
    BLOCK.UDZO,
    BLOCK.UDBZ,
    BLOCK.LZFSE,
  ];

  /** Made when the source is opened. */
  image?: Image;

  override async canCreateReadStream(): Promise<boolean> {
    return true;
  }

  override async canCreateSparseReadStream(): Promise<boolean> {
    return true;
  }

  private openedImage(): Image {
    if (this.image === undefined) throw new Error('The disk image source is not open');
    return this.image;
  }

  override async createReadStream({
    start = 0,
    end,
    alignment,
    numBuffers,
  }: CreateReadStreamOptions = {}): Promise<Readable> {
    if (start !== 0) throw new NotCapable();
    const stream = await this.openedImage().createReadStream(end);
    const aligned = BlockTransformStream.alignIfNeeded(stream, alignment, numBuffers);
    if (aligned !== stream) stopWith(aligned, stream);
    return aligned;
  }

  override async createSparseReadStream({
    alignment,
    numBuffers,
  }: CreateSparseReadStreamOptions = {}): Promise<SparseReadable> {
    const blocks = await this.getBlocks();
    const stream = Object.assign(await this.openedImage().createSparseReadStream(), { blocks });
    if (alignment === undefined) return stream;
    // The copy into aligned ring buffers also keeps the shared zero pieces away from direct I/O.
    const transform = new ProgressSparseTransformStream({
      blocks,
      chunkSize: CHUNK_SIZE,
      alignment,
      numBuffers,
    });
    stream.on('error', (error: Error) => transform.destroy(error));
    stopWith(transform, stream);
    stream.pipe(transform);
    return transform;
  }

  /** One group per map with mapped chunks: its ranges, touching ones joined, and its CRC-32. */
  override async getBlocks(): Promise<BlocksWithChecksum[]> {
    const image = this.openedImage();
    await image.ready;
    const groups: BlocksWithChecksum[] = [];
    for (const { map } of image.resourceFork.blkx) {
      const ranges: BlockRange[] = [];
      let current: BlockRange | undefined;
      for (const block of map.blocks) {
        if (!DmgSource.mappedBlockTypes.includes(block.type)) continue;
        const offset = (map.sectorNumber + block.sectorNumber) * SECTOR_SIZE;
        const length = block.sectorCount * SECTOR_SIZE;
        if (current !== undefined && current.offset + current.length === offset) {
          current.length += length;
        } else {
          current = { offset, length };
          ranges.push(current);
        }
      }
      if (ranges.length === 0) continue;
      const group: BlocksWithChecksum = { blocks: ranges };
      if (map.checksum.type === CHECKSUM_TYPE.CRC32) {
        group.checksumType = 'crc32';
        group.checksum = map.checksum.value;
      }
      groups.push(group);
    }
    return groups;
  }

  protected override async _getMetadata(): Promise<SourceMetadata> {
    const blocks = await this.getBlocks();
    const { size: compressedSize } = await this.source.getMetadata();
    return {
      blocks,
      blockmappedSize: blocksLength(blocks),
      compressedSize,
      size: await this.openedImage().getUncompressedSize(),
    };
  }

  protected override async _open(): Promise<void> {
    await super._open();
    const { size } = await this.source.getMetadata();
    const image = new Image({
      size: size as number,
      createReadStream: (start, end) => this.source.createReadStream({ start, end }),
    });
    try {
      await image.ready;
    } catch (error) {
      throw damaged(error);
    }
    this.image = image;
  }

  /** Once open, this is a disk image: a failure past this point (a first chunk that does not decode) is final. */
  override async getInnerSource(): Promise<SourceDestination> {
    try {
      return await super.getInnerSource();
    } catch (error) {
      throw damaged(error);
    }
  }
}

/**
 * Only a file without the trailer's signature is no disk image; any other failure (a damaged trailer
 * or property list, a server that ignores ranges) is that of a damaged one, and writing the file raw
 * instead would pass the damage off as a success.
 */
function damaged(error: unknown): unknown {
  if (error instanceof NotADiskImage || error instanceof DamagedSource || error instanceof NotCapable) {
    return error;
  }
  const reason = error instanceof Error ? error.message : String(error);
  return new DamagedSource(`The disk image is damaged: ${reason}`, { cause: error });
}

/**
 * A consumer that gives up destroys only the stream it holds: the image's stream behind it would
 * keep the current chunk's range stream (a file read, a download) open.
 */
function stopWith(outer: Readable, inner: Readable): void {
  outer.once('close', () => {
    if (!inner.readableEnded) inner.destroy();
  });
}
