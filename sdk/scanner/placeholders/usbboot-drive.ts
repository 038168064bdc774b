import { UsbBoardDrive, type UsbBoard } from './placeholder-drive.js';

/** The placeholder of a Raspberry Pi compute module being booted over USB. */
export class UsbbootDrive<B extends UsbBoard = UsbBoard> extends UsbBoardDrive<B> {
  constructor(usbDevice: B) {
    super(usbDevice, 'Compute Module');
  }
}
