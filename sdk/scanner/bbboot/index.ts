// The BeagleBone USB boot, loaded as "morrick".
export * from './constants.js';
export {
  isUsbBootCapableUSBDevice,
  isROMUSBDevice,
  isSPLUSBDevice,
  isBeagleBoneInMassStorageMode,
  UsbBBbootDevice,
} from './devices.js';
// The two keys of a device: one enumeration ("bus:address") and its physical port ("bus-port.port").
export { deviceIdOf as getDeviceId, portIdOf as devicePortId } from '../usb/backend.js';
export { UsbBBbootScanner, type UsbBBbootScannerOptions, type DebugLog } from './scanner.js';
export {
  Message,
  serverConfig,
  type FrameKind,
  type MessageOptions,
  type ServerConfig,
  type TftpTransfer,
} from './message.js';
export {
  Parser,
  type ArpPacket,
  type BootpMessage,
  type EthHeader,
  type Ipv4Header,
  type Ipv6Header,
  type Ipv6Option,
  type UdpHeader,
} from './parser.js';
export { Encoder, internetChecksum, stringToAscii, type Address } from './encoder.js';
export { isPlainFileName, safeReadFile } from './files.js';
export { BOOT_FILES_FOLDER, defaultBootFolder } from './blobs.js';
