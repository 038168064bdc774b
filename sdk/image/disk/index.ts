export {
  BufferDiskChunk,
  DiscardDiskChunk,
  DiskChunk,
  intervalIntersection,
  type Interval,
} from './chunks.js';
export { Disk, getRanges, type DiskReadResult, type DiskWriteResult, type ReadPlanEntry } from './disk.js';
export { BufferDisk } from './buffer-disk.js';
export { FileDisk } from './file-disk.js';
export {
  DEFAULT_HIGH_WATER_MARK,
  DiskStream,
  MIN_HIGH_WATER_MARK,
  type DiskTransformStream,
} from './streams.js';
export { withOpenFile } from './with-open-file.js';
