/*
 * Tests how UsbbootDeviceAdapter turns the events of a USB-boot scanner into placeholder drives,
 * and what it does when that scanner cannot be had. The component comes through an injected async
 * loader, so it arrives after the adapter is built, and tests have to await a start or settle
 * before they touch the fake scanner. The fakes record themselves in FakeUsbbootScanner.made,
 * through which the tests emit board events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { UsbbootComponent } from '../../sdk/core/usbboot.js';
import { UsbbootDeviceAdapter } from '../../sdk/scanner/adapters/usbboot.js';
import { UsbbootDrive } from '../../sdk/scanner/placeholders/usbboot-drive.js';
import { Scanner } from '../../sdk/scanner/scanner.js';
import { FakeBoard, FakeUsbbootScanner, fakeUsbbootComponent } from '../helpers/fake-usbboot.js';
import { recordEvents, settle } from '../helpers/scanner-events.js';

afterEach(() => {
  // The list is static and would carry scanners from one test to the next, while the tests take
  // the first entry as their own.
  FakeUsbbootScanner.made = [];
  vi.restoreAllMocks();
});

function withComponent(component: UsbbootComponent = fakeUsbbootComponent()) {
  return { getUsbboot: async () => component };
}

describe('UsbbootDeviceAdapter with the component', () => {
  it('turns each board into one placeholder, attached as often as the board is reported', async () => {
    const scanner = new Scanner([new UsbbootDeviceAdapter(withComponent())]);
    const events = recordEvents(scanner);
    await scanner.start();
    const [usbboot] = FakeUsbbootScanner.made;
    const board = new FakeBoard('1-1.2');
    usbboot.emit('attach', board);
    usbboot.emit('attach', board);
    usbboot.emit('detach', board);
    // The adapter does not merge repeated reports: two attaches of one board give two attach
    // events, both with the same placeholder.
    expect(events.map(([name]) => name)).toEqual(['ready', 'attach', 'attach', 'detach']);
    const drive = events[1][1] as UsbbootDrive;
    expect(drive).toBeInstanceOf(UsbbootDrive);
    expect(drive.usbDevice).toBe(board);
    expect(events[2][1]).toBe(drive);
    expect(events[3][1]).toBe(drive);
    expect(scanner.drives.size).toBe(0);
    // Known again after its removal, a board gets a new placeholder.
    usbboot.emit('attach', board);
    // The detach dropped the link between board and placeholder, so the same board object now
    // leads to another drive.
    expect(events[4][1]).not.toBe(drive);
    scanner.stop();
    expect(usbboot.stops).toBe(1);
  });

  it('ignores the detach of a board it never attached', async () => {
    const adapter = new UsbbootDeviceAdapter(withComponent());
    const events = recordEvents(adapter);
    adapter.start();
    // The fake scanner is made once the loader's promise has resolved; before that, made[0] would
    // be undefined.
    await settle();
    FakeUsbbootScanner.made[0].emit('detach', new FakeBoard('1-1'));
    expect(events).toEqual([['ready']]);
  });

  it('starts the scanner once the component has loaded, unless stopped before', async () => {
    const started = new UsbbootDeviceAdapter(withComponent());
    started.start();
    const stopped = new UsbbootDeviceAdapter(withComponent());
    stopped.start();
    // Still in the turn of start(), before the loader can resolve. The scanner is created all the
    // same, but its start count stays 0.
    stopped.stop();
    await settle();
    expect(FakeUsbbootScanner.made.map(({ starts }) => starts)).toEqual([1, 0]);
  });

  it('passes on the errors of the scanner, and a failed start', async () => {
    const failure = new Error('LIBUSB_ERROR_ACCESS');
    // A rejected start has to come out as an "error" event, not as an unhandled rejection, ahead
    // of errors emitted later.
    class FailingScanner extends FakeUsbbootScanner {
      override start(): Promise<void> {
        return Promise.reject(failure);
      }
    }
    const scanner = new Scanner([
      new UsbbootDeviceAdapter(withComponent(fakeUsbbootComponent(FailingScanner))),
    ]);
    const errors: unknown[] = [];
    scanner.on('error', (error) => errors.push(error));
    // Not awaited, so the test does not depend on whether a start that failed ever settles.
    void scanner.start();
    await settle();
    const other = new Error('transfer');
    FakeUsbbootScanner.made[0].emit('error', other);
    expect(errors).toEqual([failure, other]);
  });
});

describe('UsbbootDeviceAdapter without the component', () => {
  it('warns, reports one ready, and settles a start made in the turn of its construction', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With no component, "ready" follows from the construction alone, a little later. The scanner
    // must therefore be started in this same turn, or its listener would come too late.
    const adapter = new UsbbootDeviceAdapter({ getUsbboot: async () => undefined });
    const scanner = new Scanner([adapter]);
    const events = recordEvents(scanner);
    await scanner.start();
    expect(warn).toHaveBeenCalledWith('grellow not available');
    // A later start never settles: the adapter has nothing more to report.
    let settled = false;
    void scanner.start().then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    expect(events).toEqual([['ready']]);
    scanner.stop();
  });

  it('treats a loader that fails as a missing component', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // start() is not called here, and still one "ready" arrives. The rejection is absorbed and
    // does not surface as an error event.
    const adapter = new UsbbootDeviceAdapter({ getUsbboot: () => Promise.reject(new Error('no binding')) });
    const events = recordEvents(adapter);
    await settle();
    expect(events).toEqual([['ready']]);
  });
});
