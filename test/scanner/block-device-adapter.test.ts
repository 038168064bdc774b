/*
 * Runs BlockDeviceAdapter against scripted drive listings on a fake clock, sometimes directly and
 * sometimes behind a Scanner, and compares the recorded events with an expected sequence. The
 * first pass runs at start and is awaited with settle(); later passes come from nextPass(), which
 * moves the clock by one interval. Recorded events are pairs of a name and its argument, so the
 * tests can also compare device objects by identity. A script's last listing repeats, which lets a
 * one-entry script serve several passes. Adapters are stopped at the end so that no polling loop
 * outlives its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BlockDevice } from '../../sdk/core/block-device.js';
import type { DriveRecord } from '../../sdk/scanner/listing/drive-record.js';
import { BlockDeviceAdapter } from '../../sdk/scanner/adapters/block-device.js';
import { SCAN_INTERVAL } from '../../sdk/scanner/adapters/wait.js';
import { Scanner } from '../../sdk/scanner/scanner.js';
import { describeEvents, recordEvents, scriptedList, settle, usbDrive } from '../helpers/scanner-events.js';

beforeEach(() => {
  // Only the two timeout functions are faked, so the wait between passes moves under the test's
  // control while other scheduling, such as setImmediate and promises, still runs for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Runs the wait between two passes, then the pass. */
async function nextPass(): Promise<void> {
  // The async variant also lets promise callbacks run between timers; settle() then gives the
  // listing and its events time to finish.
  await vi.advanceTimersByTimeAsync(SCAN_INTERVAL);
  await settle();
}

function attachedRecords(adapter: BlockDeviceAdapter): DriveRecord[] {
  // Reads the records as the devices hold them, after the adapter has rewritten them, in the map's
  // order.
  return [...adapter.drives.values()].map((device) => device.drive);
}

describe('BlockDeviceAdapter passes', () => {
  it('attaches, stays quiet while nothing changes, and replaces a drive whose mounts changed', async () => {
    const a = usbDrive('/dev/sdb');
    const b = usbDrive('/dev/sdc');
    const a2 = usbDrive('/dev/sdb', { mountpoints: [{ path: '/media/boot', label: 'boot' }] });
    const adapter = new BlockDeviceAdapter({ list: scriptedList([a, b], [a, b], [a2, b]) });
    const scanner = new Scanner([adapter]);
    const events = recordEvents(scanner);
    try {
      await scanner.start();
      expect(describeEvents(events)).toEqual(['attach /dev/sdb', 'attach /dev/sdc', 'ready']);
      const first = events[0][1];
      expect(first).toBeInstanceOf(BlockDevice);

      await nextPass();
      // The second listing equals the first, so the count stays at the two attaches and the one
      // ready.
      expect(events).toHaveLength(3);

      await nextPass();
      // The detach must come first: both events name /dev/sdb, so a listener that tracks drives by
      // path would otherwise drop the replacement.
      expect(describeEvents(events.slice(3))).toEqual(['detach /dev/sdb', 'attach /dev/sdb']);
      // The detach hands back the very object that was attached, so listeners can find it by
      // identity.
      expect(events[3][1]).toBe(first);
      expect(events[4][1]).not.toBe(first);
      expect((events[4][1] as BlockDevice).mountpoints).toEqual(a2.mountpoints);
      // The unchanged /dev/sdc keeps its place and its object; the replacement is added after it.
      expect([...scanner.drives]).toEqual([events[1][1], events[4][1]]);
    } finally {
      scanner.stop();
    }
  });

  it('lists a drive anew when its lock switch moves', async () => {
    const unlocked = usbDrive('/dev/sdb');
    // Differs from the first record in the read-only flag alone, so the flag by itself has to
    // cause the replacement.
    const locked = usbDrive('/dev/sdb', { isReadOnly: true });
    const adapter = new BlockDeviceAdapter({ list: scriptedList([unlocked], [locked]) });
    const events = recordEvents(adapter);
    adapter.start();
    try {
      await settle();
      await nextPass();
      expect(describeEvents(events)).toEqual([
        'attach /dev/sdb',
        'ready',
        'detach /dev/sdb',
        'attach /dev/sdb',
      ]);
      expect((events[3][1] as BlockDevice).drive.isReadOnly).toBe(true);
    } finally {
      adapter.stop();
    }
  });

  it('hands its options to every block device it makes', async () => {
    const adapter = new BlockDeviceAdapter({
      list: scriptedList([usbDrive('/dev/sdb')]),
      unmountOnSuccess: true,
      write: true,
      direct: false,
    });
    const events = recordEvents(adapter);
    adapter.start();
    await settle();
    adapter.stop();
    const device = events[0][1] as BlockDevice;
    // The write and direct options arrive under the names oWrite and oDirect. Mixing true and
    // false catches a device that gets one value for everything.
    expect([device.unmountOnSuccess, device.oWrite, device.oDirect]).toEqual([true, true, false]);
  });

  // An ordinary drive listed beside each rejected one. Its attach proves that the pass ran and
  // that one unusable record does not spoil the rest.
  const kept = usbDrive('/dev/sdz');
  // The last row pins the order of work: turning a record into a compute module can clear
  // isSystem, but a system drive is filtered out by its flag as listed.
  it.each<[string, Partial<DriveRecord>]>([
    ['a RAID member', { busType: 'RAID' }],
    ['a drive that could not be read', { error: new Error('I/O error') }],
    ['a drive of unknown size', { size: null }],
    ['a virtual drive', { isVirtual: true }],
    ['a system drive', { isSystem: true }],
    ['a system drive named like a compute module', { isSystem: true, description: 'RPi-MSD- 0001 eMMC' }],
  ])('never attaches %s', async (_, fields) => {
    const adapter = new BlockDeviceAdapter({ list: scriptedList([usbDrive('/dev/sdb', fields), kept]) });
    const events = recordEvents(adapter);
    adapter.start();
    await settle();
    adapter.stop();
    expect(describeEvents(events)).toEqual(['attach /dev/sdz', 'ready']);
  });

  it('attaches system drives when asked to, flagged as such', async () => {
    const adapter = new BlockDeviceAdapter({
      // The choice is passed as a function, not as a plain boolean.
      includeSystemDrives: () => true,
      list: scriptedList([usbDrive('/dev/sda', { busType: 'SATA', isSystem: true }), kept]),
    });
    const events = recordEvents(adapter);
    adapter.start();
    await settle();
    adapter.stop();
    expect(describeEvents(events)).toEqual(['attach /dev/sda', 'attach /dev/sdz', 'ready']);
    expect((events[0][1] as BlockDevice).isSystem).toBe(true);
  });
});

