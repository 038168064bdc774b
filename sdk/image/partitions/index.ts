export {
  GPT_PROTECTIVE_MBR,
  GPT_SIZE,
  MBR_FIRST_LOGICAL_PARTITION,
  MBR_LAST_PRIMARY_PARTITION,
  MBR_SIZE,
  PartitionNotFound,
  detectGPT,
  get,
  getDiskPartitions,
  getLogicalPartitions,
  getPartitions,
  type DiskLike,
  type GetPartitionsOptions,
  type PartitionRecord,
  type PartitionTableInfo,
} from './partitions.js';
export { getPartitionTable } from './partition-table.js';
