export {
  PlaceholderDrive,
  UsbBoardDrive,
  type PlaceholderFields,
  type UsbBoard,
} from './placeholder-drive.js';
export { UsbbootDrive } from './usbboot-drive.js';
export { DriverlessDevice, type DriverlessEntry } from './driverless-device.js';
