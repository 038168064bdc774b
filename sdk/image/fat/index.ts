export { parseBootSector, type FatGeometry, type FatType } from './boot-sector.js';
export { FatError, type FatErrorCode } from './errors.js';
export {
  FatFileSystem,
  FatReadStream,
  FatWriteStream,
  openFatFileSystem,
  type FatFileHandle,
  type FatReadStreamOptions,
  type FatStats,
  type FatWriteStreamOptions,
} from './file-system.js';
export { FatVolume, type FatVolumeDriver, type SectorCallback } from './volume.js';
