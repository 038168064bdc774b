import type { EventEmitter } from 'node:events';
import { setImmediate as nextTurn } from 'node:timers/promises';

import type { DriveRecord } from '../../sdk/scanner/listing/drive-record.js';
import { driveRecord } from './drive.js';

export type ScannerEvent = [name: 'attach' | 'detach' | 'ready' | 'error', payload?: unknown];

/** Every "attach", "detach", "ready" and "error" of a scanner or adapter, in order, with its payload. */
export function recordEvents(emitter: EventEmitter): ScannerEvent[] {
  const events: ScannerEvent[] = [];
  for (const name of ['attach', 'detach', 'ready', 'error'] as const) {
    emitter.on(name, (payload?: unknown) => events.push(payload === undefined ? [name] : [name, payload]));
  }
  return events;
}

/** Events as "attach /dev/sdb", "ready", ...: what a drive's record (or the error) says, not the object. */
export function describeEvents(events: ScannerEvent[]): string[] {
  return events.map(([name, payload]) => {
    if (payload === undefined) return name;
    if (payload instanceof Error) return `${name} ${payload.message}`;
    const { drive, device, description } = payload as {
      drive?: DriveRecord;
      device?: unknown;
      description?: unknown;
    };
    return `${name} ${String(drive?.device ?? device ?? description)}`;
  });
}

/** A listing that answers with each of `answers` in turn (an Error fails), then keeps the last one. */
export function scriptedList(...answers: (DriveRecord[] | Error)[]): (() => Promise<DriveRecord[]>) & {
  calls: number;
} {
  const list = async () => {
    const answer = answers[Math.min(list.calls, answers.length - 1)];
    list.calls += 1;
    if (answer instanceof Error) throw answer;
    // A fresh copy each time, as the real listing makes.
    return answer.map((record) => structuredClone(record));
  };
  list.calls = 0;
  return list;
}

/** A removable USB drive of known size, as the listing reports one. */
export function usbDrive(device: string, fields: Partial<DriveRecord> = {}): DriveRecord {
  return driveRecord(device, {
    busType: 'USB',
    size: 8_000_000_000,
    description: `USB stick ${device}`,
    isRemovable: true,
    isVirtual: false,
    error: null,
    ...fields,
  });
}

/** Lets every pending promise chain and I/O callback run (real turns of the event loop). */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await nextTurn();
}
