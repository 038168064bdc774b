// The BeagleBone scanner over the real USB binding, which it loads at its first start.
import { usb } from 'usb';
import { describe, expect, it } from 'vitest';

import { UsbBBbootScanner } from '../../sdk/scanner/bbboot/scanner.js';

/**
 * Sums both kinds of hot-plug listener on the shared usb object, so the tests compare with a count
 * taken beforehand instead of assuming zero.
 */
const hotplugListeners = () => usb.listenerCount('attach') + usb.listenerCount('detach');

describe('UsbBBbootScanner without a bus given', () => {
  it('loads the usb binding, reports "ready", and lets go of hot-plug at stop()', async () => {
    const scanner = new UsbBBbootScanner({ debug: () => {} });
    const before = hotplugListeners();
    // Subscribed before start(), so the event cannot come before its listener.
    const ready = new Promise<void>((resolve) => scanner.once('ready', resolve));
    scanner.start();
    await ready;
    expect(hotplugListeners()).toBe(before + 2);
    scanner.stop();
    expect(hotplugListeners()).toBe(before);
  });

  it('watches nothing when stopped while the binding loads', async () => {
    const scanner = new UsbBBbootScanner({ debug: () => {} });
    const before = hotplugListeners();
    let ready = false;
    scanner.on('ready', () => (ready = true));
    scanner.start();
    // Stops in the same tick, before the import of the binding can have settled.
    scanner.stop();
    await import('../../sdk/scanner/usb/node-usb.js');
    // A missing event cannot be awaited, so a late "ready" gets 50 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([ready, hotplugListeners()]).toEqual([false, before]);
  });
});
