/*
 * Drives the boot scanner over a fake USB bus, with fake boards that send scripted requests and
 * record the answers they get. A board is known by its port: each answer it takes adds a step, the
 * first one attaches it, and step 1124, or U-Boot arriving on its port, completes and detaches it.
 * The tests follow single stages, the change from one stage to the next, platform differences,
 * set-up failures, and how devices are found and dropped. Tests that depend on the 500, 2000 and
 * 5000 ms delays move a fake clock.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';

import { UsbBBbootDevice } from '../../sdk/scanner/bbboot/devices.js';
import { UsbBBbootScanner } from '../../sdk/scanner/bbboot/scanner.js';
import { DebugRecorder } from '../helpers/debug-log.js';
import {
  ack,
  fakeRom,
  fakeSpl,
  fakeUboot,
  readRequest,
  requestFrame,
  stageScript,
  TI,
  type FakeBeagleStage,
} from '../helpers/fake-beagle.js';
import { FakeUsbBus, FakeUsbDevice, FakeUsbInterface } from '../helpers/fake-usb.js';
import { randomBytes } from '../helpers/images.js';
import { makeTempDir } from '../helpers/tmpdir.js';
import { settle } from '../helpers/scanner-events.js';

/**
 * The sizes give the block counts used below: the SPL goes out as 512, 512 and 0 bytes, U-Boot as
 * 512 and 188.
 */
const spl = randomBytes(1024, 11);
const uboot = randomBytes(700, 12);
let bootFolder: string;

