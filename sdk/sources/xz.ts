/*
 * Decodes xz data as a stream through `XzDecoder`, while the decompressed size is worked out
 * separately, without decoding, from the index or the partition table.
 */
import { CompressedSource, type DecompressedSize, type Decompressor } from './compressed-source.js';
import { XzDecoder, readXzIndex, xzMemlimit } from './xz-decoder.js';

export class XzSource extends CompressedSource {
  static override readonly mimetype = 'application/x-xz';

  override createTransform(): Decompressor {
    return new XzDecoder({ memlimit: xzMemlimit() });
  }

  /** Exact from the xz index when the file can be read at random, else estimated from the partition table. */
  override async getSize(): Promise<DecompressedSize | undefined> {
    if (!(await this.source.canRead())) {
      const tableSize = await this.getSizeFromPartitionTable();
      return tableSize === undefined ? undefined : { size: tableSize, isEstimated: true };
    }
    const { size } = await this.source.getMetadata();
    // The index is looked up from the end of the file, so without a compressed size the result
    // stays unknown.
    if (size === undefined) {
      return undefined;
    }
    // Each request becomes one positional read that fills `buffer` from 0; a short `bytesRead` is
    // allowed.
    const { uncompressedSize } = await readXzIndex(
      size,
      async (buffer, length, position) => (await this.source.read(buffer, 0, length, position)).bytesRead,
    );
    return { size: uncompressedSize, isEstimated: false };
  }
}