describe('BlockDeviceAdapter records', () => {
  // Columns are the title, the fields as listed and the fields expected after rewriting. Matching
  // is case-sensitive. The USB gadget loses its system flag, whereas the SATA disk is renamed but
  // stays a system drive.
  it.each<[string, Partial<DriveRecord>, Partial<DriveRecord>]>([
    [
      'a compute module gadget',
      { description: 'Linux File-Stor Gadget USB Device', isSystem: true },
      { description: 'Compute Module', icon: 'raspberrypi', isSystem: false },
    ],
    [
      'any description that begins with 0001',
      { description: '0001 whatever follows' },
      { description: 'Compute Module', icon: 'raspberrypi', isSystem: false },
    ],
    [
      'a name that matches only in another letter case',
      { description: 'linux file-stor gadget' },
      { description: 'linux file-stor gadget' },
    ],
    [
      'an internal system disk whose label begins with 0001',
      { busType: 'SATA', description: '0001-data', isSystem: true },
      { description: 'Compute Module', icon: 'raspberrypi', isSystem: true },
    ],
  ])('rewrites %s', async (_, fields, expected) => {
    const listed = usbDrive('/dev/sdb', fields);
    // Two rows list system drives, which would be filtered out before they could be inspected
    // without this option.
    const adapter = new BlockDeviceAdapter({ includeSystemDrives: () => true, list: scriptedList([listed]) });
    const events = recordEvents(adapter);
    adapter.start();
    try {
      await settle();
      expect(attachedRecords(adapter)[0]).toMatchObject(expected);
      // The key holds the listed description, so the same listing again changes nothing.
      await nextPass();
      expect(describeEvents(events)).toEqual(['attach /dev/sdb', 'ready']);
    } finally {
      adapter.stop();
    }
  });

  // Columns are device, mount paths and display name. A Windows physical drive, in either letter
  // case, is named by its mounts joined with a comma and a space, or by its device path when it
  // has none. Other devices keep their path even when mounted.
  it.each<[string, string[], string]>([
    ['\\\\.\\PhysicalDrive2', ['D:\\', 'E:\\'], 'D:\\, E:\\'],
    ['\\\\.\\PHYSICALDRIVE2', ['E:\\'], 'E:\\'],
    ['\\\\.\\PhysicalDrive2', [], '\\\\.\\PhysicalDrive2'],
    ['/dev/sdb', ['/media/a', '/media/b'], '/dev/sdb'],
  ])('names %s with mounts %j as %s', async (device, paths, displayName) => {
    const listed = usbDrive(device, { mountpoints: paths.map((path) => ({ path })) });
    const adapter = new BlockDeviceAdapter({ list: scriptedList([listed]) });
    adapter.start();
    await settle();
    expect(attachedRecords(adapter)[0].displayName).toBe(displayName);
    adapter.stop();
  });

  it('keys by the mounts as plain sorted text, and takes the later of two records with one key', async () => {
    const mounts = (...paths: string[]) => ({ mountpoints: paths.map((path) => ({ path })) });
    // Code-unit order puts "Z" before "a"; a locale-aware order would not.
    const first = usbDrive('/dev/sdb', mounts('/media/a', '/media/Z'));
    // Same mounts in the opposite order, so the key is equal. busVersion is not part of the key
    // and therefore shows which record won.
    const later = usbDrive('/dev/sdb', { ...mounts('/media/Z', '/media/a'), busVersion: '3.0' });
    const other = usbDrive('/dev/sdc');
    const adapter = new BlockDeviceAdapter({ list: scriptedList([first, other, later]) });
    const events = recordEvents(adapter);
    adapter.start();
    try {
      await settle();
      // Two records with one key give one attach, at the position of the first: the later record
      // replaces the value without moving behind /dev/sdc.
      expect(describeEvents(events)).toEqual(['attach /dev/sdb', 'attach /dev/sdc', 'ready']);
      expect(attachedRecords(adapter)[0].busVersion).toBe('3.0');
      // The key joins device, size, description, sorted mounts and read-only flag with "|". "Z" is
      // code unit 90 and "a" is 97, so /media/Z leads although the first record lists /media/a
      // first.
      expect([...adapter.drives.keys()][0]).toBe(
        '/dev/sdb|8000000000|USB stick /dev/sdb|/media/Z,/media/a|false',
      );
    } finally {
      adapter.stop();
    }
  });
});

