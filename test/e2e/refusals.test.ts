// What a person can get wrong and must be told plainly: Enter on "Change target" in the drive warning,
// an empty image and one whose name lies about its format, a write without the elevation helper, a
// download cut in the middle, and an address that asks for a password.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { elevateCommand, systemElevation } from '../../lib/shared/permissions.js';
import { createPkexecPrompt } from '../../lib/shared/elevation-prompt.js';
import { MiB, randomBytes } from '../helpers/images.js';
import { startServer } from '../sources/http-server.js';
import { largeDisk } from './helpers/drives.js';
import { sh } from './helpers/fixtures.js';
import { shot } from './helpers/shots.js';
import {
  chooseAddress,
  chooseFile,
  flashButton,
  selectTargets,
  shellDialog,
  sourceStep,
} from './helpers/steps.js';
import { e2eUnavailable, useSuite } from './helpers/suite.js';
import { loopsOnly, withApp } from './helpers/with-app.js';

/**
 * A generous limit in milliseconds for the test that uses the real writer; the stubbed writes get
 * by with shorter ones.
 */
const FINISHED = 60_000;

describe.skipIf(e2eUnavailable)('refusals and the errors a person reads', () => {
  // The scratch folder is shared by the tests below, so each names its own files or folder in it.
  const suite = useSuite();

  it('Enter on the focused "Change target" changes the target and writes nothing', async () => {
    // The large drive is added to the listing alone: `withApp` attaches loop drives just for
    // `targets`, here "a".
    const large = largeDisk('large');
    await withApp(
      suite,
      { targets: [{ name: 'a' }], stub: true, disks: (targets) => [...loopsOnly(targets), large] },
      async (app, _targets, stub) => {
        const { page } = app;
        await chooseFile(page, suite.fixtures.mbr);
        await sourceStep(page).getByText('mbr.img').waitFor({ timeout: 10_000 });
        await selectTargets(page, [String(large.name)]);
        // A plan that succeeds at once is in place, so a write started by mistake would go through
        // and show up in `stub.writes()`.
        stub.plan([{ done: true }]);
        await flashButton(page).click();
        await page.getByText('You are about to erase an unusually large drive').waitFor();
        // Enter is also a key the dialog itself answers to, so the press has to act on the focused
        // button and not confirm the warning.
        await page.getByRole('button', { name: 'Change target' }).focus();
        await page.keyboard.press('Enter');
        await page.getByText('Select target').last().waitFor();
        await shot(page, 'enter-on-change-target');
        // Something that must not happen cannot be waited for, so a wrongly started write gets one
        // second to appear before the list is read.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        expect(await stub.writes()).toEqual([]);
      },
    );
  });

  it('refuses an empty image and one whose name says xz, before anything is written', async () => {
    const dir = join(suite.scratch, 'liars');
    await mkdir(dir, { recursive: true });
    const empty = join(dir, 'empty.img');
    const liar = join(dir, 'random.img.xz');
    await writeFile(empty, '');
    // Not empty, so the first refusal cannot apply to it; random bytes under an .xz name leave the
    // mismatch between name and content to be noticed.
    await writeFile(liar, randomBytes(5 * MiB, 3));
    await withApp(suite, { targets: [{ name: 'a' }], stub: true }, async ({ page }, _targets, stub) => {
      // A locator is looked up anew at each use, so this one serves both error dialogs in turn.
      const box = shellDialog(page);
      await chooseFile(page, empty);
      await box.getByText('The image is empty').first().waitFor({ timeout: 10_000 });
      await shot(page, 'refused-empty-image');
      await box.getByRole('button', { name: 'OK' }).click();
      // The step offering its first choice again shows that the refused image was not kept, and
      // the next file can be chosen from there.
      await page.getByRole('button', { name: 'Flash from file' }).waitFor();

      await chooseFile(page, liar);
      await box.getByText(/xz-compressed image \(\.xz\), but its content is not compressed/).waitFor({
        timeout: 10_000,
      });
      await shot(page, 'refused-falsely-named-image');
      await box.getByRole('button', { name: 'OK' }).click();
      await page.getByRole('button', { name: 'Flash from file' }).waitFor();
      // "Remove" goes with a chosen image, so a count of zero means neither file was accepted.
      expect(await page.getByRole('button', { name: 'Remove' }).count()).toBe(0);
      expect(await stub.writes()).toEqual([]);
    });
  });

  it('says that administrator rights could not be had when the elevation helper cannot run', async () => {
    // A "pkexec" that cannot be executed, first and alone on the helper's PATH; the test runs as root,
    // so the elevation is asked for as if it did not.
    const bin = join(suite.scratch, 'no-pkexec');
    await mkdir(bin, { recursive: true });
    await writeFile(join(bin, 'pkexec'), '#!/bin/sh\nexit 0\n');
    // With no execute bit at all, even root cannot run the file. Because it exists, the failure is
    // EACCES, as matched below, and not the ENOENT of a missing program.
    await chmod(join(bin, 'pkexec'), 0o644);
    // The changed PATH goes into a copy of the environment, so this process keeps its own.
    const prompt = createPkexecPrompt({ ...process.env, PATH: bin });
    await withApp(suite, { targets: [{ name: 'a' }], stub: true }, async (app, targets, stub) => {
      // Set before Flash is clicked, on the same options object that `withApp` hands to the
      // application's start.
      stub.options.elevate = (command, options) =>
        elevateCommand(command, options, {
          ...systemElevation('linux'),
          // Both overrides stand after the spread, because the later property wins; placed before
          // it, the system's own values would replace them.
          isElevated: async () => false,
          prompt,
        });
      const { page } = app;
      await chooseFile(page, suite.fixtures.mbr);
      await page.getByText(targets.list[0].description).first().waitFor({ timeout: 10_000 });
      await flashButton(page).click();
      const body = page.getByTestId('attention-body');
      await body.waitFor({ timeout: 15_000 });
      const text = await body.innerText();
      expect(text).toMatch(/could not get administrator rights/);
      expect(text).toMatch(/pkexec could not be run \(EACCES\)/);
      // The image is sound and the fault lies with the rights, so the message must not point at
      // the image's format.
      expect(text).not.toMatch(/archive/);
      await shot(page, 'attention-elevation-failed');
      expect(await stub.writes()).toEqual([]);
    });
  });

  it('says that a download was cut, after how much of how much', async () => {
    const image = join(suite.scratch, 'cut.img');
    await writeFile(image, randomBytes(16 * MiB, 5));
    // Puts a partition table over the start of the random bytes, with one Linux partition from
    // sector 2048, which is 1 MiB in at 512 bytes a sector. The backslashes are doubled so that
    // `printf`, not JavaScript, turns them into line breaks.
    await sh(`printf 'label: dos\\nstart=2048, type=83\\n' | sfdisk --quiet '${image}'`);
    const server = await startServer();
    try {
      const { readFile } = await import('node:fs/promises');
      // The cut comes three quarters of the way through, late enough for the image to be accepted
      // as a source first and to fail during the write.
      server.routes.set('/cut.img', { body: await readFile(image), ranges: true, cutAt: 12 * MiB });
      // No stub in this test: the real writer runs, onto the loop drive.
      await withApp(suite, { targets: [{ name: 'a' }] }, async (app, targets) => {
        const { page } = app;
        await chooseAddress(page, `${server.origin}/cut.img`);
        await sourceStep(page).getByRole('button', { name: 'Remove' }).waitFor({ timeout: 15_000 });
        await page.getByText(targets.list[0].description).first().waitFor({ timeout: 10_000 });
        await flashButton(page).click();
        const body = page.getByTestId('attention-body');
        await body.waitFor({ timeout: FINISHED });
        const text = await body.innerText();
        // Sizes are in decimal megabytes: 16 MiB is 16,777,216 bytes, shown as 16.8 MB, and the
        // cut at 12 MiB is 12,582,912 bytes, about 12.6 MB. The pattern leaves the last digit of
        // the received amount open.
        expect(text).toMatch(/The download of the image was interrupted after 12\.\d MB of 16\.8 MB/);
        expect(text).not.toMatch(/archive/);
        await shot(page, 'attention-download-cut');
      });
    } finally {
      await server.close();
    }
  });

  it('keeps the typed address after a 401 and opens the authentication fields', async () => {
    const server = await startServer();
    try {
      // The address is first entered without a user name or password, so the server's demand for
      // them is what the dialog has to report.
      server.routes.set('/locked.img', {
        body: await (await import('node:fs/promises')).readFile(suite.fixtures.os),
        ranges: true,
        auth: 'user:s3cret',
      });
      await withApp(suite, { targets: [], stub: true }, async ({ page }) => {
        const address = `${server.origin}/locked.img`;
        await chooseAddress(page, address);
        const field = page.getByPlaceholder('Enter a valid URL');
        await page.getByText(/asks for a user name and password/).waitFor({ timeout: 10_000 });
        // The refusal is told inside the address dialog itself; a separate error box would have to
        // be closed before the person could go on.
        expect(await shellDialog(page).count()).toBe(0);
        expect(await field.inputValue()).toBe(address);
        await page.getByPlaceholder('Enter username').fill('user');
        await page.getByPlaceholder('Enter password').fill('s3cret');
        await shot(page, 'url-dialog-401');
        // The same address is sent again, this time with the user name and password, without being
        // retyped.
        await page.getByRole('button', { name: 'OK' }).click();
        await sourceStep(page).getByText('locked.img').waitFor({ timeout: 15_000 });
        // The address field is gone with its dialog. `count` does not wait, so this comes after
        // the image's name has appeared.
        expect(await field.count()).toBe(0);
      });
    } finally {
      await server.close();
    }
  });
});
