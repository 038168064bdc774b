import { EventEmitter } from 'node:events';

import type { UsbbootComponent, UsbbootScanner } from '../../sdk/core/usbboot.js';
import { isUsbBootCapableUSBDevice } from '../../sdk/core/usbboot.js';

/** A board being booted: the test emits its "progress". */
export class FakeBoard extends EventEmitter {
  constructor(readonly portId: string) {
    super();
  }
}

/** A USB-boot scanner that reports "ready" when started and the boards a test hands it. */
export class FakeUsbbootScanner extends EventEmitter implements UsbbootScanner {
  static made: FakeUsbbootScanner[] = [];
  starts = 0;
  stops = 0;

  constructor() {
    super();
    FakeUsbbootScanner.made.push(this);
  }

  start(): void | Promise<void> {
    this.starts += 1;
    this.emit('ready');
  }

  stop(): void | Promise<void> {
    this.stops += 1;
  }
}

/** The USB-boot component with the fake scanner, as the component loader would yield it. */
export function fakeUsbbootComponent(
  Scanner: new () => UsbbootScanner = FakeUsbbootScanner,
): UsbbootComponent {
  return { UsbbootScanner: Scanner, isUsbBootCapableUSBDevice };
}
