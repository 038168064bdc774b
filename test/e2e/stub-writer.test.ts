// Outcomes that depend on timing, through a writer that speaks the protocol but writes nothing: skipping
// the validation, each error code's "Attention" text, the warning before writing to a system or large
// drive, and closing the window during a write.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import type { App } from './helpers/app.js';
import { largeDisk, systemDisk, type Targets } from './helpers/drives.js';
import { shot } from './helpers/shots.js';
import {
  chooseFile,
  colourOf,
  flashButton,
  results,
  setTicked,
  sourceStep,
  tickExactly,
  waitListed,
} from './helpers/steps.js';
import type { StubWriter } from './helpers/stub.js';
import type { StubStep } from './helpers/stub-writer.js';
import { e2eUnavailable, useSuite } from './helpers/suite.js';
import { loopsOnly, withApp } from './helpers/with-app.js';

/**
 * The tests look for these values as the page formats them: 12,300,000 bytes a second reads "12.30
 * MB/s", and 125.7 seconds reads "2m5s", that is 2 × 60 + 5 with the fraction dropped. Changing a
 * number here means changing those texts too.
 */
const FLASHING: StubStep = {
  state: {
    type: 'flashing',
    percentage: 42,
    position: 3_000_000,
    speed: 12_300_000,
    eta: 125.7,
    bytes: 3_000_000,
  },
};

