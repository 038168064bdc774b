import { EventEmitter } from 'node:events';

import { debugChannel } from '../core/debug.js';
import type { SourceDestination } from '../core/source-destination.js';
import type { Adapter, AdapterEvents } from './adapters/adapter.js';

const debug = debugChannel('skrivo-sdk:scanner');

/** Merges its adapters' reports: everything that can appear in the drive list, as it comes and goes. */
export class Scanner extends EventEmitter<AdapterEvents> {
  readonly adapters: readonly Adapter[];
  /** The drives attached now, in the order of their attachment. */
  readonly drives = new Set<SourceDestination>();

  constructor(adapters: readonly Adapter[]) {
    super();
    this.adapters = [...adapters];
    for (const adapter of this.adapters) {
      adapter.on('attach', (drive) => {
        this.drives.add(drive);
        this.emit('attach', drive);
      });
      adapter.on('detach', (drive) => {
        this.drives.delete(drive);
        this.emit('detach', drive);
      });
      adapter.on('error', (error) => this.emit('error', error));
    }
  }

  /**
   * Starts every adapter; settles, and emits "ready", once "ready" has been reported as often as there
   * are adapters. An adapter that reports only once in its life (the USB boot without its component)
   * must be started in the turn it was made in, and a later start then does not settle by itself.
   */
  start(): Promise<void> {
    debug('start');
    return new Promise((resolve) => {
      let remaining = this.adapters.length;
      const onReady = () => {
        remaining -= 1;
        if (remaining !== 0) return;
        // Done with this start: its listeners would otherwise pile up over restarts.
        for (const adapter of this.adapters) adapter.off('ready', onReady);
        this.emit('ready');
        resolve();
      };
      for (const adapter of this.adapters) {
        adapter.on('ready', onReady);
        adapter.start();
      }
    });
  }

  /** Forgets every drive, without "detach", and stops every adapter. */
  stop(): void {
    debug('stop');
    this.drives.clear();
    for (const adapter of this.adapters) adapter.stop();
  }

  /** The first attached drive, in attachment order, whose `field` equals `value`. */
  getBy(field: string, value: unknown): SourceDestination | undefined {
    for (const drive of this.drives) {
      if ((drive as unknown as Record<string, unknown>)[field] === value) return drive;
    }
    return undefined;
  }
}
