export { ConfiguredSource } from './configured-source.js';
export { SourceDisk } from './source-disk.js';