// Each plan is a script the writer plays in order. State steps reach the page as progress, while
// until and waitFor steps hold the script back, so the page stays in a known state for as long as
// the test looks at it.
describe.skipIf(e2eUnavailable)('writes through the stub writer', () => {
  const suite = useSuite();

  // disks is a function because the loop drives get their device names only when they are
  // attached, which happens inside withApp.
  const run = (
    disks: (targets: Targets) => Record<string, unknown>[],
    fn: (app: App, targets: Targets, stub: StubWriter) => Promise<void>,
  ) => withApp(suite, { targets: [{ name: 'a' }], disks, stub: true }, fn);

  /** The image chosen and the one loop drive selected by itself. */
  async function ready(app: App, targets: Targets) {
    await chooseFile(app.page, suite.fixtures.mbr);
    await sourceStep(app.page).getByText('mbr.img').waitFor({ timeout: 10_000 });
    // The drive's description on the page is the sign that it has been selected; callers click the
    // flash button straight after this.
    await app.page.getByText(targets.list[0].description).first().waitFor({ timeout: 10_000 });
  }

  it('skips the validation: the writer is told, the finish page says so, no notification', async () => {
    await run(loopsOnly, async (app, targets, stub) => {
      const { page } = app;
      // The process id keeps the name apart from that of another run, whose leftover file would
      // release the script too early.
      const checked = join(suite.scratch, `flashing-checked-${process.pid}`);
      // The script halts twice: at 42% until the file exists, then at 10% of the validation until
      // the skip command comes. Neither state can pass before it has been checked.
      stub.plan([
        FLASHING,
        { until: checked },
        { state: { type: 'verifying', percentage: 10 } },
        { waitFor: 'skip' },
      ]);
      await ready(app, targets);
      await flashButton(page).click();
      await page.getByText('12.30 MB/s').waitFor({ timeout: 15_000 });
      await page.getByText('ETA: 2m5s').waitFor();
      // A locator is looked up anew at each use, so this one also gives the colour of the
      // validation later on.
      const position = page.getByTestId('progress-position');
      expect(await page.getByTestId('progress-line').innerText()).toMatch(/^Flashing\.\.\.\s+42%/);
      expect(await colourOf(position)).toBe('rgb(218, 96, 255)');
      expect(await page.title()).toBe('Skrivo – 42% Flashing...');
      await shot(page, 'stub-flashing-speed-eta');
      // Releases the script. The file is empty, as its existence is all the until step needs.
      await writeFile(checked, '');
      await page.getByRole('button', { name: 'Skip' }).waitFor();
      expect(await page.getByTestId('progress-line').innerText()).toMatch(/^Validating\.\.\.\s+10%/);
      expect(await colourOf(position)).toBe('rgb(26, 193, 53)');
      await shot(page, 'stub-validating');
      await page.getByRole('button', { name: 'Skip' }).click();
      await results(page).getByText('Validation has been skipped').waitFor({ timeout: 15_000 });
      await shot(page, 'finish-validation-skipped');
      // The exact list also shows that skipping is sent as its own command and not as a cancel.
      expect(await stub.received()).toEqual(['write', 'skip']);
      expect(await app.notifications()).toEqual([]);
    });
  });

  // Each code's text, by a sentence of it; an unknown code shows the writer's own message last.
  const codes: [code: string, message: string, text: RegExp][] = [
    ['EVALIDATION', 'x', /detected potential corruption issues when reading the image back from the drive/],
    ['EUNPLUGGED', 'x', /Looks like Skrivo lost access to the drive\. Did it get unplugged accidentally\?/],
    ['EIO', 'x', /Looks like Skrivo is not able to write to this location of the drive\./],
    ['ENOSPC', 'x', /Not enough space on the drive\. Please insert larger one and try again\./],
    ['ECHILDDIED', 'x', /The writer process ended unexpectedly\./],
    ['EFOO', 'boom', /Something went wrong while writing the image\.\s*boom$/],
  ];

  it('shows each error code’s text in "Attention"; "Retry" keeps the image, closing it does not', async () => {
    await run(loopsOnly, async (app, targets, stub) => {
      const { page } = app;
      await ready(app, targets);
      for (const [index, [code, message, text]] of codes.entries()) {
        // The plan is set anew for each code. The pause keeps the write in its flashing state for
        // 200 ms before the error arrives.
        stub.plan([FLASHING, { pause: 200 }, { error: { code, message } }]);
        // The write's end empties the drive list; the one drive comes back chosen by itself.
        await page.getByText(targets.list[0].description).first().waitFor({ timeout: 10_000 });
        await flashButton(page).click();
        const body = page.getByTestId('attention-body');
        await body.waitFor({ timeout: 15_000 });
        await page.getByText('Attention').first().waitFor();
        // The code is passed as the message, so a failure names the case it belongs to. The trim
        // matters for EFOO, whose pattern ends in $ and would not match with white space after
        // "boom".
        expect((await body.innerText()).trim(), code).toMatch(text);
        await shot(page, `attention-${code}`);
        // Notifications add up over the rounds: one after the first code, six after the last. Each
        // failure must therefore give exactly one.
        await expect.poll(() => app.notifications()).toHaveLength(index + 1);
        if (index < codes.length - 1) {
          // Retry keeps the image, so the next round starts without calling ready again. The last
          // round leaves with Escape instead and must find the source step empty.
          await page.getByRole('button', { name: 'Retry' }).click();
          await sourceStep(page).getByText('mbr.img').waitFor();
        } else {
          await page.keyboard.press('Escape');
          await page.getByRole('button', { name: 'Flash from file' }).waitFor();
        }
      }
      expect(
        (await app.notifications()).every((note) => note.title === 'Oops! Looks like the flash failed.'),
      ).toBe(true);
    });
  });

  it('warns before writing to a system drive, and to a large one', async () => {
    const system = systemDisk('system');
    const large = largeDisk('large');
    await run(
      (targets) => [...loopsOnly(targets), system],
      async (app, targets, stub) => {
        const { page } = app;
        await chooseFile(page, suite.fixtures.mbr);
        await sourceStep(page).getByText('mbr.img').waitFor({ timeout: 10_000 });
        // The loop drive beside the system disk is not chosen by itself.
        await page.getByRole('button', { name: 'Select target' }).click();
        await waitListed(page, targets.list[0].device);
        // The system drive has no row until the hidden drives are shown, so this has to come
        // before it is ticked.
        await page.getByText('Show 1 hidden').click();
        await waitListed(page, String(system.name));
        // Unticked explicitly, so that the system drive is the only one selected and the warning
        // is about it alone.
        await setTicked(page, targets.list[0].device, false);
        await setTicked(page, String(system.name), true);
        await page
          .getByText('Selecting your system drive is dangerous and will erase your drive!')
          .first()
          .waitFor();
        await shot(page, 'target-selector-system-drive-alert');
        // The alert lies over the footer and takes the pointer's clicks: Enter selects too.
        await page.keyboard.press('Enter');
        // The selector has to be gone before the flash button behind it can be clicked.
        await page.getByText('Show 1 hidden').waitFor({ state: 'detached' });
        await flashButton(page).click();
        await page.getByText('WARNING!').waitFor();
        await page.getByText("You are about to erase your computer's drives").waitFor();
        await page.getByText('Are you sure you want to flash your system drive?').waitFor();
        await shot(page, 'warning-system-drive');
        // The warning is declined, so nothing is written and no plan is needed up to here. The
        // final expectation confirms it, as it lists a single write, to the large drive.
        await page.getByRole('button', { name: 'Change target' }).click();
        await page.getByText('Select target').last().waitFor();
        await page.keyboard.press('Escape');

        // Only a large drive chosen.
        await app.lsblk.setDisks([...loopsOnly(targets), large]);
        await page.getByRole('button', { name: 'Change' }).click();
        // The changed disk list reaches the page with some delay, so the new row is awaited before
        // it is ticked.
        await waitListed(page, String(large.name));
        await tickExactly(page, [String(large.name)]);
        await page.getByRole('button', { name: 'Select (1)' }).click();
        stub.plan([{ done: true }]);
        await flashButton(page).click();
        await page.getByText('You are about to erase an unusually large drive').waitFor();
        await page.getByText('Are you sure the selected drive is not a storage drive?').waitFor();
        await shot(page, 'warning-large-drive');
        await page.getByRole('button', { name: "Yes, I'm sure" }).click();
        await results(page).getByText('Flash Complete!').waitFor({ timeout: 15_000 });
        // One write with one device: the outer list holds the writes, the inner one the devices of
        // each.
        expect((await stub.writes()).map((write) => write.devices)).toEqual([[String(large.name)]]);
      },
    );
  });

  it('asks before the window closes during a write', async () => {
    await run(loopsOnly, async (app, targets, stub) => {
      const { page } = app;
      // The script waits for a cancel, so the write cannot end by itself while the questions about
      // closing are answered.
      stub.plan([FLASHING, { waitFor: 'cancel' }]);
      await ready(app, targets);
      await flashButton(page).click();
      // The close must come after the first progress is shown; before that, the page might not yet
      // count as writing.
      await page.getByText('12.30 MB/s').waitFor({ timeout: 15_000 });
      // The browser's own question is answered "stay"; the application asks its own.
      page.once('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
      // runBeforeUnload makes close() run the page's beforeunload handlers, which it otherwise
      // skips. The dialog listener must be in place before this call.
      await page.close({ runBeforeUnload: true });
      await page.getByText('Are you sure you want to close Skrivo?').waitFor();
      await page.getByText('You are currently flashing a drive.', { exact: false }).waitFor();
      await shot(page, 'close-while-flashing');
      // Two Cancel buttons are on the page now, the write's own and the question's; last() picks
      // the question's. Once that has gone, the name fits one button again and can be used without
      // last().
      await page.getByRole('button', { name: 'Cancel' }).last().click();
      await page.getByText('Are you sure you want to close Skrivo?').waitFor({ state: 'detached' });
      expect(app.exits).toEqual([]);
      // Still writing: the write can still be cancelled.
      await page.getByRole('button', { name: 'Cancel' }).click();
      await flashButton(page).waitFor({ timeout: 15_000 });
      // A single cancel was received, from the second button: staying in the window sent the
      // writer nothing.
      expect(await stub.received()).toEqual(['write', 'cancel']);
    });
  });
});