beforeAll(async () => {
  bootFolder = join(await makeTempDir(), 'am335x');
  await mkdir(bootFolder);
  await writeFile(join(bootFolder, 'u-boot-spl.bin'), spl);
  await writeFile(join(bootFolder, 'u-boot.img'), uboot);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function useFakeTimers(): void {
  // Only these timers are faked; setImmediate, nextTick and Date stay real, so work that does not
  // wait on a timer still runs by itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

/** A started scanner whose events, its boards' progress included, go to `events` as short lines. */
function startScanner(bus: FakeUsbBus, platform: NodeJS.Platform = 'linux') {
  const debug = new DebugRecorder();
  const scanner = new UsbBBbootScanner({ backend: bus, bootFolder, platform, debug: debug.log });
  const events: string[] = [];
  const attached: UsbBBbootDevice[] = [];
  const detached: UsbBBbootDevice[] = [];
  scanner.on('ready', () => events.push('ready'));
  scanner.on('attach', (board: UsbBBbootDevice) => {
    attached.push(board);
    events.push(`attach ${board.portId}`);
    // Added inside the "attach" handler, so it is in place before the progress of the board's
    // first step is emitted.
    board.on('progress', (progress: number) => events.push(`progress ${progress}`));
  });
  scanner.on('detach', (board: UsbBBbootDevice) => {
    detached.push(board);
    events.push(`detach ${board.portId}`);
  });
  // Ends the re-scan and the hot-plug subscriptions even when the test fails halfway. The start
  // comes after the listeners, since "ready" is emitted during it.
  onTestFinished(() => scanner.stop());
  scanner.start();
  return { scanner, debug, events, attached, detached };
}

/** Plugs a stage in and waits until the host closes it (the end of its TFTP transfer). */
async function serve(bus: FakeUsbBus, stage: FakeBeagleStage): Promise<FakeBeagleStage> {
  // Asked for before the plug, because a ROM is opened as soon as it is plugged in.
  const closed = stage.whenClosed();
  bus.plug(stage);
  await closed;
  return stage;
}

/** The bulk transfers of a device as "IN 386" (from the board) and "OUT 386" (to it). */
function bulkSizes(device: FakeUsbDevice): string[] {
  return device.transcript
    .filter((line) => line.startsWith('BULK'))
    .map((line) => {
      const [kind, , size] = line.split(' ');
      // parseInt reads the leading digits of the size and drops what follows them.
      return `${kind === 'BULK_IN' ? 'IN' : 'OUT'} ${parseInt(size, 10)}`;
    });
}

const controlLines = (device: FakeUsbDevice) => device.transcript.filter((line) => line.startsWith('CTRL'));
/**
 * The BOOTP file field: 128 bytes, starting 108 into the payload, with its zero padding cut off.
 */
const bootfileOf = (bootpAnswer: Buffer) =>
  bootpAnswer.toString('latin1', 44 + 42 + 108, 44 + 42 + 236).replace(/\0+$/, '');

describe('UsbBBbootDevice', () => {
  // Progress is the share of 1124 steps in percent, rounded down: 11 steps are 0.98 and give 0, 12
  // are 1.07 and give 1, and 1123 are 99.9 and still give 99. Setting a step emits the progress
  // even if that is 0 again.
  it.each([
    [0, 0],
    [1, 0],
    [11, 0],
    [12, 1],
    [1123, 99],
    [1124, 100],
  ])('step %d is progress %d', (step, progress) => {
    const board = new UsbBBbootDevice('1-2');
    const seen: number[] = [];
    board.on('progress', (value: number) => seen.push(value));
    board.step = step;
    expect([board.progress, seen]).toEqual([progress, [progress]]);
  });
});

describe('a ROM stage', () => {
  it('is served BOOTP, ARP and the SPL over TFTP, one step an answer, then polling stops and the device closes', async () => {
    const bus = new FakeUsbBus();
    const { events, debug, attached } = startScanner(bus);
    const rom = await serve(bus, fakeRom({ script: stageScript('u-boot-spl.bin', spl.length) }));
    // The requests and answers alternate. The read request is 86 + 2 bytes of opcode + 15 of name
    // + 6 of mode = 109, and an acknowledgement is 86 + 4 = 90. The last one acknowledges the
    // empty block that ends the file, so no answer follows it.
    expect(bulkSizes(rom)).toEqual([
      'IN 386',
      'OUT 386',
      'IN 86',
      'OUT 86',
      'IN 109',
      'OUT 602',
      'IN 90',
      'OUT 602',
      'IN 90',
      'OUT 90',
      'IN 90',
    ]);
    expect(bootfileOf(rom.answers[0])).toBe('u-boot-spl.bin');
    // The first two answers are BOOTP and ARP; in the others the file's bytes start at 90.
    expect(Buffer.concat(rom.answers.slice(2).map((frame) => frame.subarray(90)))).toEqual(spl);
    expect([rom.dataIn!.polling, rom.isOpen, controlLines(rom)]).toEqual([false, false, []]);
    expect(events).toEqual(['ready', 'attach 1-2', ...new Array(5).fill('progress 0')]);
    expect(attached[0].step).toBe(5);
    expect(debug.lines.slice(0, 3)).toEqual([
      'Waiting for BeagleBone',
      'bInterface 2',
      'Initialized device correctly 1-2',
    ]);
  });

  it('counts only answers the board took, and answers the next request as usual', async () => {
    const bus = new FakeUsbBus();
    const { attached, debug } = startScanner(bus);
    const rom = fakeRom();
    // The first answer the host sends fails on its way, so it must neither count as a step nor
    // attach the board.
    rom.fault('stall', { on: 'bulk-out' });
    bus.plug(rom);
    rom.send(requestFrame('bootp'));
    await debug.waitFor('Out transfer Error');
    expect(attached).toEqual([]);
    rom.send(requestFrame('bootp'));
    await settle();
    // The repeated request is answered as if it were the first: one board, one step, one answer
    // taken.
    expect([attached.length, attached[0]?.step, rom.answers.length]).toEqual([1, 1, 1]);
    expect(debug.lines).toContain('Out transfer Error LIBUSB_TRANSFER_STALL');
  });

  it('leaves unanswered what it does not serve, what comes too early and frames too short to read', async () => {
    const bus = new FakeUsbBus();
    const { attached, debug } = startScanner(bus);
    const rom = bus.plug(fakeRom());
    // One request of a kind that is not served, one cut off before its Ethernet type, and three
    // that need a BOOTP exchange which has not happened.
    for (const frame of [
      requestFrame('mdns4'),
      requestFrame('bootp').subarray(0, 50),
      requestFrame('arp'),
      readRequest('u-boot-spl.bin'),
      ack(1),
    ]) {
      rom.send(frame);
    }
    await settle(10);
    expect([rom.answers, attached, rom.isOpen]).toEqual([[], [], true]);
    // Sorted, so that the check does not depend on the order in which the requests are logged.
    expect(debug.lines.filter((line) => line.startsWith('Request')).sort()).toEqual([
      'Request ARP: nothing to answer yet',
      'Request TFTP: nothing to answer yet',
      'Request TFTP_Data: nothing to answer yet',
      'Request mDNS',
      'Request unidentified',
    ]);
  });

  it('answers a missing boot file with the TFTP error and keeps serving', async () => {
    const bus = new FakeUsbBus();
    const { attached } = startScanner(bus);
    const rom = bus.plug(
      fakeRom({ script: [requestFrame('bootp'), requestFrame('arp'), readRequest('../u-boot-spl.bin')] }),
    );
    await vi.waitFor(() => expect(rom.answers).toHaveLength(3));
    expect(rom.answers[2].length).toBe(105);
    expect(rom.answers[2].toString('latin1', 90)).toBe('File not found\0');
    rom.send(readRequest('u-boot-spl.bin'));
    await vi.waitFor(() => expect(rom.answers).toHaveLength(4));
    expect(rom.answers[3].length).toBe(602);
    // The error frame counts as a step like the other answers: BOOTP, ARP, error and the first
    // data block make 4.
    expect(attached[0].step).toBe(4);
  });

  it('answers two read requests in a row once, from block 1 of the later one', async () => {
    const bus = new FakeUsbBus();
    const { debug } = startScanner(bus);
    const rom = bus.plug(fakeRom({ script: [requestFrame('bootp'), requestFrame('arp')] }));
    await vi.waitFor(() => expect(rom.answers).toHaveLength(2));
    // Both requests are sent before either is answered. One of them finds nothing to answer, and
    // the other gets the first block.
    rom.send(readRequest('u-boot-spl.bin'));
    rom.send(readRequest('u-boot-spl.bin'));
    await debug.waitFor('Request TFTP: nothing to answer yet');
    await vi.waitFor(() => expect(rom.answers).toHaveLength(3));
    // Gives a second, unwanted answer time to show up before the count is checked.
    await settle(10);
    expect(rom.answers.map((frame) => frame.length)).toEqual([386, 86, 602]);
    expect(rom.answers[2].readUInt16BE(88)).toBe(1);
  });

  it('reaches 100 by counting and is then complete, even while its transfer goes on; the next answer is a new board', async () => {
    const bus = new FakeUsbBus();
    const { scanner, events, attached, detached } = startScanner(bus);
    const rom = bus.plug(fakeRom());
    const answered = async (frame: Buffer, count: number) => {
      rom.send(frame);
      await vi.waitFor(() => expect(rom.answers).toHaveLength(count));
    };
    await answered(requestFrame('bootp'), 1);
    // Sets the step rather than adding to it: 1122 is 99 percent, the ARP answer makes it 1123,
    // still 99, and the answer to the read request makes it 1124, which is 100. The answer to the
    // acknowledgement then finds no board on the port and starts a new one at step 1.
    scanner.step(rom, 1122);
    await answered(requestFrame('arp'), 2);
    await answered(readRequest('u-boot-spl.bin'), 3);
    await answered(ack(1), 4);
    expect(events).toEqual([
      'ready',
      'attach 1-2',
      'progress 0',
      'progress 99',
      'progress 99',
      'progress 100',
      'detach 1-2',
      'attach 1-2',
      'progress 0',
    ]);
    expect([detached, attached[1].step]).toEqual([[attached[0]], 1]);
  });
});

describe('the SPL stage and U-Boot', () => {
  it('serves the SPL 500 ms after it arrives, then U-Boot on that port completes the board without a transfer', async () => {
    useFakeTimers();
    const bus = new FakeUsbBus();
    const { events, attached, detached } = startScanner(bus);
    const rom = await serve(bus, fakeRom({ script: stageScript('u-boot-spl.bin', spl.length) }));
    bus.unplug(rom);
    const splStage = fakeSpl({ script: stageScript('u-boot.img', uboot.length) });
    const closed = splStage.whenClosed();
    bus.plug(splStage);
    await vi.advanceTimersByTimeAsync(499);
    // One millisecond short of the delay the stage is still unopened, which pins the 500 ms from
    // both sides.
    expect(splStage.opens).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await closed;
    expect(bootfileOf(splStage.answers[0])).toBe('u-boot.img');
    // BOOTP, ARP, a full block of 90 + 512 bytes, and a last one of 90 + 188.
    expect(bulkSizes(splStage).filter((line) => line.startsWith('OUT'))).toEqual([
      'OUT 386',
      'OUT 86',
      'OUT 602',
      'OUT 278',
    ]);
    bus.unplug(splStage);
    const uBoot = bus.plug(fakeUboot());
    // Checked right after the plug, without moving the clock: U-Boot completes the board while its
    // arrival is being handled.
    expect(events.slice(-3)).toEqual(['progress 0', 'progress 100', 'detach 1-2']);
    expect(attached).toHaveLength(1);
    expect(detached).toEqual(attached);
    expect([uBoot.opens, uBoot.transcript]).toEqual([0, []]);
    // The departures' checks find the board gone, and so do nothing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.filter((line) => line.startsWith('detach'))).toHaveLength(1);
  });

  it('serves a one-configuration device on an unknown port as an SPL, 500 ms later', async () => {
    useFakeTimers();
    const bus = new FakeUsbBus();
    const { attached } = startScanner(bus);
    // No earlier stage was seen on this port, so there is no board to complete and the device is
    // served like an SPL.
    const uBoot = bus.plug(fakeUboot({ script: stageScript('u-boot.img', uboot.length) }));
    await vi.advanceTimersByTimeAsync(500);
    expect(uBoot.opens).toBe(1);
    await vi.waitFor(() => expect(uBoot.answers).toHaveLength(4));
    expect(bootfileOf(uBoot.answers[0])).toBe('u-boot.img');
    // BOOTP, ARP and the two blocks of U-Boot.
    expect(attached[0].step).toBe(4);
  });
});

describe('the platforms', () => {
  // Linux and macOS detach a kernel driver where one is bound. On Windows no detach is tried, even
  // with a driver bound.
  it.each([
    ['linux', true, true],
    ['linux', false, false],
    ['darwin', true, true],
    ['win32', true, false],
  ] as const)('%s, kernel driver bound %s: detached %s', async (platform, bound, detached) => {
    // Spied on the prototype, so a call on whichever interface is caught; the afterEach hook puts
    // the original back.
    const detach = vi.spyOn(FakeUsbInterface.prototype, 'detachKernelDriver');
    const bus = new FakeUsbBus();
    startScanner(bus, platform);
    const rom = await serve(
      bus,
      fakeRom({ script: stageScript('u-boot-spl.bin', spl.length), kernelDriverActive: bound }),
    );
    // The contexts are the interfaces the calls were made on, told apart by their first endpoint:
    // 0x82 belongs to the data interface.
    const detachedFrom = detach.mock.contexts.map(
      (context) => (context as FakeUsbInterface).endpoints[0].address,
    );
    expect(detachedFrom).toEqual(detached ? [0x82] : []);
    expect(rom.answers).toHaveLength(5);
  });

  it('on Linux sends no RNDIS message and leaves interface 0 alone', async () => {
    const bus = new FakeUsbBus();
    startScanner(bus, 'linux');
    const rom = fakeRom({ script: stageScript('u-boot-spl.bin', spl.length) });
    const claim = vi.spyOn(FakeUsbInterface.prototype, 'claim');
    await serve(bus, rom);
    expect(controlLines(rom)).toEqual([]);
    // A single claim, of the data interface; a claim of interface 0 would add a second address to
    // the list.
    expect(claim.mock.contexts.map((context) => (context as FakeUsbInterface).endpoints[0].address)).toEqual([
      0x82,
    ]);
  });

  it.each(['darwin', 'win32'] as const)(
    'on %s opens the RNDIS link: four control transfers, the notifications polled until the stage ends',
    async (platform) => {
      const bus = new FakeUsbBus();
      startScanner(bus, platform);
      const rom = fakeRom({ script: stageScript('u-boot-spl.bin', spl.length) });
      const polling: boolean[] = [];
      // Sampled at each answer, since the state after the stage would not show that the
      // notifications were being polled while it ran.
      rom.onAnswer = () => polling.push(rom.notificationIn!.polling);
      await serve(bus, rom);
      expect(polling).toEqual([true, true, true, true, true]);
      // Two messages, each followed by a read of its reply: the 24 bytes of INITIALIZE, then the
      // 32 of SET. The hash of the data is cut from the lines.
      expect(controlLines(rom).map((line) => line.replace(/ sha1=.*/, ''))).toEqual([
        'CTRL_OUT 21/00 v=0000 i=0000 24B',
        'CTRL_IN a1/01 v=0000 i=0000 len=1025',
        'CTRL_OUT 21/00 v=0000 i=0000 32B',
        'CTRL_IN a1/01 v=0000 i=0000 len=1025',
      ]);
      expect([rom.notificationIn!.polling, rom.dataIn!.polling, rom.isOpen, rom.answers.length]).toEqual([
        false,
        false,
        false,
        5,
      ]);
    },
  );

  it('logs a failed control transfer and keeps the board', async () => {
    const bus = new FakeUsbBus();
    const { debug, detached, attached } = startScanner(bus, 'darwin');
    const rom = fakeRom({ script: stageScript('u-boot-spl.bin', spl.length) });
    // One fault strikes after the transfer was submitted, the other at the submit itself, so both
    // ways of failing are covered.
    rom.fault('stall', { on: 'control-out' }).fault('io', { on: 'control-in', atSubmit: true });
    await serve(bus, rom);
    expect(debug.lines.filter((line) => line.includes('Control transfer error'))).toEqual([
      'Error: Control transfer error on SEND_ENCAPSULATED LIBUSB_TRANSFER_STALL',
      'Error: Control transfer error on GET_ENCAPSULATED LIBUSB_ERROR_IO',
    ]);
    // Five steps are a whole SPL transfer: the failed control messages did not stop the data
    // exchange.
    expect([attached[0]?.step, detached]).toEqual([5, []]);
  });
});

describe('set-up failures', () => {
  it.each([
    ['the device does not open', { openError: 'no-device' as const }, 'LIBUSB_ERROR_NO_DEVICE'],
    [
      'the data endpoints are swapped',
      { interfaces: [[0x81], [0x02, 0x82]] },
      'must have an IN endpoint and then an OUT endpoint, it has out, in',
    ],
    ['there is no data interface', { interfaces: [[0x81]] }, 'Interface not found'],
  ])(
    '%s: "error" on the debug channel, the port\'s board removed, the device closed',
    async (_, options, text) => {
      useFakeTimers();
      const bus = new FakeUsbBus();
      const { debug, events } = startScanner(bus);
      // A whole ROM stage first, so that the port has a board for the failing SPL to remove.
      await serve(bus, fakeRom({ script: stageScript('u-boot-spl.bin', spl.length) }));
      const broken = bus.plug(fakeSpl(options));
      // The SPL is set up only after its delay, so the failure cannot show earlier.
      await vi.advanceTimersByTimeAsync(500);
      expect(debug.lines.find((line) => line.startsWith('error'))).toMatch(
        new RegExp(`^error .*${text}.* 1-2$`),
      );
      expect(events.at(-1)).toBe('detach 1-2');
      expect(broken.isOpen).toBe(false);
    },
  );

  it('on macOS, a control interface without an IN endpoint fails the stage', async () => {
    const bus = new FakeUsbBus();
    const { debug } = startScanner(bus, 'darwin');
    // The first endpoint of interface 0 is an OUT endpoint here. It matters on macOS because the
    // RNDIS notifications are polled on it, while the Linux path does not touch that interface.
    const rom = bus.plug(fakeRom({ interfaces: [[0x01], [0x82, 0x02]] }));
    expect(debug.lines.at(-1)).toBe(
      'error The first endpoint of interface 0 must be an IN endpoint, it has out 1-2',
    );
    expect([rom.isOpen, controlLines(rom)]).toEqual([false, []]);
  });
});

describe('taking devices in', () => {
  it('takes a device seen by hot-plug and by the re-scan in once, and again after it left', async () => {
    useFakeTimers();
    const bus = new FakeUsbBus();
    startScanner(bus);
    const rom = bus.plug(fakeRom());
    // Long enough for two re-scans, both of which see the device still on the bus.
    await vi.advanceTimersByTimeAsync(4000);
    expect(rom.opens).toBe(1);
    bus.unplug(rom);
    rom.close();
    // The same device object returns, so the second open shows that its departure made the scanner
    // forget it.
    bus.plug(rom);
    expect(rom.opens).toBe(2);
  });

  it('finds a device whose arrival it missed at the next re-scan, every 2000 ms', async () => {
    useFakeTimers();
    const bus = new FakeUsbBus();
    startScanner(bus);
    const first = bus.add(fakeRom({ portNumbers: [1] }));
    await vi.advanceTimersByTimeAsync(1999);
    expect(first.opens).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Added after the first re-scan and found by the next, which shows that the scan repeats; the
    // first device is not opened again by it.
    const second = bus.add(fakeRom({ portNumbers: [3] }));
    await vi.advanceTimersByTimeAsync(2000);
    expect([first.opens, second.opens]).toEqual([1, 1]);
  });

  it.each([
    ['a ROM with serial-string index 2', { idVendor: TI, iSerialNumber: 2 }],
    [
      'an SPL with serial-string index 1',
      { idVendor: TI, idProduct: 0xd022, iSerialNumber: 1, bNumConfigurations: 2 },
    ],
    ['another vendor', { idVendor: 0x0452 }],
    ['another product', { idProduct: 0x6142 }],
  ])('ignores %s', async (_, options) => {
    useFakeTimers();
    const bus = new FakeUsbBus();
    startScanner(bus);
    const device = bus.plug(fakeRom(options));
    // Covers a re-scan at 2000 ms and the 500 ms an SPL found by it would still wait.
    await vi.advanceTimersByTimeAsync(2500);
    expect(device.opens).toBe(0);
  });

  it('reports the devices present before "ready", and stop() lets go of hot-plug and the re-scan without "detach"', async () => {
    useFakeTimers();
    const bus = new FakeUsbBus();
    const rom = bus.add(fakeRom());
    const { scanner, events } = startScanner(bus);
    // Opened during the start, but not attached yet, because that takes an answered request.
    expect([rom.opens, events, bus.subscriptions]).toEqual([1, ['ready'], 2]);
    rom.send(requestFrame('bootp'));
    // With fake timers on, waitFor moves the fake clock a little at each check, so this wait also
    // uses up some of the time until the next re-scan.
    await vi.waitFor(() => expect(events).toHaveLength(3));
    scanner.stop();
    expect(bus.subscriptions).toBe(0);
    // The stage goes on, and the board is known again from its next answer.
    rom.send(requestFrame('arp'));
    // The stop forgot the board without a "detach", so this answer brings a second "attach" and
    // starts its steps anew.
    await vi.waitFor(() => expect(events).toHaveLength(5));
    const late = bus.add(fakeRom({ portNumbers: [4] }));
    await vi.advanceTimersByTimeAsync(4000);
    expect(late.opens).toBe(0);
    // Taken in before the stop: not again until it is seen to leave.
    scanner.start();
    expect([rom.opens, late.opens]).toEqual([1, 1]);
    expect(events).toEqual(['ready', 'attach 1-2', 'progress 0', 'attach 1-2', 'progress 0', 'ready']);
  });
});

describe('departures', () => {
  it('removes a board that makes no step within 5000 ms of leaving', async () => {
    useFakeTimers();
    const bus = new FakeUsbBus();
    const { events, debug } = startScanner(bus);
    const rom = await serve(bus, fakeRom({ script: stageScript('u-boot-spl.bin', spl.length) }));
    bus.unplug(rom);
    await vi.advanceTimersByTimeAsync(4999);
    // Nothing is removed up to the last millisecond; the next one runs the check that detaches the
    // board.
    expect(events.at(-1)).toBe('progress 0');
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toBe('detach 1-2');
    expect(debug.lines).toContain('device 1-2 did not reattached after 5000 ms.');
  });

  it('keeps a board whose next stage answers in time', async () => {
    useFakeTimers();
    const bus = new FakeUsbBus();
    const { events, attached } = startScanner(bus);
    const rom = await serve(bus, fakeRom({ script: stageScript('u-boot-spl.bin', spl.length) }));
    bus.unplug(rom);
    await vi.advanceTimersByTimeAsync(3000);
    bus.plug(fakeSpl({ script: [requestFrame('bootp')] }));
    await vi.advanceTimersByTimeAsync(500);
    // The five steps of the ROM stage and the SPL's BOOTP answer. This sixth step, made after the
    // departure, is what keeps the board.
    await vi.waitFor(() => expect(attached[0].step).toBe(6));
    // Takes the clock past the check due 5000 ms after the ROM left, which finds a step made since
    // then and leaves the board alone.
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.filter((line) => line.startsWith('detach'))).toEqual([]);
  });

  it('ignores the departure of devices it does not boot', () => {
    const bus = new FakeUsbBus();
    const { scanner } = startScanner(bus);
    const other = bus.plug(new FakeUsbDevice({ idVendor: 0x1234, idProduct: 1 }));
    // The set of attached ids also holds devices that are not booted, so a departure has to clear
    // the id without there being a board for it.
    expect(scanner.attachedDeviceIds.has(other.id)).toBe(true);
    bus.unplug(other);
    expect(scanner.attachedDeviceIds.has(other.id)).toBe(false);
  });
});
