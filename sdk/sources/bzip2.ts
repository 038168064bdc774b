/*
 * Presents a bzip2-compressed source as its decompressed stream, sized from the partition table
 * inside the data.
 */
import { Bzip2Decoder } from './bzip2-decoder.js';
import { CompressedSource, type DecompressedSize, type Decompressor } from './compressed-source.js';

export class BZip2Source extends CompressedSource {
  static override readonly mimetype = 'application/x-bzip2';

  override createTransform(): Decompressor {
    return new Bzip2Decoder();
  }

  /**
   * Marked as an estimate, since the image may go on after its last partition.
   */
  override async getSize(): Promise<DecompressedSize | undefined> {
    const tableSize = await this.getSizeFromPartitionTable();
    return tableSize === undefined ? undefined : { size: tableSize, isEstimated: true };
  }
}
