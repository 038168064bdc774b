/** The boards being booted, with their step count and percentage. */
import { EventEmitter } from 'node:events';

import type { UsbbootBoard } from '../../core/usbboot.js';

export abstract class UsbbootDevice extends EventEmitter implements UsbbootBoard {
  /** The step at which the boot is complete. */
  abstract readonly LAST_STEP: number;
  #step = 0;

  constructor(readonly portId: string) {
    super();
  }

  get step(): number {
    return this.#step;
  }

  /** Every setting emits "progress", also when the value stays the same. */
  set step(step: number) {
    this.#step = step;
    this.emit('progress', this.progress);
  }

  /** The quotient first, then times 100: step 23 of 40 gives 57, not 58. */
  get progress(): number {
    return Math.round((this.#step / this.LAST_STEP) * 100);
  }
}

/** Compute module 3 and the older chips. */
export class CM3 extends UsbbootDevice {
  readonly LAST_STEP: number = 40;
}

/** Compute module 4 (BCM2711). */
export class CM4 extends UsbbootDevice {
  readonly LAST_STEP: number = 10;
}
