/*
 * Covers how USB devices without a working Windows driver are found and shown. The lister runs
 * PowerShell and parses its JSON into entries of vid, pid and did; the adapter polls such a lister
 * and attaches a placeholder for each boot ROM. The lister is tested on fixture output, while the
 * adapter gets scripted answers and a faked clock that is moved one scan interval for each pass.
 * The adapter receives its lister and its USB-boot component through async options, and attaches
 * nothing unless it has both.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { UsbbootComponent } from '../../sdk/core/usbboot.js';
import { DriverlessDeviceAdapter, type DriverlessLister } from '../../sdk/scanner/adapters/driverless.js';
import { SCAN_INTERVAL } from '../../sdk/scanner/adapters/wait.js';
import {
  listDriverlessDevices,
  parseDriverlessDevices,
  PNP_ARGS,
} from '../../sdk/scanner/driverless/windows.js';
import { DriverlessDevice, type DriverlessEntry } from '../../sdk/scanner/placeholders/driverless-device.js';
import { fakeUsbbootComponent } from '../helpers/fake-usbboot.js';
import { recordEvents, settle } from '../helpers/scanner-events.js';

/**
 * Resolved against this module's own location, so the working directory of the test run does not
 * matter.
 */
const fixture = () => readFile(new URL('fixtures/win32/pnp-devices.json', import.meta.url), 'utf8');

describe('the Windows driverless-device lister', () => {
  it('keeps the USB devices with a problem code, ids read from the instance id', async () => {
    const run = vi.fn(async () => fixture());
    // The ids are the hexadecimal digits after VID_ and PID_, so VID_0A5C gives 0x0a5c. The whole
    // instance id is kept unchanged as `did`.
    expect(await listDriverlessDevices(run)).toEqual([
      { vid: 0x0a5c, pid: 0x2764, did: 'USB\\VID_0A5C&PID_2764\\5&2D4B8F0&0&2' },
      { vid: 0x0a5c, pid: 0x2711, did: 'USB\\VID_0A5C&PID_2711\\6&1A2B3C4D&0&4' },
      { vid: 0x0451, pid: 0x6141, did: 'USB\\VID_0451&PID_6141\\8&11AA22BB&0&1' },
    ]);
    expect(run).toHaveBeenCalledWith('powershell.exe', PNP_ARGS);
  });

  // PowerShell may print a single result as a bare object instead of an array, so both forms are
  // read. Empty output means no devices, and entries that lack a field, or are null, are skipped
  // without an error.
  it.each([
    ['no output', '', []],
    ['an empty list', '[]', []],
    [
      'a lone object',
      '{"InstanceId":"USB\\\\VID_0a5c&PID_2763\\\\1","ConfigManagerErrorCode":28}',
      [{ vid: 0x0a5c, pid: 0x2763, did: 'USB\\VID_0a5c&PID_2763\\1' }],
    ],
    [
      'entries without an id or a code',
      '[{"ConfigManagerErrorCode":28},{"InstanceId":"USB\\\\VID_0A5C&PID_2763\\\\1"},null]',
      [],
    ],
  ])('reads %s', (_, output, expected) => {
    expect(parseDriverlessDevices(output)).toEqual(expected);
  });

  // Only empty output counts as an empty list. Other text that does not parse has to throw, or a
  // failed command would look like a system without such devices.
  it('fails on output that is not JSON', () => {
    expect(() => parseDriverlessDevices('Get-PnpDevice : not recognized')).toThrow(SyntaxError);
  });
});

describe('DriverlessDeviceAdapter', () => {
  // Two boot ROMs and one device that is not a boot ROM. The mouse has to be ignored although the
  // lister reports it.
  const rom1 = { vid: 0x0a5c, pid: 0x2763, did: 'USB\\VID_0A5C&PID_2763\\1' };
  const rom3 = { vid: 0x0a5c, pid: 0x2764, did: 'USB\\VID_0A5C&PID_2764\\2' };
  const mouse = { vid: 0x046d, pid: 0xc52b, did: 'USB\\VID_046D&PID_C52B\\3' };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** An adapter over a lister that answers each answer in turn (an Error throws), then the last. */
  function adapterOver(answers: (DriverlessEntry[] | Error)[], component?: UsbbootComponent | null) {
    let calls = 0;
    const lister: DriverlessLister = () => {
      // The index stops at the last answer: with three answers, the fourth call takes min(3, 2) =
      // 2 and repeats the third.
      const answer = answers[Math.min(calls++, answers.length - 1)];
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const adapter = new DriverlessDeviceAdapter({
      loadLister: async () => lister,
      // Null stands for a missing component and an omitted argument for the fake one. The null
      // check comes first because `??` alone treats the two alike.
      getUsbboot: async () => (component === null ? undefined : (component ?? fakeUsbbootComponent())),
    });
    return { adapter, events: recordEvents(adapter) };
  }

  async function nextPass() {
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL);
    await settle();
  }

  it('attaches a placeholder per boot ROM, keyed by device id, and detaches the same object', async () => {
    // Pass one attaches rom1 and ignores the mouse, pass two adds rom3, and pass three no longer
    // lists rom1 and detaches it.
    const { adapter, events } = adapterOver([[rom1, mouse], [rom1, rom3], [rom3]]);
    adapter.start();
    try {
      await settle();
      expect(events.map(([name]) => name)).toEqual(['attach', 'ready']);
      const placeholder = events[0][1] as DriverlessDevice;
      expect(placeholder).toBeInstanceOf(DriverlessDevice);
      // The placeholder offers the entry's ids in the shape of a USB device descriptor, so vid
      // becomes idVendor and pid becomes idProduct.
      expect(placeholder.deviceDescriptor).toEqual({ idVendor: 0x0a5c, idProduct: 0x2763 });
      await nextPass();
      await nextPass();
      expect(events.slice(2).map(([name]) => name)).toEqual(['attach', 'detach']);
      expect(events[3][1]).toBe(placeholder);
      expect([...adapter.drives.keys()]).toEqual([rom3.did]);
    } finally {
      adapter.stop();
    }
  });

  it('ends a failed pass silently, forgetting nothing', async () => {
    // Had the failed pass cleared the known devices, the third pass would attach rom1 a second
    // time. BlockDeviceAdapter differs here: it emits an error and detaches.
    const { adapter, events } = adapterOver([[rom1], new Error('PowerShell failed'), [rom1]]);
    adapter.start();
    try {
      await settle();
      await nextPass();
      await nextPass();
      expect(events.map(([name]) => name)).toEqual(['attach', 'ready']);
    } finally {
      adapter.stop();
    }
  });

  it('reports only ready when the lister cannot be loaded, or the USB-boot component is missing', async () => {
    const missingLister = new DriverlessDeviceAdapter({
      loadLister: () => Promise.reject(new Error('not on this system')),
      getUsbboot: async () => fakeUsbbootComponent(),
    });
    const lists = recordEvents(missingLister);
    // The lister does report a boot ROM here, so the missing component is the only reason that
    // nothing attaches.
    const { adapter: missingComponent, events } = adapterOver([[rom1]], null);
    missingLister.start();
    missingComponent.start();
    await settle();
    await nextPass();
    missingLister.stop();
    missingComponent.stop();
    // Each recorder holds a single event, ready, which has no payload. Ready must still come,
    // since whoever waits for it would otherwise hang, and the second pass does not repeat it.
    expect([lists, events]).toEqual([[['ready']], [['ready']]]);
  });
});
