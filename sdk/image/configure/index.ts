export { copy } from './copy.js';
export { dedent } from './dedent.js';
export {
  configure,
  normalizePartition,
  shouldRunOperation,
  type CopyOperation,
  type DeviceType,
  type FileLocation,
  type PartitionSpec,
} from './image.js';
export {
  configure as configureNetwork,
  wifiKeyfile,
  type ConfigurationRecord,
  type NetworkEntry,
  type NetworkSettings,
} from './network.js';
