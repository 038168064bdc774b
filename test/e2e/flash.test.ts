// Writes with the real writer to loop devices, as a person starts them, each checked on the devices with
// `cmp`: a file to the one drive plugged in, compressed images and a zip to two drives, an address, a clone.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { describe, expect, it } from 'vitest';

import { MiB } from '../helpers/images.js';
import { startServer } from '../sources/http-server.js';
import type { App } from './helpers/app.js';
import { sameBytes, type TargetPlan, type Targets } from './helpers/drives.js';
import { shot } from './helpers/shots.js';
import {
  chooseAddress,
  chooseFile,
  driveRow,
  flashButton,
  progressFaults,
  results,
  selectTargets,
  sourceStep,
  watchProgress,
} from './helpers/steps.js';
import { e2eUnavailable, useSuite } from './helpers/suite.js';
import { withApp } from './helpers/with-app.js';

/**
 * The longest wait, in milliseconds, for a write with its verification; a faster machine goes on
 * at once.
 */
const FINISHED = 60_000;

// Each test chooses a source and its targets through the page, starts the write and waits for the
// results. It then compares the loop devices with the uncompressed content, so that a wrong
// success message cannot pass.
describe.skipIf(e2eUnavailable)('writing to loop devices', () => {
  // Larger than the images of the other suites that set a size, which gives the progress line more
  // time to show.
  const suite = useSuite({ mbrSize: 32 * MiB });

  // Starts the application with the given drives and settings. Tests that leave out the settings
  // pass an empty object.
  const run = (
    plans: TargetPlan[],
    fn: (app: App, targets: Targets) => Promise<void>,
    settings: Record<string, unknown> = {},
  ) => withApp(suite, { targets: plans, settings }, fn);

  it('writes a file to the one drive plugged in, which is selected by itself', async () => {
    await run([{ name: 'a' }], async (app, { list: [a] }) => {
      const { page } = app;
      await chooseFile(page, suite.fixtures.mbr);
      await sourceStep(page).getByText('mbr.img').waitFor({ timeout: 10_000 });
      // The only drive is chosen by itself.
      await page.getByText(a.description).first().waitFor({ timeout: 10_000 });
      await shot(page, 'flash-ready-one-target');
      // Set up before the click: on a fast machine the first progress lines could be gone before a
      // later watcher began.
      const progress = await watchProgress(page);
      await flashButton(page).click();
      // A write shorter than the progress period may be over before a picture could catch its line.
      if (await page.getByTestId('progress-line').isVisible()) await shot(page, 'flash-in-progress');
      await results(page).getByText('Flash Complete!').waitFor({ timeout: FINISHED });
      await shot(page, 'finish-one-target');
      const text = await results(page).innerText();
      expect(text).toMatch(/1\s*Successful target\b/);
      // One decimal is expected, as in "12.3 MB/s". The value depends on the machine and is not
      // checked.
      expect(text).toMatch(/Effective speed: \d+\.\d MB\/s/);
      expect(text).not.toMatch(/Failed target/);
      // Which phases the line shows depends on the machine's speed; that it showed and kept their order does not.
      const { line } = await progress.seen();
      // Comes before the check for faults, as an empty record would say nothing about the order of
      // the phases.
      expect(line.length).toBeGreaterThan(0);
      expect(progressFaults(line)).toEqual([]);
      expect(await sameBytes(suite.fixtures.mbr, a.loop)).toBe(true);
      // Polled, since the notification may arrive a little after the results. The exact list rules
      // out a second one.
      await expect
        .poll(() => app.notifications())
        .toEqual([
          { title: 'Flash complete!', body: expect.stringContaining('mbr.img was successfully flashed to') },
        ]);
      // The progress shown in the title during a write must be gone once it is over.
      expect(await page.title()).toBe('Skrivo');
    });
  });

  it('writes an xz image and a zip with a block map to two drives, decompressing first', async () => {
    await run(
      [{ name: 'a' }, { name: 'b' }],
      async (app, { list: [a, b] }) => {
        const { page } = app;
        // Both images go through the same application one after the other, so the second pass also
        // shows that the first left nothing in its way.
        for (const image of [suite.fixtures.xz, suite.fixtures.zip]) {
          await chooseFile(page, image);
          await sourceStep(page).getByRole('button', { name: 'Remove' }).waitFor({ timeout: 10_000 });
          // Chosen anew in each pass: with two drives plugged in, neither becomes a target by
          // itself.
          await selectTargets(page, [a.device, b.device]);
          await page.getByText('2 Targets').waitFor();
          // A new watcher for each write, so the phases of the first do not mix with those of the
          // second.
          const progress = await watchProgress(page);
          await flashButton(page).click();
          await results(page).getByText('Flash Complete!').waitFor({ timeout: FINISHED });
          await shot(page, `finish-two-targets-${basename(image)}`);
          expect(await results(page).innerText()).toMatch(/2\s*Successful targets/);
          const { line } = await progress.seen();
          expect(line.length).toBeGreaterThan(0);
          expect(progressFaults(line)).toEqual([]);
          // The xz image and the zip hold the same system image, so one uncompressed file serves
          // as the reference for both.
          for (const target of [a, b]) expect(await sameBytes(suite.fixtures.os, target.loop)).toBe(true);
          // Going back this way keeps the image as the source. It has to be removed before the
          // next one can be chosen.
          await page.getByRole('button', { name: 'Flash another' }).click();
          await sourceStep(page).getByRole('button', { name: 'Remove' }).click();
        }
        // Read once after both writes: the list holds one entry for each, in the order they were
        // made.
        const notes = await app.notifications();
        expect(notes.map((note) => note.body)).toEqual([
          'os.img.xz was successfully flashed to 2 targets',
          expect.stringMatching(/was successfully flashed to 2 targets$/),
        ]);
      },
      { decompressFirst: true },
    );
  });

  it('writes an image from an address behind basic authentication', async () => {
    const server = await startServer();
    try {
      // The route asks for credentials, so the write succeeds only if those typed in the dialog
      // reach the server.
      server.routes.set('/os.img.gz', {
        body: await readFile(suite.fixtures.gz),
        ranges: true,
        auth: 'user:s3cret',
      });
      await run([{ name: 'a' }], async ({ page }, { list: [a] }) => {
        // The credentials are given apart from the address, which stays free of them.
        await chooseAddress(page, `${server.origin}/os.img.gz`, { username: 'user', password: 's3cret' });
        await sourceStep(page).getByText('os.img').waitFor({ timeout: 15_000 });
        await page.getByText(a.description).first().waitFor({ timeout: 10_000 });
        await flashButton(page).click();
        await results(page).getByText('Flash Complete!').waitFor({ timeout: FINISHED });
        // Compared with the uncompressed image: what was served is compressed, and the drive must
        // hold what is inside.
        expect(await sameBytes(suite.fixtures.os, a.loop)).toBe(true);
      });
    } finally {
      await server.close();
    }
  });

  it('clones one drive to another', async () => {
    // The first drive starts with an image on it and a partition table type in its listing; the
    // second is blank and is the target.
    await run(
      [{ name: 'a', content: suite.fixtures.mbr, lsblk: { pttype: 'dos' } }, { name: 'b' }],
      async ({ page }, { list: [a, b] }) => {
        await page.getByRole('button', { name: 'Clone drive' }).click();
        // The list is filled by the scanner, so the row is waited for before it is clicked.
        await driveRow(page, a.device).waitFor({ timeout: 10_000 });
        await driveRow(page, a.device).click();
        await page.getByRole('button', { name: 'Select (1)' }).click();
        await sourceStep(page).getByText(a.description).waitFor();
        // Chosen by hand, since two drives are plugged in and one of them is the source.
        await selectTargets(page, [b.device]);
        await flashButton(page).click();
        await results(page).getByText('Flash Complete!').waitFor({ timeout: FINISHED });
        await shot(page, 'finish-clone');
        // The reference is the file behind the source drive and not the image fixture, so the
        // target is compared with what that drive holds.
        expect(await sameBytes(a.file, b.loop)).toBe(true);
      },
    );
  });
});
