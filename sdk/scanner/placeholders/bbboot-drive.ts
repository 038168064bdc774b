import { UsbBoardDrive, type UsbBoard } from './placeholder-drive.js';

/** The placeholder of a BeagleBone board being booted over USB. */
export class UsbBBbootDrive<B extends UsbBoard = UsbBoard> extends UsbBoardDrive<B> {
  constructor(usbDevice: B) {
    super(usbDevice, 'BeagleBone');
  }
}
