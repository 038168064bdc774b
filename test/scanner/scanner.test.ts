/*
 * Checks the scanner's own bookkeeping with adapters that do nothing until the test emits on them:
 * when a start settles, how drives are kept and looked up, and what is forwarded. The last test
 * uses the real block device and USB-boot adapters, with a scripted drive list and the USB-boot
 * component unavailable, and restarts the scanner many times to see that listeners do not pile up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { resetRaspberrypiUsbboot } from '../../sdk/core/lazy.js';
import type { SourceDestination } from '../../sdk/core/source-destination.js';
import { Adapter } from '../../sdk/scanner/adapters/adapter.js';
import { BlockDeviceAdapter } from '../../sdk/scanner/adapters/block-device.js';
import { UsbbootDeviceAdapter } from '../../sdk/scanner/adapters/usbboot.js';
import { Scanner } from '../../sdk/scanner/scanner.js';
import { recordEvents, scriptedList, settle, usbDrive } from '../helpers/scanner-events.js';

/** An adapter the test drives by hand. */
class ManualAdapter extends Adapter {
  /**
   * The counters are the whole effect of a start or stop; "ready" comes when the test emits it,
   * which lets the tests hold a start open.
   */
  starts = 0;
  stops = 0;
  start(): void {
    this.starts += 1;
  }
  stop(): void {
    this.stops += 1;
  }
}

/**
 * The scanner is tested on identity and on plain fields, so a literal with a few fields can pass
 * for a drive.
 */
const drive = (fields: Record<string, unknown>) => fields as unknown as SourceDestination;

afterEach(() => {
  resetRaspberrypiUsbboot();
  vi.restoreAllMocks();
});

describe('Scanner', () => {
  it('settles its start and emits ready once every adapter has reported ready', async () => {
    const adapters = [new ManualAdapter(), new ManualAdapter()];
    const scanner = new Scanner(adapters);
    const events = recordEvents(scanner);
    let settled = false;
    void scanner.start().then(() => (settled = true));
    expect(adapters.map(({ starts }) => starts)).toEqual([1, 1]);
    adapters[0].emit('ready');
    await settle();
    // One of two adapters is ready: the promise is still pending and nothing was emitted. The
    // second report releases both.
    expect([settled, events]).toEqual([false, []]);
    adapters[1].emit('ready');
    await settle();
    expect([settled, events]).toEqual([true, [['ready']]]);
    // Later reports of the same start change nothing, and its listeners are gone.
    adapters[0].emit('ready');
    expect(events).toEqual([['ready']]);
    expect(adapters.map((adapter) => adapter.listenerCount('ready'))).toEqual([0, 0]);
  });

  it('keeps the drives in attachment order, looks them up by a field, and forgets them silently', () => {
    const [a, b] = [new ManualAdapter(), new ManualAdapter()];
    const scanner = new Scanner([a, b]);
    const events = recordEvents(scanner);
    const sdb = drive({ device: '/dev/sdb', size: 8 });
    const sdc = drive({ device: '/dev/sdc', size: 8 });
    const board = drive({ device: null, size: null });
    a.emit('attach', sdb);
    b.emit('attach', board);
    a.emit('attach', sdc);
    expect([...scanner.drives]).toEqual([sdb, board, sdc]);
    expect(scanner.getBy('device', '/dev/sdc')).toBe(sdc);
    // Both sdb and sdc have size 8, and the one attached first is returned.
    expect(scanner.getBy('size', 8)).toBe(sdb);
    expect(scanner.getBy('device', '/dev/sdd')).toBeUndefined();
    a.emit('detach', sdb);
    expect([...scanner.drives]).toEqual([board, sdc]);
    const failure = new Error('boom');
    b.emit('error', failure);
    scanner.stop();
    expect(scanner.drives.size).toBe(0);
    expect([a.stops, b.stops]).toEqual([1, 1]);
    // stop() emptied the set, yet the list ends with the error: no detach was emitted for the two
    // drives that were still there.
    expect(events.map(([name, payload]) => [name, payload])).toEqual([
      ['attach', sdb],
      ['attach', board],
      ['attach', sdc],
      ['detach', sdb],
      ['error', failure],
    ]);
  });

  it('gives one ready with the USB-boot component missing, and its listeners stay few over restarts', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const processWarnings: Error[] = [];
    const onWarning = (warning: Error) => processWarnings.push(warning);
    process.on('warning', onWarning);
    // Just these two are faked; promises and the other ways of scheduling still run, and the
    // awaits below depend on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const block = new BlockDeviceAdapter({ list: scriptedList([usbDrive('/dev/sdb')]) });
      const usbboot = new UsbbootDeviceAdapter();
      const scanner = new Scanner([block, usbboot]);
      // An EventEmitter throws when "error" is emitted with no listener, so this empty one keeps
      // an error from ending the test early.
      scanner.on('error', () => {});
      const events = recordEvents(scanner);
      await scanner.start();
      expect(warn).toHaveBeenCalledWith('grellow not available');
      expect(warn.mock.calls[0][0]).toBe('Failed to import grellow:');
      expect(events.map(([name]) => name)).toEqual(['attach', 'ready']);
      // The renderer stops and starts the scanner around every write; it awaits none of these starts.
      for (let write = 0; write < 15; write++) {
        scanner.stop();
        void scanner.start();
        await settle();
      }
      expect(block.listenerCount('ready')).toBeLessThanOrEqual(1);
      expect(usbboot.listenerCount('ready')).toBeLessThanOrEqual(1);
      scanner.stop();
      // Node reports process warnings on a later tick, so the check has to wait for one.
      await settle();
      expect(processWarnings.filter(({ name }) => name === 'MaxListenersExceededWarning')).toEqual([]);
    } finally {
      vi.useRealTimers();
      process.off('warning', onWarning);
    }
  });
});
