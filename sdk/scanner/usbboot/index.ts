// The Raspberry Pi USB boot, loaded as "grellow".
export * from './constants.js';
export { UsbbootDevice, CM3, CM4 } from './boards.js';
export { UsbbootScanner, type UsbbootScannerOptions, type DebugLog } from './scanner.js';
export {
  createUsbbootComponent,
  installUsbboot,
  type BoundUsbbootComponent,
  type UsbbootInstallOptions,
} from './component.js';
export {
  BLOBS_FOLDER,
  applicationFolder,
  blobFolderName,
  confinedPath,
  findBlobsRoot,
  type ApplicationLocation,
} from './blobs.js';
export { FileMessageCommand, parseFileRequest, type FileRequest } from './protocol.js';
export { isUsbBootCapableUSBDevice } from '../../core/usbboot.js';
