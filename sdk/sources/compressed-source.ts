import { basename, extname } from 'node:path';
import type { Readable, Transform } from 'node:stream';

import { NotCapable } from '../core/errors.js';
import type { CreateReadStreamOptions } from '../core/source-destination.js';
import type { SourceMetadata } from '../core/types.js';
import { SourceSource } from './source-source.js';
import { StreamLimiter, stopStream } from './stream-limiter.js';

/** A decompressing transform that names the stream it reads, so progress counts compressed bytes. */
export type Decompressor = Transform & { sourceStream?: Readable };

export interface DecompressedSize {
  size: number;
  isEstimated: boolean;
}

/** The base of the sources that decompress another source on the fly; read only as a stream from 0. */
export class CompressedSource extends SourceSource {
  /** A new decompressor, one per read stream. */
  createTransform(): Decompressor {
    throw new NotCapable();
  }

  /** The decompressed size, exact or estimated, or nothing when it cannot be told. */
  async getSize(): Promise<DecompressedSize | undefined> {
    return undefined;
  }

  override async canCreateReadStream(): Promise<boolean> {
    return true;
  }

  override async createReadStream({
    emitProgress = false,
    start = 0,
    end,
  }: CreateReadStreamOptions = {}): Promise<Readable> {
    if (start !== 0) {
      throw new NotCapable();
    }
    // No end is passed down: the limit applies to the decompressed bytes.
    const sourceStream = await this.source.createReadStream({ emitProgress });
    const decompressor = this.createTransform();
    decompressor.sourceStream = sourceStream;
    const limiter = end === undefined ? undefined : new StreamLimiter(decompressor, end + 1);
    if (limiter !== undefined) limiter.sourceStream = decompressor;
    sourceStream.on('error', (error: NodeJS.ErrnoException) => {
      if (limiter?.finished) {
        // The caller may close the source once it has its bytes; the file then vanishes under the stream.
        if (error.code !== 'EBADF') limiter.destroy(error);
        return;
      }
      decompressor.destroy(error);
    });
    decompressor.on('close', () => {
      if (!sourceStream.readableEnded) stopStream(sourceStream);
    });
    sourceStream.pipe(decompressor);
    return limiter ?? decompressor;
  }

  /** The end of the last partition of the decompressed image, or nothing; never fails. */
  async getSizeFromPartitionTable(): Promise<number | undefined> {
    try {
      const table = await this.getPartitionTable();
      if (table === undefined || table.partitions.length === 0) {
        return undefined;
      }
      return Math.max(...table.partitions.map(({ offset, size }) => offset + size));
    } catch {
      return undefined;
    }
  }

  protected override async _getMetadata(): Promise<SourceMetadata> {
    const sourceMetadata = await this.source.getMetadata();
    const compressedSize = sourceMetadata.compressedSize || sourceMetadata.size;
    const size = await this.getSize();
    const metadata: SourceMetadata = { isCompressed: true };
    if (sourceMetadata.name !== undefined) {
      metadata.name = basename(sourceMetadata.name, extname(sourceMetadata.name));
    }
    if (size !== undefined) {
      metadata.size = size.size;
      metadata.isSizeEstimated = size.isEstimated;
    }
    if (compressedSize !== undefined) {
      metadata.compressedSize = compressedSize;
    }
    return metadata;
  }
}
