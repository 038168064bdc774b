import type { EventEmitter } from 'node:events';

import { PROGRESS_EMISSION_INTERVAL, SPEED_WINDOW } from './constants.js';
import { Speedometer } from './speedometer.js';
import type { ProgressEvent } from './types.js';

interface ProgressHooks {
  stop(failed?: boolean): void;
  update(): void;
  emitNow(): boolean;
}

// Kept outside the instance: a base constructor may emit before the subclass's own fields exist.
const hooks = new WeakMap<object, ProgressHooks>();

// A mixin's base must take `any[]`: the language requires it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type StreamClass = new (...args: any[]) => EventEmitter;

/**
 * A class that behaves like `Cls` and also emits "progress" with one `ProgressEvent`, updated in place,
 * every `interval` ms from its creation, and once more at "finish" and at "end" when its counted
 * `attribute` moved. `positionAttribute` is copied into the event's `position` when it has a value.
 */
export function makeClassEmitProgressEvents<T extends StreamClass>(
  Cls: T,
  attribute: string,
  positionAttribute: string,
  interval: number = PROGRESS_EMISSION_INTERVAL,
): T {
  return class extends Cls {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as the mixin's base
    constructor(...args: any[]) {
      super(...args);
      const self = this as unknown as Record<string, unknown>;
      const startTime = Date.now();
      const meter = new Speedometer(SPEED_WINDOW);
      const progress: ProgressEvent = { position: 0, bytes: 0, speed: 0, averageSpeed: 0 };
      let lastSeen = Number(self[attribute] ?? 0);

      const update = () => {
        const value = Number(self[attribute] ?? 0);
        if (value === lastSeen) return;
        const delta = value - lastSeen;
        lastSeen = value;
        progress.bytes += delta;
        const position = self[positionAttribute];
        if (position !== undefined && position !== null) progress.position = Number(position);
        progress.speed = meter.speed(delta);
        // A first update in the very millisecond of creation counts as one millisecond.
        progress.averageSpeed = (progress.bytes / Math.max(Date.now() - startTime, 1)) * 1000;
        this.emit('progress', progress);
      };

      const timer = setInterval(update, interval);
      // A stream destroyed without "finish" or "error" must not keep the process alive.
      timer.unref?.();
      // Asked for on demand even after the stream's end, while what it read is still worked on.
      let failed = false;
      const emitNow = () => {
        if (failed) return false;
        if (Number(self[attribute] ?? 0) !== lastSeen) {
          update();
          return true;
        }
        progress.speed = meter.speed(0);
        progress.averageSpeed = (progress.bytes / Math.max(Date.now() - startTime, 1)) * 1000;
        this.emit('progress', progress);
        return true;
      };
      const stop = (error = false) => {
        failed ||= error;
        clearInterval(timer);
      };
      hooks.set(this, { stop, update, emitNow });
    }

    // The stops and the last update hook into emit itself rather than into listeners: they then run
    // before every user handler, and an "error" with no user listener still surfaces as it would
    // without progress.
    override emit(event: string | symbol, ...args: unknown[]): boolean {
      const progress = hooks.get(this);
      if (progress !== undefined) {
        if (event === 'error' || event === 'close') {
          progress.stop(event === 'error');
        } else if (event === 'finish' || event === 'end') {
          progress.stop();
          progress.update();
        }
      }
      return super.emit(event, ...args);
    }
  };
}

/**
 * Makes a progress-emitting stream emit its record now, even when its counter has not moved: for a
 * stream whose bytes are still being worked on downstream (a run of zeros being decompressed), also
 * after its own end. Gives false for a stream that emits no progress, or that failed.
 */
export function emitProgressNow(stream: object): boolean {
  const progress = hooks.get(stream);
  return progress?.emitNow() ?? false;
}
