// The renderer as it runs in the product: the host shell, the renderer's Node half and the built page in a
// real window under a virtual display, listing loop devices through a fake lsblk in its target selector.
import { execFile } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { mainChannels } from '../../lib/gui/channels/main.js';
import { startRendererHost, type RendererHost } from '../../lib/gui/host/index.js';
import { createSettings } from '../../lib/shared/settings.js';
import { SCAN_INTERVAL } from '../../sdk/scanner/adapters/wait.js';
import { resetLsblkSupport } from '../../sdk/scanner/listing/lsblk.js';
import { lsblkLoopDisk, withLinkedLoops } from '../helpers/disk-links.js';
import { startDisplay, type VirtualDisplay } from '../helpers/display.js';
import { installFakeLsblk } from '../helpers/fake-lsblk.js';
import { loopUnavailable, withLoopDevice } from '../helpers/loop.js';
import { buildPageBundle } from '../helpers/page-bundle.js';
import { startConfigServer } from '../helpers/service-endpoints.js';
import { makeScratchDir } from '../helpers/tmpdir.js';
import { openWindow, type Harness } from '../shell/window-harness.js';

const MiB = 1024 * 1024;

/** The devices the open target selector lists (a row's key is its location, the device on Linux). */
const listed = (page: Page) =>
  page.$$eval('input[type=checkbox][data-key]', (boxes) => boxes.map((box) => box.getAttribute('data-key')));

describe.skipIf(loopUnavailable)('the renderer in its window', () => {
  let display: VirtualDisplay;
  let scratch: string;
  let bundle: string;

  beforeAll(async () => {
    scratch = await makeScratchDir('skrivo-renderer-window-');
    bundle = join(scratch, 'gui');
    [display] = await Promise.all([startDisplay(), buildPageBundle(bundle)]);
  });

  afterAll(async () => {
    await display?.stop();
    await rm(scratch, { recursive: true, force: true });
  });

  it('lists both loop devices within two polls and drops the one unplugged', async () => {
    const files = [join(scratch, 'a.img'), join(scratch, 'b.img')];
    for (const file of files) await writeFile(file, Buffer.alloc(4 * MiB));
    // An image with a partition table, so that choosing it raises no warning.
    const image = join(scratch, 'mbr.img');
    await writeFile(image, Buffer.alloc(2 * MiB));
    await promisify(execFile)('sh', ['-c', `printf 'label: dos\\n,,c\\n' | sfdisk -q ${image}`]);
    await withLoopDevice(files[0], {}, (loopA) =>
      withLoopDevice(files[1], {}, (loopB) =>
        withLinkedLoops([loopA, loopB], async (disks) => {
          const lsblk = await installFakeLsblk(disks.map((disk) => lsblkLoopDisk(disk)));
          resetLsblkSupport();
          const userData = join(scratch, 'user-data');
          let config: Awaited<ReturnType<typeof startConfigServer>> | undefined;
          let harness: Harness | undefined;
          let host: RendererHost | undefined;
          try {
            // The remote configuration from loopback; nothing leaves the machine.
            config = await startConfigServer({});
            await mkdir(userData, { recursive: true });
            await writeFile(join(userData, 'config.json'), JSON.stringify({ configUrl: config.url }));
            harness = await openWindow({
              display,
              bundleRoot: bundle,
              userData,
              // As the main process declares them.
              catalogue: mainChannels,
              onWindow: (shell, win) => {
                host = startRendererHost({
                  shell,
                  window: win,
                  settings: createSettings({ path: join(userData, 'config.json'), manifest: {} }),
                  manifest: { version: '0.0.0-test', packageType: 'test' },
                });
              },
            });
            const { page, win, warnings } = harness;
            // The image as the main process hands one over; the target step opens once there is one.
            await page.getByRole('button', { name: 'Flash from file', exact: true }).waitFor();
            win.webContents.send('select-image', image);
            await page.getByRole('button', { name: 'mbr.img', exact: true }).waitFor();
            // The first drive listed is selected by itself: then the step offers to change it.
            await page.getByRole('button', { name: /^(Select target|Change)$/ }).click();
            // The page sorts its list; the loop devices' numbers come in no fixed order.
            const devices = disks.map((disk) => disk.device).sort();
            await expect
              .poll(async () => (await listed(page)).slice().sort(), { timeout: 2 * SCAN_INTERVAL + 1000 })
              .toEqual(devices);
            expect(
              host!.drives
                .current()
                .map((drive) => drive.device)
                .sort(),
            ).toEqual(devices);
            expect(await page.title()).toBe('Skrivo');
            // The page is zoomed to its window's width over the design width of 800.
            const [outer, zoom] = await page.evaluate<[number, string]>(
              '[outerWidth, document.documentElement.style.zoom]',
            );
            expect(Number(zoom)).toBeCloseTo(Number(outer) / 800);
            const shots = process.env.SKRIVO_SCREENSHOTS;
            if (shots) {
              await mkdir(shots, { recursive: true });
              await writeFile(
                join(shots, 'renderer-target-selector.png'),
                await win.webContents.capturePage(),
              );
            }

            await lsblk.setDisks([lsblkLoopDisk(disks[1])]);
            await expect
              .poll(() => listed(page), { timeout: 2 * SCAN_INTERVAL + 1000 })
              .toEqual([disks[1].device]);
            expect(host!.drives.current().map((drive) => drive.device)).toEqual([disks[1].device]);
            expect(warnings).toEqual([]);
            await config.waitFor(1);
          } finally {
            await harness?.stop();
            await lsblk.remove();
            await config?.close();
          }
        }),
      ),
    );
  });
});
