import type { SourceDestination } from '../../core/source-destination.js';
import { streamToBuffer } from '../../core/utils.js';
import { getPartitions, type PartitionTableInfo } from './partitions.js';

/** Bytes read from a source for its table: 34 sectors of 512 bytes. */
const TABLE_BYTES = 34 * 512;

/**
 * The partition table of a source, or undefined when none parses. A failure to read the source
 * itself is passed on.
 */
export async function getPartitionTable(source: SourceDestination): Promise<PartitionTableInfo | undefined> {
  const stream = await source.createReadStream({
    start: 0,
    end: TABLE_BYTES - 1,
    alignment: source.getAlignment(),
  });
  const buffer = await streamToBuffer(stream);
  try {
    // The EBR chain may lie beyond the bytes read, so logical partitions are not asked for.
    return await getPartitions(buffer.subarray(0, TABLE_BYTES), { getLogical: false });
  } catch {
    return undefined;
  }
}
