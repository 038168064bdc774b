import { EventEmitter } from 'node:events';

import type { SourceDestination } from '../../core/source-destination.js';

/** The events every adapter (and the scanner over them) emits; "detach" carries the very object attached. */
export interface AdapterEvents {
  attach: [drive: SourceDestination];
  detach: [drive: SourceDestination];
  ready: [];
  error: [error: unknown];
}

/** Watches one kind of device and reports its arrivals and departures. */
export abstract class Adapter extends EventEmitter<AdapterEvents> {
  abstract start(): void;
  abstract stop(): void;
}
