import { PlaceholderDrive } from './placeholder-drive.js';

/** A device that the driverless-device lister found: its USB ids and an identifier unique among them. */
export interface DriverlessEntry {
  vid: number;
  pid: number;
  did: string;
}

/** The placeholder of a Raspberry Pi boot ROM that Windows shows without a driver. */
export class DriverlessDevice extends PlaceholderDrive {
  declare accessible: false;
  declare deviceDescriptor: { idVendor: number; idProduct: number };

  constructor({ vid, pid }: DriverlessEntry) {
    super({
      accessible: false,
      raw: null,
      device: null,
      devicePath: null,
      isSystem: false,
      description: '',
      mountpoints: [],
      size: null,
      emitsProgress: false,
      deviceDescriptor: { idVendor: vid, idProduct: pid },
    });
  }
}
