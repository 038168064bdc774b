// The source step as a person uses it: a file from the open dialog, a zip with its logo and name, the two
// warnings, an address behind basic authentication with the recent list, and a drive to clone.
import { describe, expect, it } from 'vitest';

import { startServer } from '../sources/http-server.js';
import { readFile } from 'node:fs/promises';
import type { App } from './helpers/app.js';
import type { Targets } from './helpers/drives.js';
import { MANIFEST } from './helpers/fixtures.js';
import { shot } from './helpers/shots.js';
import {
  chooseAddress,
  chooseFile,
  driveRow,
  flashButton,
  recentAddresses,
  results,
  selectTargets,
  shellDialog,
  sourceStep,
  waitListed,
} from './helpers/steps.js';
import type { StubWriter } from './helpers/stub.js';
import { e2eUnavailable, useSuite } from './helpers/suite.js';
import { withApp } from './helpers/with-app.js';

// The tests that write keep one order: stub.plan, selectTargets, the flash button, then a poll of
// stub.writes. The plan has to exist before the click starts the writer, and the record of the
// write turns up only some time after it.
describe.skipIf(e2eUnavailable)('the source step', () => {
  const suite = useSuite();

  /** One app with loop drives A and B, stopped and detached after `fn`. */
  const run = (fn: (app: App, targets: Targets, stub: StubWriter) => Promise<void>) =>
    withApp(suite, { targets: [{ name: 'a' }, { name: 'b' }], stub: true }, fn);

  it('shows a chosen file with its size; the write gets the record of an MBR image', async () => {
    await run(async ({ page }, targets, stub) => {
      await shot(page, 'main-page-empty');
      await page.getByRole('button', { name: 'Flash from file' }).click();
      await shellDialog(page).getByLabel('Path').waitFor();
      await shot(page, 'open-dialog');
      // This first visit to the dialog is only for the picture. Escape leaves it with nothing
      // chosen, and chooseFile then makes the real choice.
      await page.keyboard.press('Escape');
      await chooseFile(page, suite.fixtures.mbr);
      const step = sourceStep(page);
      // The text is polled because the name and size appear only once the file has been inspected.
      // The pattern uses [\s\S]* since a plain dot stops at line breaks, and the parts of the step
      // stand on separate lines.
      await expect
        .poll(() => step.innerText(), { timeout: 10_000 })
        .toMatch(/mbr\.img[\s\S]*Remove[\s\S]*8\.39 MB/);
      await shot(page, 'source-file-chosen');
      // The details modal shows where it comes from.
      await step.getByText('mbr.img').click();
      await page.getByText(`Path: ${suite.fixtures.mbr}`).waitFor();
      await shot(page, 'source-image-details');
      // The details have to be closed again before the target step below can be used.
      await page.keyboard.press('Escape');

      stub.plan([{ done: true }]);
      await selectTargets(page, [targets.list[0].device]);
      await flashButton(page).click();
      await expect.poll(() => stub.writes(), { timeout: 15_000 }).toHaveLength(1);
      // The poll above only waits and hands nothing back, so the writes are read once more to get
      // at the record.
      const [write] = await stub.writes();
      expect(write.devices).toEqual([targets.list[0].device]);
      // toMatchObject compares just the fields named here; the record may hold others without
      // failing the test.
      expect(write.image).toMatchObject({
        path: suite.fixtures.mbr,
        SourceType: 'File',
        extension: 'img',
        hasMBR: true,
        partitions: 1,
      });
    });
  });

  it('shows the logo and the name of a zip’s manifest', async () => {
    await run(async ({ page }) => {
      await chooseFile(page, suite.fixtures.zip);
      const step = sourceStep(page);
      await step.getByText(MANIFEST.name).waitFor({ timeout: 10_000 });
      // The logo is looked for as an inline data address of type SVG, so an image loaded from
      // elsewhere would not count. count() answers at once, hence the poll.
      await expect.poll(() => page.locator('img[src^="data:image/svg+xml"]').count()).toBeGreaterThan(0);
      await shot(page, 'source-zip-logo');
    });
  });

  it('warns of an image without a partition table and of a Windows image, with their texts', async () => {
    await run(async ({ page }) => {
      await chooseFile(page, suite.fixtures.nopt);
      await page.getByText('Missing partition table').waitFor({ timeout: 10_000 });
      await page.getByText('It looks like this is not a bootable image.').waitFor();
      await page
        .getByText(
          'The image does not appear to contain a partition table, and might not be recognized or bootable by your device.',
        )
        .waitFor();
      await shot(page, 'warning-missing-partition-table');
      // Cancel refuses the image, so no source remains. The next block takes the same file again
      // to go down the other branch, where Continue keeps it despite the warning.
      await page.getByRole('button', { name: 'Cancel' }).click();
      // Back to the three ways of choosing.
      for (const flow of ['Flash from file', 'Flash from URL', 'Clone drive'])
        await page.getByRole('button', { name: flow }).waitFor();

      await chooseFile(page, suite.fixtures.nopt);
      await page.getByRole('button', { name: 'Continue' }).click();
      await sourceStep(page).getByText('nopt.img').waitFor();
      // Clears the kept image, so that the Windows one is chosen from an empty source step.
      await page.getByRole('button', { name: 'Remove' }).click();

      await chooseFile(page, suite.fixtures.windows);
      await page.getByText('Possible Windows image detected').waitFor({ timeout: 10_000 });
      await page.getByText('It looks like you are trying to burn a Windows image.').waitFor();
      // Checked while the Windows warning is open, to show that the two do not appear together.
      // The same check after Continue covers a warning that waits its turn behind the first.
      expect(await page.getByText('Missing partition table').count()).toBe(0);
      await shot(page, 'warning-windows-image');
      await page.getByRole('button', { name: 'Continue' }).click();
      await sourceStep(page).getByText('Win10_x64.iso').waitFor();
      // Only the one warning: none follows once it is closed.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await page.getByText('Missing partition table').count()).toBe(0);
    });
  });

  it('inspects an address behind basic authentication and lists it as recent without the credentials', async () => {
    // The server is started outside run and closed in the finally block, so it outlives the app
    // that talks to it and is closed even when an expectation fails.
    const server = await startServer();
    try {
      server.routes.set('/os.img.xz', {
        body: await readFile(suite.fixtures.xz),
        ranges: true,
        auth: 'user:s3cret',
        // Long enough to see the spinner.
        headDelay: 800,
      });
      await run(async ({ page }, targets, stub) => {
        const address = `${server.origin}/os.img.xz`;
        await chooseAddress(page, address, { username: 'user', password: 's3cret' });
        // The answer is late: the dialog waits with a spinner in place of "OK".
        await expect.poll(() => page.getByRole('button', { name: 'OK' }).count()).toBe(0);
        await shot(page, 'url-dialog-loading');
        const step = sourceStep(page);
        // Waits for the end of the inspection, which cannot come before the delayed answer; the
        // longer timeout leaves room for that delay.
        await expect.poll(() => step.innerText(), { timeout: 15_000 }).toMatch(/os\.img[\s\S]*4\.19 MB/);
        // One request with the header is enough. Others may come without it, so this must not be
        // tightened to every request unless the client is known to send the header from the start.
        expect(server.log.some((request) => request.headers.authorization !== undefined)).toBe(true);
        // Compares the raw stored text, which pins three things at once: the list has one entry,
        // the entry is the bare address, and nothing else is stored beside it.
        expect(await recentAddresses(page)).toBe(JSON.stringify([address]));
        // The credentials go to the writer apart from the image's record.
        stub.plan([{ done: true }]);
        await selectTargets(page, [targets.list[0].device]);
        await flashButton(page).click();
        await expect.poll(() => stub.writes(), { timeout: 15_000 }).toHaveLength(1);
        const [write] = await stub.writes();
        // The stub records only whether credentials came, not their values. The next check
        // searches the whole serialised record, so a password in a nested field would be found
        // too.
        expect(write.credentials).toBe(true);
        expect(JSON.stringify(write.image)).not.toContain('s3cret');
        await results(page).getByText('Flash Complete!').waitFor({ timeout: 15_000 });
        // "Flash another" leaves the image chosen, so "Remove" has to follow before the address
        // button is on the page again.
        await page.getByRole('button', { name: 'Flash another' }).click();
        await page.getByRole('button', { name: 'Remove' }).click();

        // Typed with the credentials in the address: still stored and listed without them.
        const withUser = address.replace('http://', 'http://user:s3cret@');
        await page.getByRole('button', { name: 'Flash from URL' }).click();
        // A recent entry reads as the file name, a dash and the address. Finding it here shows
        // that the address stored by the first round is offered again.
        await page.getByText(`os.img.xz - ${address}`).waitFor();
        await shot(page, 'url-dialog-recent');
        await page.getByPlaceholder('Enter a valid URL').fill(withUser);
        await page.getByRole('button', { name: 'OK' }).click();
        // "Remove" appears once the address has been accepted as the source, so the stored list is
        // read after that and not while the inspection still runs.
        await step.getByText('Remove').waitFor({ timeout: 15_000 });
        const stored = await recentAddresses(page);
        expect(stored).not.toContain('s3cret');
        // With the user and password taken out, the typed address equals the one already stored.
        // The list therefore still has one entry, not two.
        expect(JSON.parse(stored!)).toEqual([address]);
        await page.getByRole('button', { name: 'Remove' }).click();

        await chooseAddress(page, 'ftp://h/x.img');
        // first() is needed because a locator that matches several elements makes waitFor throw.
        await page.getByText('Unsupported protocol').first().waitFor({ timeout: 10_000 });
        await page.getByText('Only http:// and https:// URLs are supported.').waitFor();
        await shot(page, 'url-unsupported-protocol');
        // A refused address does not enter the recent list: it still holds just the one from
        // before.
        expect(JSON.parse((await recentAddresses(page))!)).toEqual([address]);
      });
    } finally {
      await server.close();
    }
  });

  it('takes an address with headers from the main process, and cancels a slow inspection at once', async () => {
    const server = await startServer();
    try {
      const body = await readFile(suite.fixtures.os);
      server.routes.set('/os.img', { body, ranges: true });
      // Both routes serve the same bytes, and only this one is slow. The three seconds before its
      // answer are the time in which the test has to press Cancel.
      server.routes.set('/late.img', { body, ranges: true, headDelay: 3000 });
      await run(async (app) => {
        const { page } = app;
        const address = `${server.origin}/os.img`;
        // Sends the message straight to the page's side of the channel. The payload is JSON, then
        // URI-encoded, and carries the headers along with the address.
        app.win.webContents.send(
          'select-image',
          encodeURIComponent(JSON.stringify({ url: address, headers: { 'X-T': '1' } })),
        );
        const step = sourceStep(page);
        await step.getByText('os.img').waitFor({ timeout: 15_000 });
        const inspections = server.log.filter((request) => request.url === '/os.img');
        // every() is true for an empty list, so without this check the header test below would
        // pass even if no request had been made.
        expect(inspections.length).toBeGreaterThan(0);
        // The header is sent as X-T but looked up as x-t, because Node lower-cases the names of
        // incoming headers.
        expect(inspections.every((request) => request.headers['x-t'] === '1')).toBe(true);
        await step.getByText('os.img').click();
        await page.getByText(`Path: ${address}`).waitFor();
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: 'Remove' }).click();

        await chooseAddress(page, `${server.origin}/late.img`);
        // Cancel may come only after the request has reached the server. Pressed earlier, it could
        // leave the log without a request for this route, and the checks on late() below would
        // pass on an empty list.
        await expect.poll(() => server.log.some((request) => request.url === '/late.img')).toBe(true);
        await page.getByRole('button', { name: 'Cancel' }).click();
        await page.getByPlaceholder('Enter a valid URL').waitFor({ state: 'detached' });
        // The inspection's connection is closed unanswered: the dialog went without waiting for the answer,
        // and no late answer can follow, however slow the machine. No image, no warning.
        const late = () => server.log.filter((request) => request.url === '/late.img');
        await expect.poll(() => late().every((request) => request.closed), { timeout: 10_000 }).toBe(true);
        // Compares one flag per request with an equally long list of false: a single request gives
        // [false] on both sides. One completed answer among several would make the lists differ.
        expect(late().map((request) => request.completed)).toEqual(late().map(() => false));
        await page.getByRole('button', { name: 'Flash from file' }).waitFor();
        expect(await sourceStep(page).getByText('late.img').count()).toBe(0);
        expect(await page.getByText('Missing partition table').count()).toBe(0);
      });
    } finally {
      await server.close();
    }
  });

  it('clones a drive: the chosen drive is the source the writer gets', async () => {
    await run(async ({ page }, targets, stub) => {
      // Drive a is read and drive b is written; the last two expectations show that the roles are
      // not swapped.
      const [a, b] = targets.list;
      await page.getByRole('button', { name: 'Clone drive' }).click();
      await page.getByText('Select source').waitFor();
      await waitListed(page, a.device);
      await waitListed(page, b.device);
      await shot(page, 'clone-select-source');
      await driveRow(page, a.device).click();
      // A blank drive has no partition table: the drive's own form of the warning.
      await page.getByText('It looks like this is not a bootable drive.').waitFor();
      await shot(page, 'clone-warning-blank-drive');
      // Two confirmations are needed: Continue closes the warning and leaves the selector open
      // with the drive chosen, then "Select (1)" takes the choice over.
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('button', { name: 'Select (1)' }).click();
      await sourceStep(page).getByText(a.description).waitFor();
      await shot(page, 'clone-source-chosen');

      stub.plan([{ done: true }]);
      await selectTargets(page, [b.device]);
      await flashButton(page).click();
      await expect.poll(() => stub.writes(), { timeout: 15_000 }).toHaveLength(1);
      const [write] = await stub.writes();
      // For a cloned drive both drive and path hold the device, whereas the record of a file has
      // the file's own path there.
      expect(write.image).toMatchObject({ SourceType: 'BlockDevice', drive: a.device, path: a.device });
      expect(write.devices).toEqual([b.device]);
    });
  });
});
