/**
 * Seams for tests: each replaces one thing the library otherwise finds for itself (the platform, a
 * command runner, an installed layer) and gives back a function that restores it. Application code
 * does not use them; `wire()` installs the real layers.
 */
export { setConfiguredSourceHook, type ConfiguredSourceHook } from './core/decompress-then-flash.js';
export { setDiskpartRunner, type DiskpartRunner } from './core/diskpart.js';
export { resetRaspberrypiUsbboot } from './core/lazy.js';
export { setPlatform } from './core/platform.js';
export {
  setPartitionTableReader,
  setVerifierFactory,
  type PartitionTableReader,
  type VerifierFactory,
} from './core/source-destination.js';
export { setUsbbootLoader, type UsbbootLoader } from './core/usbboot.js';
export { resetLsblkSupport } from './scanner/listing/lsblk.js';
export { setStoreConfigurator } from './sources/store/configurator.js';
