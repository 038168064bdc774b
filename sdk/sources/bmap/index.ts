export { BlockMap, type BlockMapInit } from './block-map.js';
export { FilterStream, type FilterStreamOptions } from './filter-stream.js';
export { parse, type BlockMapRecord } from './parse.js';
export { Chunk, Range, ReadRange, ReadRangeError, type RangeRecord } from './range.js';
export { ReadStream, type ReadFunction, type ReadStreamOptions } from './read-stream.js';
export { withOpenFile } from './with-open-file.js';
