// The main page around the steps: what it shows at rest, the help button's address from a zip's manifest,
// the settings switch written to the settings file, and "Flash another" after a write.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { startServer } from '../sources/http-server.js';
import type { App } from './helpers/app.js';
import type { Targets } from './helpers/drives.js';
import { MANIFEST } from './helpers/fixtures.js';
import { shot } from './helpers/shots.js';
import { chooseFile, flashButton, results, sourceStep } from './helpers/steps.js';
import type { StubWriter } from './helpers/stub.js';
import { e2eUnavailable, useSuite } from './helpers/suite.js';
import { withApp } from './helpers/with-app.js';

/** The workflow of the last event of that name among the analytics' debug lines. */
function workflowOf(lines: string[], event: string): string | undefined {
  // The newest matching line wins, because an event can be logged more than once in a run. The
  // space in front of the name keeps it from matching as the tail of a longer word, and ` ({`
  // behind it makes sure the name ends there.
  const line = lines.findLast((text) => text.includes(` ${event} ({`));
  // The index points at the space, so adding 2 skips the space and the parenthesis and lands on
  // the brace; -1 drops the closing parenthesis. A line ending in `Done ({"a":1})` gives
  // `{"a":1}`. The line therefore has to end with that parenthesis.
  const json = line?.slice(line.indexOf(' ({') + 2, -1);
  // An event not logged yet gives undefined instead of throwing, which lets a caller poll until it
  // appears. A line without the field gives undefined too.
  return json === undefined
    ? undefined
    : (JSON.parse(json) as { flashingWorkflowUuid?: string }).flashingWorkflowUuid;
}

