/*
 * Runs a Scanner with the block device adapter against real loop devices that a fake lsblk lists,
 * and follows it from the first listing to a full stop. The files back the loop devices, the links
 * give these the look of disks, and the lsblk document decides which of them the scanner sees.
 * Removing a disk from that document plays the unplug. The last part checks that a stopped scanner
 * leaves no timer or child process, here and in a separate process. It is skipped where loop
 * devices are unavailable.
 */
import { randomFillSync } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';

import { createBuffer } from '../../sdk/core/aligned-lockable-buffer.js';
import { BlockDevice } from '../../sdk/core/block-device.js';
import { resetLsblkSupport } from '../../sdk/scanner/listing/lsblk.js';
import { BlockDeviceAdapter } from '../../sdk/scanner/adapters/block-device.js';
import { SCAN_INTERVAL } from '../../sdk/scanner/adapters/wait.js';
import { Scanner } from '../../sdk/scanner/scanner.js';
import { withLinkedLoops, lsblkLoopDisk } from '../helpers/disk-links.js';
import { readDirect } from '../helpers/drive.js';
import { installFakeLsblk } from '../helpers/fake-lsblk.js';
import { loopUnavailable, withLoopDevice } from '../helpers/loop.js';
import { describeEvents, recordEvents } from '../helpers/scanner-events.js';
import { makeTempDir } from '../helpers/tmpdir.js';
import { runTypeScript } from '../helpers/ts-child.js';

const MiB = 1024 * 1024;
const SCAN_THEN_STOP = fileURLToPath(new URL('scripts/scan-then-stop.ts', import.meta.url));

/** What keeps this process alive: timers and child processes. */
function keepingAlive(): string[] {
  // Node lists one entry per resource that holds the event loop open, so both the kinds and their
  // number can be compared.
  return process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout' || kind === 'ProcessWrap');
}

/**
 * Returns quietly at the deadline, and the expectation after the call reports the failure. The
 * condition is tested between sleeps, so the timer of the poll itself is not among the resources
 * keepingAlive counts.
 */
async function until(condition: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!condition() && Date.now() < end) await sleep(20);
}

describe.skipIf(loopUnavailable)('Scanner over the drive listing', () => {
  it('attaches listed loop devices, follows an unplug, and leaves nothing running once stopped', async () => {
    const dir = await makeTempDir();
    const files = [join(dir, 'a.img'), join(dir, 'b.img')];
    for (const file of files) await writeFile(file, Buffer.alloc(4 * MiB));
    await withLoopDevice(files[0], {}, (loopA) =>
      withLoopDevice(files[1], {}, (loopB) =>
        withLinkedLoops([loopA, loopB], async (disks) => {
          const lsblk = await installFakeLsblk(disks.map((disk) => lsblkLoopDisk(disk)));
          resetLsblkSupport();
          // Taken after the fake is installed and before the scanner exists, so that whatever
          // comes on top of it belongs to the scanner.
          const baseline = keepingAlive();
          const scanner = new Scanner([new BlockDeviceAdapter({ write: true })]);
          const events = recordEvents(scanner);
          try {
            await scanner.start();
            expect(describeEvents(events)).toEqual([
              `attach ${disks[0].device}`,
              `attach ${disks[1].device}`,
              'ready',
            ]);
            const devices = events.slice(0, 2).map(([, drive]) => drive as BlockDevice);
            for (const [index, device] of devices.entries()) {
              expect(device).toBeInstanceOf(BlockDevice);
              expect([device.raw, device.devicePath, device.size]).toEqual([
                disks[index].loop,
                disks[index].devicePath,
                4 * MiB,
              ]);
            }

            // The block device writes through to its loop device.
            const data = createBuffer(64 * 1024, 4096);
            // The image files were filled with zeros, so random bytes cannot match unless the
            // write reached the device.
            randomFillSync(data);
            await devices[1].open();
            try {
              await devices[1].write(data, 0, data.length, MiB);
            } finally {
              await devices[1].close();
            }
            expect((await readDirect(disks[1].loop, MiB, data.length)).equals(data)).toBe(true);

            // The loop device itself stays in place; the disk is gone from the listing alone.
            await lsblk.setDisks([lsblkLoopDisk(disks[1])]);
            // Events 0 to 2 are the two attachments and "ready", so a length above 3 means the
            // unplug was noticed.
            await until(() => events.length > 3, 2 * SCAN_INTERVAL + 500);
            expect(describeEvents(events.slice(3))).toEqual([`detach ${disks[0].device}`]);
            // The detach carries the very object that was attached, which lets a listener find its
            // drive by identity.
            expect(events[3][1]).toBe(devices[0]);
            expect([...scanner.drives]).toEqual([devices[1]]);
          } finally {
            scanner.stop();
          }
          try {
            // A listing under way may finish; after that, no timer and no child process is left.
            await until(() => keepingAlive().length <= baseline.length, SCAN_INTERVAL / 2);
            // At most, not exactly: something counted in the baseline may have ended in the
            // meantime.
            expect(keepingAlive().length).toBeLessThanOrEqual(baseline.length);
            expect(keepingAlive()).not.toContain('ProcessWrap');

            // And a process that stops its scanner ends by itself.
            const child = await runTypeScript(SCAN_THEN_STOP, { env: lsblk.env });
            expect(child).toMatchObject({ code: 0, signal: null, stderr: '' });
            expect(JSON.parse(child.stdout)).toEqual([disks[1].loop]);
          } finally {
            await lsblk.remove();
          }
        }),
      ),
    );
  });
});