describe('BlockDeviceAdapter listing failures', () => {
  const failure = new Error('lsblk failed');

  it('reports the failure and detaches nothing when a listener stops the scanner', async () => {
    // An Error in the script makes that pass's listing fail.
    const adapter = new BlockDeviceAdapter({ list: scriptedList([usbDrive('/dev/sdb')], failure) });
    const scanner = new Scanner([adapter]);
    const events = recordEvents(scanner);
    // Stopping inside the error event has to end the pass at once, before it reaches the detaches
    // that would otherwise follow.
    scanner.on('error', () => scanner.stop());
    await scanner.start();
    await nextPass();
    // A further interval would expose a loop that had survived the stop.
    await nextPass();
    expect(describeEvents(events)).toEqual(['attach /dev/sdb', 'ready', 'error lsblk failed']);
    expect(events[2][1]).toBe(failure);
    expect(adapter.running).toBe(false);
    // stop() empties the scanner's set without announcing any detach.
    expect(scanner.drives.size).toBe(0);
  });

  it('detaches every drive when nobody stops it, and attaches new objects on the next good pass', async () => {
    const drives = [usbDrive('/dev/sdb'), usbDrive('/dev/sdc')];
    const adapter = new BlockDeviceAdapter({ list: scriptedList(drives, failure, drives) });
    const scanner = new Scanner([adapter]);
    const events = recordEvents(scanner);
    try {
      await scanner.start();
      await nextPass();
      await nextPass();
      // With nobody stopping it, the error is reported first and the failed pass then counts as an
      // empty listing, so both drives go. Ready is not repeated when they return.
      expect(describeEvents(events)).toEqual([
        'attach /dev/sdb',
        'attach /dev/sdc',
        'ready',
        'error lsblk failed',
        'detach /dev/sdb',
        'detach /dev/sdc',
        'attach /dev/sdb',
        'attach /dev/sdc',
      ]);
      expect(events[4][1]).toBe(events[0][1]);
      expect(events[6][1]).not.toBe(events[0][1]);
    } finally {
      scanner.stop();
    }
  });

  it('keeps polling when a listener throws, and shows the failure', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const adapter = new BlockDeviceAdapter({ list: scriptedList([usbDrive('/dev/sdb')]) });
    let throws = true;
    // Registered before the recorder: a throwing listener ends the emit, so the failed attach
    // never reaches the recorded events.
    adapter.on('attach', () => {
      if (throws) throw new Error('listener bug');
    });
    const events = recordEvents(adapter);
    adapter.start();
    try {
      await settle();
      // The exception ends up on the console with the adapter's name instead of ending the polling
      // loop.
      expect(errors).toHaveBeenCalledWith('BlockDeviceAdapter: a scan failed:', new Error('listener bug'));
      throws = false;
      await nextPass();
      // The drive whose attach failed is not remembered, so the next pass attaches it again.
      expect(describeEvents(events)).toEqual(['ready', 'attach /dev/sdb']);
    } finally {
      adapter.stop();
      errors.mockRestore();
    }
  });
});