describe.skipIf(e2eUnavailable)('the main page', () => {
  const suite = useSuite();

  // Writes go to the stub writer in each test that uses this. `plugged` decides between one loop
  // drive and none, and `settings` left out passes undefined on to the application's start.
  const run = (
    plugged: boolean,
    fn: (app: App, targets: Targets, stub: StubWriter) => Promise<void>,
    settings?: Record<string, unknown>,
  ) => withApp(suite, { targets: plugged ? [{ name: 'a' }] : [], stub: true, settings }, fn);

  it('shows the header and the three steps at rest; the settings switch is written to the file', async () => {
    await run(false, async (app) => {
      const { page } = app;
      // The inner size is the page alone, so a frame around the window does not count.
      expect(await page.evaluate('[innerWidth, innerHeight]')).toEqual([800, 480]);
      // A name may belong to a button or be just a label on another element, so either is
      // accepted. One element can match both ways or several can match; `first()` keeps the wait
      // from failing on more than one.
      for (const name of ['Skrivo', 'Settings', 'Help'])
        await page
          .getByRole('button', { name, exact: true })
          .or(page.getByLabel(name, { exact: true }))
          .first()
          .waitFor();
      for (const flow of ['Flash from file', 'Flash from URL', 'Clone drive'])
        await page.getByRole('button', { name: flow }).waitFor();
      // With no image chosen and no drive attached, neither later step may be usable. `isDisabled`
      // reads the state once, without waiting for it to change.
      expect(await page.getByRole('button', { name: 'Select target' }).isDisabled()).toBe(true);
      expect(await flashButton(page).isDisabled()).toBe(true);
      await shot(page, 'main-page-at-rest');

      await page.getByLabel('Settings', { exact: true }).click();
      await page.getByText('Settings', { exact: true }).last().waitFor();
      const file = join(app.userData, 'config.json');
      // The starting value is checked before the click: were the switch already on, the poll below
      // would pass without the click having done anything.
      const before = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
      expect(before.errorReporting).toBe(false);
      await page.getByText(/^Anonymously report errors and usage statistics to /).click();
      await expect
        .poll(
          async () => (JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>).errorReporting,
        )
        .toBe(true);
      // No device identifier in this environment: no section for it.
      expect(await page.getByText('System Information').count()).toBe(0);
      await shot(page, 'settings');
      await page.getByRole('button', { name: 'OK' }).click();
    });
  });

  it('shows the device identifier the environment gives, its first 7 characters, and copies those', async () => {
    // Its first seven characters, `3f2a9c1`, stop one short of the first hyphen.
    const uuid = '3f2a9c1e-7b4d-4e0a-9f1c-2d8e6b5a4c3f';
    // Called directly, since `run` has no way to pass environment variables. No stub is needed
    // because nothing is written.
    await withApp(suite, { targets: [], env: { TAVOLI_DEVICE_UUID: uuid } }, async ({ page }) => {
      await page.getByLabel('Settings', { exact: true }).click();
      const dialog = page.locator('#settings-modal');
      await dialog.getByText('System Information', { exact: true }).waitFor();
      expect(await dialog.getByText('UUID', { exact: true }).count()).toBe(1);
      expect(await dialog.locator('code').textContent()).toBe('3f2a9c1');
      // Reading the clipboard from the page needs this permission, so it is granted before the
      // copy and the read below.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await dialog.locator('.text-with-copy__copy').click();
      await page.getByRole('tooltip').getByText('Copied!').waitFor();
      expect(await page.evaluate('navigator.clipboard.readText()')).toBe('3f2a9c1');
      await shot(page, 'settings-with-device-uuid');
    });
  });

  it('opens the support address of the chosen zip from the help button', async () => {
    await run(false, async (app) => {
      const { page } = app;
      await chooseFile(page, suite.fixtures.zip);
      // The name shown comes from the zip's manifest, so once it is visible the manifest has been
      // read and its support address can be known to the help button.
      await sourceStep(page).getByText(MANIFEST.name).waitFor({ timeout: 10_000 });
      await page.getByLabel('Help', { exact: true }).click();
      // The whole list is compared: the address must have been opened once, and nothing else with
      // it.
      await expect.poll(() => app.opened()).toEqual([MANIFEST.supportUrl]);
    });
  });

  it('"Flash another" keeps the image, leaves no target chosen and starts a new workflow', async () => {
    // The analytics' debug lines carry each event's workflow.
    const logged: string[] = [];
    // Set before the application starts, so its first events are caught too. The arguments are
    // joined with spaces into one line, the form `workflowOf` searches, and nothing reaches the
    // real console meanwhile.
    const spy = vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
      logged.push(parts.map(String).join(' '));
    });
    // Registered before anything that can fail, so the real console comes back for the next test
    // however this one ends.
    onTestFinished(() => spy.mockRestore());
    await run(true, async (app, targets, stub) => {
      const { page } = app;
      stub.plan([{ done: true }]);
      await chooseFile(page, suite.fixtures.mbr);
      // The test picks no target: the single attached drive gets chosen without a click, and its
      // description on the page tells when Flash can be pressed.
      await page.getByText(targets.list[0].description).first().waitFor({ timeout: 10_000 });
      await flashButton(page).click();
      await results(page).getByText('Flash Complete!').waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Flash another' }).click();
      await sourceStep(page).getByText('mbr.img').waitFor();
      // The button reads "Select target" again although the same drive is still attached, so the
      // earlier choice was not carried over.
      await page.getByRole('button', { name: 'Select target' }).waitFor();
      await shot(page, 'flash-another');
      // What comes next belongs to a new workflow.
      await page.getByRole('button', { name: 'Remove' }).click();
      // The click returns before the event is necessarily logged, hence the poll. Removing the
      // image is what produces an event after the finished write.
      await expect.poll(() => workflowOf(logged, 'Reselect image')).toBeDefined();
      // 36 characters of hex digits and hyphens, the length of a UUID. Without this check a
      // missing "Done" event would be undefined, and the comparison below would pass for the wrong
      // reason.
      expect(workflowOf(logged, 'Done')).toMatch(/^[0-9a-f-]{36}$/);
      expect(workflowOf(logged, 'Reselect image')).not.toBe(workflowOf(logged, 'Done'));
    });
  });

  it('shows the featured page beside a running write once it has answered, and the steps again after', async () => {
    // Started ahead of the application, whose settings need the server's origin, and closed after
    // it has ended.
    const server = await startServer();
    try {
      server.routes.set('/featured', {
        body: Buffer.from(
          '<!doctype html><body style="margin:0;background:#1b1c1f;color:#fff;font:24px sans-serif">' +
            '<p style="padding:40px">A featured project</p></body>',
        ),
        headers: { 'content-type': 'text/html' },
      });
      await run(
        true,
        async (app, targets, stub) => {
          const { page } = app;
          // The write reports 30 percent and then stays open until it is cancelled, which leaves
          // time to look at the featured page beside it.
          stub.plan([
            { state: { type: 'flashing', percentage: 30, position: 1_000_000, speed: 9_000_000, eta: 12 } },
            { waitFor: 'cancel' },
          ]);
          await chooseFile(page, suite.fixtures.mbr);
          await page.getByText(targets.list[0].description).first().waitFor({ timeout: 10_000 });
          await flashButton(page).click();
          // Text inside an iframe is not found by searching the page itself, so the search goes
          // through the frame.
          const featured = page.frameLocator('iframe').getByText('A featured project');
          await featured.waitFor({ timeout: 15_000 });
          // Beside the write: its progress stays in view.
          await page
            .getByText(/Flashing\.\.\./)
            .first()
            .waitFor();
          // The setting holds the bare address; the question mark shows that the application asks
          // for it with a query added.
          expect(server.log.some((entry) => entry.url.startsWith('/featured?'))).toBe(true);
          await shot(page, 'flash-featured-page');
          // This is the cancel the planned write waits for. The Flash button coming back shows
          // that the write has ended.
          await page.getByRole('button', { name: 'Cancel' }).click();
          await flashButton(page).waitFor({ timeout: 15_000 });
          // Either form of the image step will do here, empty or still holding the image; what
          // matters is that the step is back in view.
          await page
            .getByRole('button', { name: 'Flash from file' })
            .or(sourceStep(page).getByText('mbr.img'))
            .first()
            .waitFor();
          expect(await sourceStep(page).isVisible()).toBe(true);
        },
        { featuredProjectEndpoint: `${server.origin}/featured` },
      );
    } finally {
      await server.close();
    }
  });
});
