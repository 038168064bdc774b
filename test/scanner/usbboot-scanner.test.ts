/*
 * Runs UsbbootScanner against a fake USB bus and checks what it sends to a device, which events it
 * emits and which debug lines it logs. The blobs are real files in a scratch folder, written once
 * before the tests and only read by them, while the bus and the scanner are made anew in each
 * test. The usual path is to plug in a fake boot ROM or second stage, wait until the scanner
 * closes it, and compare the transcript with the expected lines. Tests that control time fake the
 * clock before the scanner starts, so that its timers run on that clock.
 */
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';

import { CM3, CM4, type UsbbootDevice } from '../../sdk/scanner/usbboot/boards.js';
import { UsbbootScanner } from '../../sdk/scanner/usbboot/scanner.js';
import { DebugRecorder } from '../helpers/debug-log.js';
import {
  bulkLine,
  done,
  encodeFileRequest,
  fakeMassStorage,
  FakeRpiRom,
  FakeRpiSecondStage,
  FakeUsbBus,
  getFileSize,
  readFile,
  type FaultKind,
  type FaultOptions,
  type SecondStageRequest,
} from '../helpers/fake-usb.js';
import { MiB, randomBytes } from '../helpers/images.js';
import { makeScratchDir } from '../helpers/tmpdir.js';

const CONFIG_TXT = [
  'gpu_mem=16',
  'dtoverlay=dwc2,dr_mode=peripheral',
  'dtparam=act_led_trigger=none',
  'dtparam=act_led_activelow=off',
  '',
].join('\n');

/**
 * Two and a half MiB give two full 1 MiB pieces and a shorter last one, so both the split and the
 * remainder are exercised.
 */
const bootcode = randomBytes(2.5 * MiB, 3);
/**
 * Differs from the other bootcode in length and seed, so the bytes a ROM receives tell which
 * folder they were read from.
 */
const cm4Bootcode = randomBytes(3000, 4);
const dtbo = randomBytes(1500, 5);
let scratch: string;
let blobsRoot: string;