describe('BlockDeviceAdapter start and stop', () => {
  it('stops without detaching, and attaches every drive anew after the next start', async () => {
    const adapter = new BlockDeviceAdapter({ list: scriptedList([usbDrive('/dev/sdb')]) });
    const scanner = new Scanner([adapter]);
    const events = recordEvents(scanner);
    try {
      await scanner.start();
      scanner.stop();
      expect(scanner.drives.size).toBe(0);
      await scanner.start();
      // No detach appears between the two runs, and ready is emitted once per start.
      expect(describeEvents(events)).toEqual(['attach /dev/sdb', 'ready', 'attach /dev/sdb', 'ready']);
      expect(events[2][1]).not.toBe(events[0][1]);
    } finally {
      scanner.stop();
    }
  });

  it('attaches a drive again at the next start after a stop from inside its "attach"', async () => {
    const adapter = new BlockDeviceAdapter({ list: scriptedList([usbDrive('/dev/sdb')]) });
    const events = recordEvents(adapter);
    // As the renderer stops the scanner when a write begins.
    adapter.once('attach', () => adapter.stop());
    adapter.start();
    await settle();
    // The once listener is used up by now, so this run goes through to its end.
    adapter.start();
    try {
      await settle();
      // The first run has no ready, because the stop came in the middle of its pass.
      expect(describeEvents(events)).toEqual(['attach /dev/sdb', 'attach /dev/sdb', 'ready']);
      expect(adapter.drives.size).toBe(1);
    } finally {
      adapter.stop();
    }
  });

  it('emits nothing from a pass whose listing ends after a stop', async () => {
    // Holds the resolver of the pending listing, so the test decides when the listing ends.
    let answer: (records: DriveRecord[]) => void = () => {};
    const adapter = new BlockDeviceAdapter({
      list: () => new Promise<DriveRecord[]>((resolve) => (answer = resolve)),
    });
    const events = recordEvents(adapter);
    adapter.start();
    await settle();
    adapter.stop();
    // The listing succeeds, but its run is already over, so the result must be dropped.
    answer([usbDrive('/dev/sdb')]);
    await settle();
    expect(events).toEqual([]);
    expect(adapter.drives.size).toBe(0);
  });

  it('runs one loop after a restart, even when the old listing ends later', async () => {
    // Collects one resolver per listing; its length therefore counts how often the adapter has
    // listed.
    const answers: ((records: DriveRecord[]) => void)[] = [];
    const adapter = new BlockDeviceAdapter({
      list: () => new Promise<DriveRecord[]>((resolve) => answers.push(resolve)),
    });
    const events = recordEvents(adapter);
    adapter.start();
    await settle();
    adapter.stop();
    adapter.start();
    await settle();
    // The restart lists at once and does not wait for the old listing, which is still pending.
    expect(answers).toHaveLength(2);
    // The new run is answered first and the old one second, so a late /dev/sdb could only come
    // from the stopped run.
    answers[1]([usbDrive('/dev/sdc')]);
    await settle();
    answers[0]([usbDrive('/dev/sdb')]);
    await settle();
    expect(describeEvents(events)).toEqual(['attach /dev/sdc', 'ready']);
    // One wait, one listing: the old loop did not come back to life.
    await nextPass();
    // Two live loops would each have listed after the wait, making four.
    expect(answers).toHaveLength(3);
    adapter.stop();
  });

  it('leaves no timer behind once stopped', async () => {
    const adapter = new BlockDeviceAdapter({ list: scriptedList([usbDrive('/dev/sdb')]) });
    adapter.start();
    await settle();
    // The single timer is the wait before the next pass. stop() has to clear it, or it could hold
    // the process open.
    expect(vi.getTimerCount()).toBe(1);
    adapter.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
