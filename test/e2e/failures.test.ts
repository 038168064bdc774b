// Writes that go wrong, with the real writer: a read-only drive beside a good one, the read-only drive
// alone, and a slow download cancelled half-way.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';

import { startServer } from '../sources/http-server.js';
import type { App } from './helpers/app.js';
import { sameBytes, type TargetPlan, type Targets } from './helpers/drives.js';
import { shot } from './helpers/shots.js';
import {
  chooseAddress,
  chooseFile,
  flashButton,
  results,
  selectTargets,
  shellDialog,
  sourceStep,
} from './helpers/steps.js';
import { e2eUnavailable, useSuite } from './helpers/suite.js';
import { withApp } from './helpers/with-app.js';

/**
 * The longest wait, in milliseconds, for the results of a write; it returns as soon as they
 * appear.
 */
const FINISHED = 60_000;

// Each test starts its own application with its own drives and follows one way a write can fail.
// They check both sides of it: what the page and the notifications say, and that the page is
// usable again afterwards.
describe.skipIf(e2eUnavailable)('failed and cancelled writes', () => {
  const suite = useSuite();

  // Hands the plans to withApp without a disk list of its own. An empty list of plans starts the
  // application with no drive from the test.
  const run = (plans: TargetPlan[], fn: (app: App, targets: Targets) => Promise<void>) =>
    withApp(suite, { targets: plans }, fn);

  it('reports the read-only drive beside the good one and retries it alone', async () => {
    await run(
      [{ name: 'good' }, { name: 'locked', readOnly: true }],
      async (app, { list: [good, locked] }) => {
        const { page } = app;
        await chooseFile(page, suite.fixtures.mbr);
        await sourceStep(page).getByText('mbr.img').waitFor({ timeout: 10_000 });
        // Two drives are plugged in, so neither is chosen by itself and both have to be ticked.
        await selectTargets(page, [good.device, locked.device]);
        await flashButton(page).click();
        // One success is enough for this headline; the failure shows in the counts below it.
        // Compare the next test, where no drive succeeds.
        await results(page).getByText('Flash Complete!').waitFor({ timeout: FINISHED });
        const text = await results(page).innerText();
        // The word boundary rejects the plural, so this matches one target and would not match
        // "Successful targets".
        expect(text).toMatch(/1\s*Successful target\b/);
        expect(text).toMatch(/1\s*Failed target\b/);
        await shot(page, 'finish-partial-failure');
        // The failure of one drive must not cut short the write to the other: the good one holds
        // the complete image.
        expect(await sameBytes(suite.fixtures.mbr, good.loop)).toBe(true);

        await results(page).getByText('more info').click();
        // Exact, because text is otherwise matched in part and without regard to case, and "Retry
        // failed targets" would match as well.
        await page.getByText('Failed targets', { exact: true }).waitFor();
        // The table's row: the drive, where it is, and why it failed, with what to do about it.
        await page.getByText(locked.device, { exact: true }).waitFor();
        // Read as one text so that the order of the cells can be checked: description, device,
        // reason, with white space between them.
        const table = await page.locator('body').innerText();
        expect(table).toMatch(
          new RegExp(`${locked.description}\\s+${locked.device}\\s+The drive is write-protected`),
        );
        expect(table).toMatch(/lock switch/);
        await shot(page, 'finish-failed-targets-table');
        await page.getByRole('button', { name: 'Retry failed targets' }).click();
        // Back on the main page with the image kept and only the failed drive chosen.
        await sourceStep(page).getByText('mbr.img').waitFor();
        // Waited for before counting the good drive, so that the count is taken when the retry's
        // choice is on the page.
        await page.getByText(locked.description).first().waitFor({ timeout: 10_000 });
        expect(await page.getByText(good.description).count()).toBe(0);
        await shot(page, 'retry-failed-targets');
      },
    );
  });

  it('fails the write to the read-only drive alone', async () => {
    await run([{ name: 'locked', readOnly: true }], async (app, { list: [locked] }) => {
      const { page } = app;
      await chooseFile(page, suite.fixtures.mbr);
      // The one drive plugged in is chosen by itself, read-only or not; its fault comes out with
      // the write.
      await page.getByText(locked.description).first().waitFor({ timeout: 10_000 });
      await flashButton(page).click();
      await results(page).getByText('Flash Failed!').waitFor({ timeout: FINISHED });
      // With no drive written there is neither a speed nor a success to report.
      expect(await results(page).innerText()).not.toMatch(/Effective speed|Successful/);
      await shot(page, 'finish-all-failed');
      // Polled, as the notification may come a moment after the page has changed. Comparing the
      // whole list also shows that there is just one.
      await expect
        .poll(() => app.notifications())
        .toEqual([{ title: 'Oops! Looks like the flash failed.', body: expect.stringContaining('mbr.img') }]);
    });
  });

  it('refuses a truncated xz image with the error box, naming the file and the fault', async () => {
    // No drive is needed: the image is refused when it is opened, before any target matters.
    await run([], async ({ page }) => {
      await chooseFile(page, suite.fixtures.badXz);
      const box = shellDialog(page);
      await box
        .getByText('Something went wrong while opening ' + suite.fixtures.badXz)
        .waitFor({ timeout: 10_000 });
      // The box is drawn in a shadow root: its parts are found one by one.
      expect(await box.getByText('Error opening source', { exact: true }).count()).toBe(2);
      await box.getByText('Error: Compressed data is corrupt').waitFor();
      await shot(page, 'error-opening-source');
      await box.getByRole('button', { name: 'OK' }).click();
      // The button to choose a file is back and there is none to remove a source, so the refused
      // image was not kept.
      await page.getByRole('button', { name: 'Flash from file' }).waitFor();
      expect(await page.getByRole('button', { name: 'Remove' }).count()).toBe(0);
    });
  });

  it('cancels a slow download: back to the main page, no notification, the drive listed again', async () => {
    const server = await startServer();
    try {
      // Slowed to 64 KiB each 100 ms, about 640 KiB a second, so that the write is still going
      // when it is cancelled.
      server.routes.set('/os.img', {
        body: await readFile(suite.fixtures.os),
        ranges: true,
        throttle: { bytes: 64 * 1024, ms: 100 },
      });
      // A single drive, so that it is chosen by itself both at the start and when it is listed
      // again after the cancel.
      await run([{ name: 'a' }], async (app, { list: [a] }) => {
        const { page } = app;
        await chooseAddress(page, `${server.origin}/os.img`);
        await sourceStep(page).getByRole('button', { name: 'Remove' }).waitFor({ timeout: 15_000 });
        await page.getByText(a.description).first().waitFor({ timeout: 10_000 });
        await flashButton(page).click();
        await page
          .getByText(/Flashing\.\.\./)
          .first()
          .waitFor({ timeout: 15_000 });
        // Waits for a title with a percentage, such as "Skrivo – 12% Flashing...", so the cancel
        // comes when progress is already being reported.
        await expect.poll(() => page.title(), { timeout: 15_000 }).toMatch(/^Skrivo – \d+% Flashing\.\.\.$/);
        await shot(page, 'flash-slow-download');
        await page.getByRole('button', { name: 'Cancel' }).click();
        await flashButton(page).waitFor({ timeout: 15_000 });
        // The title is polled because it may lose its progress a little after the main page is
        // back.
        await expect.poll(() => page.title()).toBe('Skrivo');
        expect(await results(page).count()).toBe(0);
        // The write's end empties the drive list; the scanner lists the drive again, chosen by itself.
        await page.getByText(a.description).first().waitFor({ timeout: 5_000 });
        await shot(page, 'cancelled-back-to-main');
        // Asked last, after the page has settled and the drive is listed again, which gives a late
        // notification time to show up.
        expect(await app.notifications()).toEqual([]);
      });
    } finally {
      // In the finally block, so the server is closed after a failed expectation too.
      await server.close();
    }
  });
});
