import type { EventEmitter } from 'node:events';

import type { UsbBoard, UsbBoardDrive } from '../placeholders/placeholder-drive.js';
import { Adapter } from './adapter.js';

/**
 * An adapter over a USB-boot scanner: each board it reports becomes a placeholder drive, the same
 * object for as long as the board is known.
 */
export abstract class BoardAdapter<D extends UsbBoardDrive> extends Adapter {
  /** The placeholder made for each board object. */
  readonly drives = new Map<UsbBoard, D>();

  protected abstract makeDrive(board: UsbBoard): D;

  /** Passes the scanner's "ready" and "error" on, and turns its boards into placeholders. */
  protected follow(scanner: EventEmitter): void {
    scanner.on('ready', () => this.emit('ready'));
    scanner.on('error', (error: unknown) => this.emit('error', error));
    scanner.on('attach', (board: UsbBoard) => {
      let drive = this.drives.get(board);
      if (drive === undefined) {
        drive = this.makeDrive(board);
        this.drives.set(board, drive);
      }
      this.emit('attach', drive);
    });
    scanner.on('detach', (board: UsbBoard) => {
      const drive = this.drives.get(board);
      // A board this adapter never attached has nothing to detach.
      if (drive === undefined) return;
      this.drives.delete(board);
      this.emit('detach', drive);
    });
  }

  /** Runs a scanner's start or stop; a failure, thrown or rejected, becomes "error". */
  protected call(operation: () => void | Promise<void>): void {
    let result: void | Promise<void>;
    try {
      result = operation();
    } catch (error) {
      this.emit('error', error);
      return;
    }
    if (result instanceof Promise) result.catch((error: unknown) => this.failLater(error));
  }

  /** "error" from a callback that nobody awaits: with no listener it is shown, not left unhandled. */
  protected failLater(error: unknown): void {
    if (this.listenerCount('error') > 0) this.emit('error', error);
    else console.error(`${this.constructor.name}:`, error);
  }
}