// The blob folders, a sibling folder whose name starts like one, and a file beside them.
beforeAll(async () => {
  scratch = await makeScratchDir();
  blobsRoot = join(scratch, 'blobs');
  const rpi = join(blobsRoot, 'raspberrypi');
  await mkdir(join(rpi, 'overlays'), { recursive: true });
  await mkdir(join(blobsRoot, 'cm4'));
  // The folder name extends "raspberrypi", so a containment check that compares bare path prefixes
  // without a separator would wrongly let this folder through.
  await mkdir(join(blobsRoot, 'raspberrypi-x'));
  await writeFile(join(rpi, 'bootcode.bin'), bootcode);
  await writeFile(join(rpi, 'config.txt'), CONFIG_TXT);
  await writeFile(join(rpi, 'overlays', 'dwc2.dtbo'), dtbo);
  await writeFile(join(blobsRoot, 'cm4', 'bootcode.bin'), cm4Bootcode);
  await writeFile(join(blobsRoot, 'raspberrypi-x', 'secret.txt'), 'sibling');
  // Lies two levels above the raspberrypi folder, exactly where "../../secret.txt" leads. Because
  // the file exists, an empty answer to that name shows a refusal and not just a failed lookup.
  await writeFile(join(scratch, 'secret.txt'), 'outside');
  // The link's own path stays inside the folder and only its target lies outside, so a check of
  // the path text alone cannot catch it.
  await symlink(join(scratch, 'secret.txt'), join(rpi, 'escape-link'));
  await symlink('config.txt', join(rpi, 'alias.txt'));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

afterEach(() => {
  // Runs after failed tests too, so a faked clock does not carry over into a test that relies on
  // real timers.
  vi.useRealTimers();
});

function useFakeTimers(): void {
  // Only these two functions are faked. The file server reads real files, and the callbacks and
  // promises of that I/O must go on while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

/** A scanner on `bus` whose events, boards' progress included, go to `events` as short lines. */
function startScanner(bus: FakeUsbBus) {
  const debug = new DebugRecorder();
  const scanner = new UsbbootScanner({ backend: bus, blobsRoot, debug: debug.log });
  const events: string[] = [];
  const attached: UsbbootDevice[] = [];
  const detached: UsbbootDevice[] = [];
  // The listeners have to be in place before start() is called, because start() itself emits
  // "attach" for devices already on the bus and then "ready".
  scanner.on('ready', () => events.push('ready'));
  scanner.on('attach', (board: UsbbootDevice) => {
    attached.push(board);
    events.push(`attach ${board.portId}`);
    // Subscribing inside the "attach" handler catches the first progress value too, which follows
    // "attach" directly.
    board.on('progress', (progress: number) => events.push(`progress ${progress}`));
  });
  scanner.on('detach', (board: UsbbootDevice) => {
    detached.push(board);
    events.push(`detach ${board.portId}`);
  });
  // Registered before start(), so the scanner is stopped even if starting it or a later assertion
  // throws.
  onTestFinished(() => scanner.stop());
  scanner.start();
  return { scanner, debug, events, attached, detached };
}

async function plugAndWaitUntilClosed<T extends FakeRpiRom | FakeRpiSecondStage>(bus: FakeUsbBus, device: T) {
  // The promise is taken before the device is plugged in, so a close that follows quickly cannot
  // be missed. The device must be one that the scanner opens and closes, otherwise this waits
  // until the test times out.
  const closed = device.whenClosed();
  bus.plug(device);
  await closed;
  return device;
}

/** Serves a second stage to the end, past the pause after the last request (fake timers). */
async function serve(bus: FakeUsbBus, debug: DebugRecorder, stage: FakeRpiSecondStage): Promise<void> {
  const closed = stage.whenClosed();
  bus.plug(stage);
  // The clock is moved only once this line is logged. Serving depends on real file reads, which
  // fake time does not drive, so advancing first could pass the 2000 ms before the pause has
  // begun.
  await debug.waitFor('File server done');
  await vi.advanceTimersByTimeAsync(2000);
  await closed;
}

/**
 * The transcript line of the control transfer that announces a length. The low 16 bits go into v
 * and the high 16 bits into i, as four hex digits each: 2621440 is 0x280000, which gives v=0000
 * i=0028, and 24 gives v=0018 i=0000.
 */
const announce = (length: number) =>
  `CTRL_OUT 40/00 v=${(length & 0xffff).toString(16).padStart(4, '0')} i=${(length >>> 16).toString(16).padStart(4, '0')}`;
/**
 * The length also appears in v, since 0x0104 is 260. The file name starts at byte 4 of a request,
 * which leaves 256 bytes for it.
 */
const REQUEST_READ = 'CTRL_IN c0/00 v=0104 i=0000 len=260';

function bootMessageOf(length: number): Buffer {
  // Buffer.alloc fills with zeros, so everything after the length stays 0. For 2621440 the first
  // four bytes are 00 00 28 00, lowest byte first.
  const message = Buffer.alloc(24);
  message.writeInt32LE(length, 0);
  return message;
}

/** The transcript cut into the answers to each file request (the lines after each request read). */
function answers(transcript: string[]): string[][] {
  const groups: string[][] = [];
  for (const line of transcript) {
    // Each request read opens a new group, even if nothing is sent in reply, so a closing request
    // shows up as an empty group. Lines before the first request have no group to join and are
    // dropped.
    if (line.startsWith('CTRL_IN')) groups.push([]);
    else groups.at(-1)?.push(line);
  }
  return groups;
}

describe('the boot ROM', () => {
  it('gets the boot message and bootcode.bin in 1 MiB pieces, then its return code is read', async () => {
    const bus = new FakeUsbBus();
    const { events } = startScanner(bus);
    const rom = await plugAndWaitUntilClosed(bus, new FakeRpiRom());

    // Each payload is preceded by its announced length: 24 bytes for the boot message, then
    // 2621440 for the whole file. The length is announced once for the file and not again for each
    // piece. The return code is read only after the last piece.
    expect(rom.transcript).toEqual([
      'CTRL_OUT 40/00 v=0018 i=0000',
      bulkLine(1, bootMessageOf(2621440)),
      'CTRL_OUT 40/00 v=0000 i=0028',
      bulkLine(1, bootcode.subarray(0, MiB)),
      bulkLine(1, bootcode.subarray(MiB, 2 * MiB)),
      bulkLine(1, bootcode.subarray(2 * MiB)),
      'CTRL_IN c0/00 v=0004 i=0000 len=4',
    ]);
    // The lines above take their sizes from the same helper and buffers, so the sizes are also
    // checked as literal numbers: 1048576 + 1048576 + 524288 = 2621440.
    expect(rom.transcript.slice(3, 6).map((line) => line.split(' ')[2])).toEqual([
      '1048576B',
      '1048576B',
      '524288B',
    ]);
    // The fake joins the pieces that belong to one announced length, so there are two entries here
    // although four bulk transfers were made.
    expect(rom.received.map(({ length }) => length)).toEqual([24, 2621440]);
    expect(rom.received[1].data.equals(bootcode)).toBe(true);
    expect(rom.isOpen).toBe(false);
    // A return code of 0 leaves the board attached at 0. The next step comes from the device
    // leaving the port.
    expect(events).toEqual(['ready', 'attach 1-2', 'progress 0']);
  });

  it('present at start is announced before "ready"', async () => {
    const bus = new FakeUsbBus();
    const rom = bus.add(new FakeRpiRom());
    const closed = rom.whenClosed();
    const { events } = startScanner(bus);
    // Checked without awaiting anything, so the announcement has to happen within start() itself
    // and not in a later callback.
    expect(events).toEqual(['attach 1-2', 'progress 0', 'ready']);
    // Lets the transfers that are still running end before the test does.
    await closed;
  });

  // The product id decides both the board class and the blob folder. The first two ids share a
  // class and a folder, while 0x2711 reads from its own.
  it.each([
    [0x2763, CM3, 'raspberrypi', bootcode],
    [0x2764, CM3, 'raspberrypi', bootcode],
    [0x2711, CM4, 'cm4', cm4Bootcode],
  ])('%i makes a %o and reads from "%s"', async (idProduct, kind, _folder, expected) => {
    const bus = new FakeUsbBus();
    const { attached } = startScanner(bus);
    const rom = await plugAndWaitUntilClosed(bus, new FakeRpiRom({ idProduct }));
    expect(attached).toHaveLength(1);
    expect(attached[0]).toBeInstanceOf(kind);
    expect(rom.received[1].data.equals(expected)).toBe(true);
  });

  it.each([
    [1, 'BULK ep1 '],
    [2, 'BULK ep3 '],
  ] as const)('with %i interface(s) is driven through endpoint %s', async (interfaceCount, prefix) => {
    const bus = new FakeUsbBus();
    startScanner(bus);
    const rom = await plugAndWaitUntilClosed(bus, new FakeRpiRom({ interfaceCount }));
    const bulk = rom.transcript.filter((line) => line.startsWith('BULK'));
    // One transfer for the boot message and three for the pieces of bootcode.bin.
    expect(bulk).toHaveLength(4);
    expect(bulk.every((line) => line.startsWith(prefix))).toBe(true);
    expect(rom.interfaces).toBeUndefined();
  });

  it('without an OUT endpoint fails before any board exists', async () => {
    const bus = new FakeUsbBus();
    const { events, debug } = startScanner(bus);
    // Bit 0x80 of an endpoint address marks the IN direction, so 0x81 is endpoint 1 with the wrong
    // direction for writing.
    const rom = bus.plug(new FakeRpiRom({ interfaces: [[0x81]] }));
    // The failure arrives asynchronously and emits no event, so the test polls the debug log for
    // it.
    await vi.waitFor(() => expect(debug.lines).toContain('Endpoint 1 of interface 0 is not an OUT endpoint'));
    expect(rom.transcript).toEqual([]);
    expect(rom.isOpen).toBe(false);
    expect(events).toEqual(['ready']);
  });

  it('answering return code 1 removes the board', async () => {
    const bus = new FakeUsbBus();
    const { events, debug } = startScanner(bus);
    await plugAndWaitUntilClosed(bus, new FakeRpiRom({ returnCode: 1 }));
    // The board is attached before the transfers begin, so a failure at the very end still has a
    // board to remove and "detach" follows.
    expect(events).toEqual(['ready', 'attach 1-2', 'progress 0', 'detach 1-2']);
    expect(debug.lines).toContain("Couldn't write the bootcode, got return code 1 from device");
  });

  it('with no bootcode.bin in its folder removes the board', async () => {
    const bus = new FakeUsbBus();
    const debug = new DebugRecorder();
    // Built by hand because startScanner fixes the blob root. "ready" is not listened to here, so
    // it is missing from the expected events.
    const scanner = new UsbbootScanner({
      backend: bus,
      blobsRoot: join(scratch, 'nowhere'),
      debug: debug.log,
    });
    const events: string[] = [];
    scanner.on('attach', () => events.push('attach')).on('detach', () => events.push('detach'));
    onTestFinished(() => scanner.stop());
    scanner.start();
    const rom = await plugAndWaitUntilClosed(bus, new FakeRpiRom());
    expect(events).toEqual(['attach', 'detach']);
    expect(debug.lines).toContain("Can't find bootcode.bin");
    // The blob is looked up before the first transfer, so the device is opened and closed without
    // having been sent anything.
    expect(rom.transcript).toEqual([]);
  });
});

describe('the whole boot of a compute module 3', () => {
  it('runs from the ROM through the second stage to the mass-storage device on the same port', async () => {
    useFakeTimers();
    const bus = new FakeUsbBus();
    const { events, attached, detached, debug } = startScanner(bus);
    const rom = await plugAndWaitUntilClosed(bus, new FakeRpiRom());
    bus.unplug(rom);
    // Unplugging the ROM moves the board one step on at once, without any timer having to run.
    expect(events.at(-1)).toBe('progress 3');

    // All five requests count as steps, the refused and the missing file included. They account
    // for the values 5, 8, 10, 13 and 15 in the event list below.
    const stage = new FakeRpiSecondStage({
      requests: [
        getFileSize('config.txt'),
        readFile('config.txt'),
        readFile('missing.bin'),
        readFile('../../etc/passwd'),
        done(),
      ],
    });
    await serve(bus, debug, stage);
    const config = Buffer.from(CONFIG_TXT);
    expect(stage.transcript).toEqual([
      REQUEST_READ,
      announce(config.length),
      REQUEST_READ,
      announce(config.length),
      bulkLine(3, config),
      REQUEST_READ,
      announce(0),
      REQUEST_READ,
      announce(0),
      REQUEST_READ,
    ]);

    // The second stage leaving takes the board to 98, and the mass-storage device on the same port
    // brings 100 and then "detach".
    bus.unplug(stage);
    bus.plug(fakeMassStorage());
    // The departures' timers find the board gone and do nothing.
    await vi.advanceTimersByTimeAsync(10_000);
    // The values fit steps of 2.5 points, rounded: step 1 is 2.5 and shows as 3, step 3 is 7.5 and
    // shows as 8, and step 39 is 97.5 and shows as 98.
    expect(events).toEqual([
      'ready',
      'attach 1-2',
      'progress 0',
      'progress 3',
      'progress 5',
      'progress 8',
      'progress 10',
      'progress 13',
      'progress 15',
      'progress 98',
      'progress 100',
      'detach 1-2',
    ]);
    // The same object is announced at both ends, so one board lives through all three devices that
    // appear on the port.
    expect(detached).toEqual(attached);
    expect(debug.lines).toContain(
      'Refused "../../etc/passwd": it leads outside ' + join(blobsRoot, 'raspberrypi'),
    );
    expect(debug.lines.some((line) => line.startsWith("Can't read missing.bin: ENOENT"))).toBe(true);
  });

  it('ends at 98 when the mass-storage device does not come within 5000 ms', async () => {
    useFakeTimers();
    const bus = new FakeUsbBus();
    const { events, debug } = startScanner(bus);
    const stage = new FakeRpiSecondStage({ requests: [done()] });
    await serve(bus, debug, stage);
    bus.unplug(stage);
    // Stops one millisecond short of the limit to pin the delay exactly. The board is still there
    // at 4999 and gone at 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(events.at(-1)).toBe('progress 98');
    await vi.advanceTimersByTimeAsync(1);
    expect(events.slice(-2)).toEqual(['progress 98', 'detach 1-2']);
    expect(debug.lines).toContain('Device 1-2 did not come back within 5000 ms');
  });
});

describe('the file server', () => {
  it.each<[string, Buffer | undefined]>([
    ['config.txt', Buffer.from(CONFIG_TXT)],
    ['overlays/dwc2.dtbo', dtbo],
    ['alias.txt', Buffer.from(CONFIG_TXT)], // a link that stays inside
    ['missing.bin', undefined],
    // Each of these names a file that exists outside the folder.
    ['../../secret.txt', undefined],
    ['/etc/passwd', undefined],
    ['../raspberrypi-x/secret.txt', undefined], // a sibling whose name starts like the folder
    ['overlays/../../../secret.txt', undefined],
    ['escape-link', undefined], // a link out of the folder
    ['..', undefined],
    ['.', undefined],
    ['overlays', undefined], // a folder
  ])('answers ReadFile "%s" with its bytes, or a size of 0 and no transfer', async (name, content) => {
    useFakeTimers();
    const bus = new FakeUsbBus();
    const { debug } = startScanner(bus);
    // The same name is asked for both ways. ReadFile answers with a size and the bytes,
    // GetFileSize with the size alone, and both have to refuse the same names.
    const stage = new FakeRpiSecondStage({ requests: [readFile(name), getFileSize(name), done()] });
    await serve(bus, debug, stage);
    // Missing and refused names look the same to the device, since both are announced as 0. Only
    // the debug log tells them apart.
    const size = content?.length ?? 0;
    expect(answers(stage.transcript)).toEqual([
      content ? [announce(size), bulkLine(3, content)] : [announce(0)],
      [announce(size)],
      [],
    ]);
  });

  it('masks the top bit of each character and ends at an empty name, whatever the command', async () => {
    useFakeTimers();
    const bus = new FakeUsbBus();
    const { debug, events } = startScanner(bus);
    // Sets the top bit of each byte, so "c" (0x63) becomes 0xe3. The server has to clear it again
    // to find config.txt.
    const masked = Buffer.from('config.txt').map((byte) => byte | 0x80);
    const request = encodeFileRequest(0, '');
    // The name is copied in as raw bytes behind the four-byte command, because the altered bytes
    // are not the text that the encoder takes.
    Buffer.from(masked).copy(request, 4);
    const stage = new FakeRpiSecondStage({
      requests: [{ raw: request }, { raw: encodeFileRequest(1, '') }, readFile('config.txt')],
    });
    await serve(bus, debug, stage);
    // Two groups for three queued requests: the empty name ends the serving although its command
    // is 1, and the last ReadFile is never fetched.
    expect(answers(stage.transcript)).toEqual([[announce(CONFIG_TXT.length)], []]);
    expect(events).toEqual(['ready', 'attach 1-2', 'progress 5', 'progress 8']);
  });

  it('fails the handling at an unknown command', async () => {
    const bus = new FakeUsbBus();
    const { debug, events } = startScanner(bus);
    const stage = await plugAndWaitUntilClosed(
      bus,
      new FakeRpiSecondStage({ requests: [{ command: 7, fileName: 'x' }, done()] }),
    );
    expect(stage.transcript).toEqual([REQUEST_READ]);
    expect(debug.lines).toContain('Invalid file message command code: 7');
    // The request is counted before its command is examined, so progress 5 comes ahead of the
    // removal. Nothing is answered and the queued request after it is not read.
    expect(events).toEqual(['ready', 'attach 1-2', 'progress 5', 'detach 1-2']);
  });

  it('reads a request again 100 ms after a time-out, counting no step', async () => {
    useFakeTimers();
    const bus = new FakeUsbBus();
    const { debug, events } = startScanner(bus);
    const stage = new FakeRpiSecondStage({
      requests: [{ fault: 'timeout' }, getFileSize('config.txt'), done()],
    });
    const closed = stage.whenClosed();
    bus.plug(stage);
    await vi.advanceTimersByTimeAsync(99);
    expect(stage.transcript).toEqual([`${REQUEST_READ} !timeout`]);
    // A board appears only with the first request that was really read. A time-out therefore
    // leaves no trace in the events, and the count begins at 5 afterwards.
    expect(events).toEqual(['ready']);
    await vi.advanceTimersByTimeAsync(1);
    await debug.waitFor('File server done');
    await vi.advanceTimersByTimeAsync(2000);
    await closed;
    expect(stage.transcript).toEqual([
      `${REQUEST_READ} !timeout`,
      REQUEST_READ,
      announce(CONFIG_TXT.length),
      REQUEST_READ,
    ]);
    expect(events).toEqual(['ready', 'attach 1-2', 'progress 5', 'progress 8']);
  });

  it.each<[string, FaultKind, FaultOptions]>([
    ['a vanished device (transfer status 5)', 'no-device', {}],
    ['a vanished device (error -4 at submit)', 'no-device', { atSubmit: true }],
    ['an I/O error', 'io', {}],
  ])('stops serving normally when a request read fails with %s', async (_name, kind, options) => {
    useFakeTimers();
    const bus = new FakeUsbBus();
    const { debug, events } = startScanner(bus);
    const stage = new FakeRpiSecondStage({ requests: [getFileSize('config.txt'), done()] });
    stage.fault(kind, { on: 'control-in', ...options });
    await serve(bus, debug, stage);
    expect(stage.transcript).toEqual([`${REQUEST_READ} !${kind}${options.atSubmit ? '@submit' : ''}`]);
    // No request was read, so no board was made and there is none to remove.
    expect(events).toEqual(['ready']);
  });

  it('counts every request, removes the board at its last step and makes a new one after it', async () => {
    useFakeTimers();
    const bus = new FakeUsbBus();
    const { debug, events, attached } = startScanner(bus);
    const requests: SecondStageRequest[] = Array.from({ length: 10 }, () => getFileSize('config.txt'));
    // Eleven requests in all. A board of this kind advances 10 points per step, and its first
    // request counts as 20, so the ninth reaches 100 and removes the board. The tenth and eleventh
    // belong to a new board, which carries on with 110 and 120.
    const stage = new FakeRpiSecondStage({ idProduct: 0x2711, requests: [...requests, done()] });
    await serve(bus, debug, stage);
    expect(events).toEqual([
      'ready',
      'attach 1-2',
      ...[20, 30, 40, 50, 60, 70, 80, 90, 100].map((progress) => `progress ${progress}`),
      'detach 1-2',
      'attach 1-2',
      'progress 110',
      'progress 120',
    ]);
    expect(attached.map((board) => board instanceof CM4)).toEqual([true, true]);
    // The new board is a separate object of the same class. Code that holds on to the first one
    // will not see the later progress.
    expect(attached[0]).not.toBe(attached[1]);
  });
});

describe('bulk transfers', () => {
  it('send a piece again after up to two stalls', async () => {
    const bus = new FakeUsbBus();
    const { debug, events } = startScanner(bus);
    const rom = new FakeRpiRom().stall(2, { on: 'bulk-out' });
    await plugAndWaitUntilClosed(bus, rom);
    const message = bulkLine(1, bootMessageOf(bootcode.length));
    // Three attempts in all: two stalls and the one that succeeds. Only the piece is sent again,
    // and its length is not announced a second time.
    expect(rom.transcript.slice(0, 5)).toEqual([
      'CTRL_OUT 40/00 v=0018 i=0000',
      `${message} !stall`,
      `${message} !stall`,
      message,
      'CTRL_OUT 40/00 v=0000 i=0028',
    ]);
    expect(debug.count('Transfer stall, retrying')).toBe(2);
    expect(rom.received[0].data.equals(bootMessageOf(bootcode.length))).toBe(true);
    expect(events).toEqual(['ready', 'attach 1-2', 'progress 0']);
  });

  it.each<[string, FaultKind, number, FaultOptions]>([
    ['a third stall', 'stall', 3, {}],
    ['an I/O error', 'io', 1, {}],
    ['an I/O error at submit', 'io', 1, { atSubmit: true }],
    ['a vanished device', 'no-device', 1, {}],
    ['a time-out', 'timeout', 1, {}],
  ])('fail the handling at %s, with no later piece sent', async (_name, kind, times, options) => {
    const bus = new FakeUsbBus();
    const { events } = startScanner(bus);
    // The boot message and the first piece of bootcode.bin pass; the second piece fails.
    const rom = new FakeRpiRom();
    // The stall count is passed on, since two stalls would be survived and only the third ends the
    // handling. Any of the other faults is enough on its own.
    if (kind === 'stall') rom.stall(times, { on: 'bulk-out', after: 2, ...options });
    else rom.fault(kind, { on: 'bulk-out', after: 2, ...options });
    const pieceLine = bulkLine(1, bootcode.subarray(MiB, 2 * MiB));
    await plugAndWaitUntilClosed(bus, rom);
    const suffix = ` !${kind}${options.atSubmit ? '@submit' : ''}`;
    // The first three lines are the announced 24, the boot message and the announced file length.
    // After the failed attempts neither the last piece nor the read of the return code may follow.
    expect(rom.transcript.slice(3)).toEqual([
      bulkLine(1, bootcode.subarray(0, MiB)),
      ...Array.from({ length: times }, () => pieceLine + suffix),
    ]);
    expect(events).toEqual(['ready', 'attach 1-2', 'progress 0', 'detach 1-2']);
  });
});

describe('departures', () => {
  it('of a ROM that failed to open make a board at 3%, removed 5000 ms later', async () => {
    useFakeTimers();
    const bus = new FakeUsbBus();
    const { events } = startScanner(bus);
    const rom = bus.plug(new FakeRpiRom({ openError: 'io' }));
    // Advancing by 0 moves no time but lets the pending promises run, so the failed open has been
    // dealt with before the ROM is unplugged.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['ready']);
    bus.unplug(rom);
    // The failed open made no board, so the departure creates it, directly at the first step.
    expect(events).toEqual(['ready', 'attach 1-2', 'progress 3']);
    await vi.advanceTimersByTimeAsync(4999);
    expect(events).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toBe('detach 1-2');
  });

  it('leave a board alone that moved on before its timer fired', async () => {
    useFakeTimers();
    const bus = new FakeUsbBus();
    const { events } = startScanner(bus);
    const rom = bus.plug(new FakeRpiRom({ openError: 'io' }));
    bus.unplug(rom);
    // The second stage arrives on the same port and its request takes the board past the step set
    // by the departure. When the 5000 ms timer fires, it has to notice this and leave the board in
    // place.
    bus.plug(new FakeRpiSecondStage({ requests: [getFileSize('config.txt')] }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).not.toContain('detach 1-2');
  });

  it('of other devices, and mass-storage devices on ports without a board, change nothing', async () => {
    const bus = new FakeUsbBus();
    const { events } = startScanner(bus);
    // Three cases that must be ignored: a device with unknown ids, and both kinds of mass-storage
    // device on ports where no board is waiting.
    const other = bus.plug(fakeMassStorage({ idVendor: 0x1234, idProduct: 0x5678 }));
    bus.plug(fakeMassStorage({ portNumbers: [3] }));
    bus.plug(fakeMassStorage({ idVendor: 0x0a5c, idProduct: 0x0001, portNumbers: [4] }));
    bus.unplug(other);
    expect(events).toEqual(['ready']);
  });

  it('a BCM2711 board in mass-storage mode completes its board', async () => {
    const bus = new FakeUsbBus();
    const { events } = startScanner(bus);
    const rom = bus.plug(new FakeRpiRom({ idProduct: 0x2711, openError: 'io' }));
    // The departure creates the board that the next device completes. Without it the port would
    // have no board and the mass-storage device would be ignored, as in the test above.
    bus.unplug(rom);
    bus.plug(fakeMassStorage({ idVendor: 0x0a5c, idProduct: 0x0001 }));
    expect(events).toEqual(['ready', 'attach 1-2', 'progress 10', 'progress 100', 'detach 1-2']);
  });
});

describe('stop', () => {
  it('releases hot-plug, lets running handlings finish and keeps the device ids', async () => {
    const bus = new FakeUsbBus();
    const { scanner, events } = startScanner(bus);
    expect(bus.subscriptions).toBe(2);
    const rom = new FakeRpiRom({ deviceAddress: 40 });
    const closed = rom.whenClosed();
    bus.plug(rom);
    // Called while the ROM's handling is still under way. The subscriptions and the board list are
    // cleared at once, yet the transfers run on up to the read of the return code.
    scanner.stop();
    expect(bus.subscriptions).toBe(0);
    expect(scanner.usbbootDevices.size).toBe(0);
    await closed;
    expect(rom.transcript.at(-1)).toBe('CTRL_IN c0/00 v=0004 i=0000 len=4');
    // Stopping empties the board list without emitting "detach", so listeners must not count on
    // that event for clean-up.
    expect(events).toEqual(['ready', 'attach 1-2', 'progress 0']);

    // It left while nobody listened, so its id stays: the same bus address coming back is ignored.
    bus.unplug(rom);
    scanner.start();
    // A second start() while running must not subscribe again, so the count stays at 2.
    scanner.start();
    expect(bus.subscriptions).toBe(2);
    const again = bus.plug(new FakeRpiRom({ deviceAddress: 40 }));
    expect(again.transcript).toEqual([]);
    // An id consists of the bus number and the device address, here 1 and 40. A device whose id is
    // still in this set is taken as already handled.
    expect(scanner.attachedDeviceIds).toEqual(new Set(['1:40']));
  });
});

describe('a stop from inside "ready"', () => {
  it('leaves hot-plug unwatched: a board plugged in afterwards is not handled', () => {
    const bus = new FakeUsbBus();
    const scanner = new UsbbootScanner({ backend: bus, blobsRoot });
    const attached: string[] = [];
    scanner.on('attach', (board: UsbbootDevice) => attached.push(board.portId));
    // "ready" is emitted from within start(), so this stop() runs before start() has returned.
    // What is left of start() must then not subscribe to hot-plug.
    scanner.once('ready', () => scanner.stop());
    onTestFinished(() => scanner.stop());
    scanner.start();
    expect(bus.subscriptions).toBe(0);
    const rom = bus.plug(new FakeRpiRom({ deviceAddress: 41 }));
    expect(rom.transcript).toEqual([]);
    expect(attached).toEqual([]);
  });
});
