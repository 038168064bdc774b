import type { BlocksWithChecksum } from '../../core/types.js';
import type { BlockMap } from '../bmap/index.js';

/**
 * One group per range of the map. A last block that the image ends inside is as long as the image:
 * the map's digest is of those bytes, and no target holds bytes of the image past its end.
 */
export function blockmapToBlocks(blockMap: BlockMap): BlocksWithChecksum[] {
  const { blockSize, imageSize, checksumType } = blockMap;
  const type = checksumType === 'sha1' || checksumType === 'sha256' ? checksumType : undefined;
  return blockMap.ranges.map((range) => {
    const offset = range.start * blockSize;
    let length = range.length * blockSize;
    if (imageSize > 0 && offset < imageSize) length = Math.min(length, imageSize - offset);
    const group: BlocksWithChecksum = { blocks: [{ offset, length }], checksum: range.checksum };
    if (type !== undefined) group.checksumType = type;
    return group;
  });
}
