// The one test file that loads the real USB binding (libusb through the usb package).
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { usb } from 'usb';
import { afterEach, describe, expect, it } from 'vitest';

import { getRaspberrypiUsbboot, resetRaspberrypiUsbboot } from '../../sdk/core/lazy.js';
import { nodeUsbBackend } from '../../sdk/scanner/usb/node-usb.js';
import { installUsbboot } from '../../sdk/scanner/usbboot/component.js';
import { makeTempDir } from '../helpers/tmpdir.js';
import { transpileForNode } from '../helpers/transpile.js';

/**
 * Counts listeners on the shared usb object, so tests compare it with an earlier reading, not with
 * zero.
 */
const hotplugListeners = () => usb.listenerCount('attach') + usb.listenerCount('detach');

describe('the usb binding', () => {
  let restore: (() => void) | undefined;
  afterEach(() => {
    // Runs even after a failed test, so neither the installed component nor the loaded one leaks
    // into the next.
    restore?.();
    restore = undefined;
    resetRaspberrypiUsbboot();
  });

  it('loads and lists the devices of this machine (none)', () => {
    // Holds only where the machine exposes no USB devices.
    expect(nodeUsbBackend.getDeviceList()).toEqual([]);
  });

  it('backs the component that getRaspberrypiUsbboot loads, and stop() lets go of hot-plug', async () => {
    restore = installUsbboot({ appPath: await makeTempDir() });
    // Drops any component loaded earlier, so the next call loads the one just installed.
    resetRaspberrypiUsbboot();
    const component = await getRaspberrypiUsbboot();
    expect(component?.isUsbBootCapableUSBDevice(0x0a5c, 0x2711)).toBe(true);
    const scanner = new component!.UsbbootScanner();
    const events: string[] = [];
    scanner.on('ready', () => events.push('ready'));
    const before = hotplugListeners();
    await scanner.start();
    expect(events).toEqual(['ready']);
    // One attach and one detach listener; stop() must remove both.
    expect(hotplugListeners()).toBe(before + 2);
    await scanner.stop();
    expect(hotplugListeners()).toBe(before);
  });

  it('lets a process exit once its scanner is stopped, and keeps it alive while it runs', async () => {
    const dir = await makeTempDir();
    // Plain Node runs the child, so the modules are first turned into JavaScript in a folder that
    // serves as its working directory. The script's relative imports resolve from there.
    await transpileForNode(['sdk/scanner/usbboot/component.ts', 'sdk/core/lazy.ts'], dir);
    // start() is not awaited, so with stop set the scanner is stopped right after the call.
    const script = (stop: boolean) => `
      import { installUsbboot } from './sdk/scanner/usbboot/component.js';
      import { getRaspberrypiUsbboot } from './sdk/core/lazy.js';
      installUsbboot({ appPath: process.cwd() });
      const scanner = new (await getRaspberrypiUsbboot()).UsbbootScanner();
      scanner.on('ready', () => console.log('ready'));
      scanner.start();
      ${stop ? 'scanner.stop();' : ''}
    `;
    // When the timeout passes, execFile kills the child and rejects with killed set to true.
    const run = (stop: boolean, timeout: number) =>
      promisify(execFile)(process.execPath, ['--input-type=module', '-e', script(stop)], {
        cwd: dir,
        timeout,
      });

    await expect(run(true, 20_000)).resolves.toMatchObject({ stdout: 'ready\n' });
    // Without stop() the hot-plug subscription holds the process until it is killed.
    await expect(run(false, 1500)).rejects.toMatchObject({ killed: true, stdout: 'ready\n' });
  });

  it('is imported by node-usb.ts alone, and that module only by a dynamic import', async () => {
    // Sorted because readdir promises no order, while the importer lists below are compared in
    // order.
    const files = (await readdir('sdk', { recursive: true })).filter((file) => file.endsWith('.ts')).sort();
    const importers: Record<string, string[]> = { binding: [], 'node-usb': [], 'node-usb dynamically': [] };
    for (const file of files) {
      const source = await readFile(`sdk/${file}`, 'utf8');
      if (/from 'usb'|import\('usb'\)/.test(source)) importers.binding.push(file);
      if (/from '[^']*node-usb\.js'/.test(source)) importers['node-usb'].push(file);
      if (/import\('[^']*node-usb\.js'\)/.test(source)) importers['node-usb dynamically'].push(file);
    }
    // With no static import of node-usb, loading the scanner modules does not load the native
    // binding; that waits until one of the two dynamic imports runs.
    expect(importers).toEqual({
      binding: ['scanner/usb/node-usb.ts'],
      'node-usb': [],
      'node-usb dynamically': ['scanner/bbboot/scanner.ts', 'scanner/usbboot/component.ts'],
    });
  });
});
