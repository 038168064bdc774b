/*
 * Checks how the adapter turns the boards of a boot scanner into drive placeholders. Two tests run
 * it over an idle scanner and emit the scanner's events by hand. The last one lets the adapter
 * build its own scanner on a fake bus and follows a board through its ROM, SPL and U-Boot stages.
 * The images those stages ask for are written once, before the tests.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { UsbBBbootDeviceAdapter } from '../../sdk/scanner/adapters/bbboot.js';
import { UsbBBbootDevice } from '../../sdk/scanner/bbboot/devices.js';
import { UsbBBbootScanner } from '../../sdk/scanner/bbboot/scanner.js';
import { UsbBBbootDrive } from '../../sdk/scanner/placeholders/bbboot-drive.js';
import { Scanner } from '../../sdk/scanner/scanner.js';
import { fakeRom, fakeSpl, fakeUboot, stageScript } from '../helpers/fake-beagle.js';
import { FakeUsbBus } from '../helpers/fake-usb.js';
import { randomBytes } from '../helpers/images.js';
import { recordEvents } from '../helpers/scanner-events.js';
import { makeTempDir } from '../helpers/tmpdir.js';

let bootFolder: string;

beforeAll(async () => {
  bootFolder = join(await makeTempDir(), 'am335x');
  await mkdir(bootFolder);
  // The sizes decide how many answers a boot takes: 1024 bytes go out as blocks of 512, 512 and 0,
  // and 600 bytes as blocks of 512 and 88.
  await writeFile(join(bootFolder, 'u-boot-spl.bin'), randomBytes(1024, 21));
  await writeFile(join(bootFolder, 'u-boot.img'), randomBytes(600, 22));
});

afterEach(() => {
  vi.useRealTimers();
});

/** An adapter over a scanner on an empty fake bus, whose events the test emits itself. */
function adapterOverIdleScanner() {
  const scanner = new UsbBBbootScanner({ backend: new FakeUsbBus(), bootFolder, debug: () => {} });
  const adapter = new UsbBBbootDeviceAdapter({ scanner });
  return { scanner, adapter, events: recordEvents(adapter) };
}

describe('UsbBBbootDeviceAdapter', () => {
  it('gives a board reported twice the same placeholder, which follows its progress', () => {
    const { scanner, events } = adapterOverIdleScanner();
    const board = new UsbBBbootDevice('1-2');
    scanner.emit('attach', board);
    scanner.emit('attach', board);
    const drive = events[0][1] as UsbBBbootDrive;
    expect(drive).toBeInstanceOf(UsbBBbootDrive);
    expect(events).toEqual([
      ['attach', drive],
      ['attach', drive],
    ]);
    const seen: number[] = [];
    drive.on('progress', (progress: number) => seen.push(progress));
    board.emit('progress', 47);
    expect([drive.progress, seen]).toEqual([47, [47]]);
    scanner.emit('detach', board);
    expect(events.at(-1)).toEqual(['detach', drive]);
    // Still three events: the board's progress goes to listeners of the placeholder, not to those
    // of the adapter.
    expect(events).toHaveLength(3);
  });

  it('passes start, stop and "ready" through, and a stop detaches nothing', () => {
    const { scanner, adapter, events } = adapterOverIdleScanner();
    const start = vi.spyOn(scanner, 'start');
    const stop = vi.spyOn(scanner, 'stop');
    adapter.start();
    scanner.emit('attach', new UsbBBbootDevice('1-2'));
    adapter.stop();
    expect([start.mock.calls.length, stop.mock.calls.length]).toEqual([1, 1]);
    // The bus is empty, so the start gives "ready" alone; the attached board gets no "detach" from
    // the stop.
    expect(events.map(([name]) => name)).toEqual(['ready', 'attach']);
  });

  it('shows a board booted on the fake bus from its first answer to U-Boot, as one placeholder', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const bus = new FakeUsbBus();
    const adapter = new UsbBBbootDeviceAdapter({
      scannerOptions: { backend: bus, bootFolder, platform: 'linux', debug: () => {} },
    });
    const scanner = new Scanner([adapter]);
    const events = recordEvents(scanner);
    await scanner.start();
    const progress: number[] = [];
    scanner.on('attach', (drive) => drive.on('progress', (value: number) => progress.push(value)));
    const rom = fakeRom({ script: stageScript('u-boot-spl.bin', 1024) });
    // Taken before the plug, so that a close which follows at once is not missed.
    const romDone = rom.whenClosed();
    bus.plug(rom);
    await romDone;
    bus.unplug(rom);
    const spl = fakeSpl({ script: stageScript('u-boot.img', 600) });
    const splDone = spl.whenClosed();
    bus.plug(spl);
    // The SPL is opened only 500 ms after it arrives, so the fake clock has to move before its
    // close can be awaited.
    await vi.advanceTimersByTimeAsync(500);
    await splDone;
    bus.unplug(spl);
    bus.plug(fakeUboot());
    // The first event is "ready", sent while the bus was still empty, so the placeholder is in the
    // second.
    const drive = events[1][1] as UsbBBbootDrive;
    expect(events).toEqual([['ready'], ['attach', drive], ['detach', drive]]);
    // Five answers to the ROM and four to the SPL, one step each; then U-Boot completes the board.
    expect(progress).toEqual([...new Array(9).fill(0), 100]);
    // U-Boot's arrival sets the step to 1124, the count that stands for 100, instead of adding one
    // to the nine before it. The "detach" has also emptied the scanner's set of drives.
    expect([drive.progress, (drive.usbDevice as UsbBBbootDevice).step, scanner.drives.size]).toEqual([
      100, 1124, 0,
    ]);
    scanner.stop();
    expect(bus.subscriptions).toBe(0);
  });
});
