import { CompressedSource, type DecompressedSize, type Decompressor } from './compressed-source.js';
import { createGunzipDecoder } from './inflate-decoder.js';

/** Length of the gzip footer's ISIZE field: the uncompressed length modulo 2^32, little-endian. */
export const ISIZE_LENGTH = 4;

export class GZipSource extends CompressedSource {
  static override readonly mimetype = 'application/gzip';

  override createTransform(): Decompressor {
    return createGunzipDecoder();
  }

  /** The larger of the footer and the partition table, always an estimate (the footer wraps at 4 GiB). */
  override async getSize(): Promise<DecompressedSize | undefined> {
    const tableSize = await this.getSizeFromPartitionTable();
    if (await this.source.canRead()) {
      const { size } = await this.source.getMetadata();
      if (size === undefined) {
        return undefined;
      }
      const footer = Buffer.alloc(ISIZE_LENGTH);
      if (size >= ISIZE_LENGTH) {
        await this.source.read(footer, 0, ISIZE_LENGTH, size - ISIZE_LENGTH);
      }
      return { size: Math.max(footer.readUInt32LE(0), tableSize ?? 0), isEstimated: true };
    }
    return tableSize === undefined ? undefined : { size: tableSize, isEstimated: true };
  }
}
