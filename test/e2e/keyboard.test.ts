// The three steps done with the keyboard alone, as a person without a pointer does them: Tab to each
// control, Enter or Space to use it, the hidden system drive shown, a failed target retried. The focus
// is seen (a ring for the keyboard) and comes back to the control that opened a dialog.
import { describe, expect, it } from 'vitest';

import type { Locator, Page } from 'playwright-core';
import { sameBytes, systemDisk, targetDisk } from './helpers/drives.js';
import { shot } from './helpers/shots.js';
import { results, shellDialog, sourceStep, waitListed } from './helpers/steps.js';
import { e2eUnavailable, useSuite } from './helpers/suite.js';
import { withApp } from './helpers/with-app.js';

const FINISHED = 60_000;

const hasFocus = (locator: Locator): Promise<boolean> =>
  // The shell's dialogs live in a shadow root, which keeps its own focused element.
  locator.evaluate((element) => element === (element.getRootNode() as any).activeElement, undefined, {
    timeout: 10_000,
  });

/** Presses Tab until `locator` has the focus; fails when a round of the page never reaches it. */
async function tabTo(page: Page, locator: Locator, presses = 40): Promise<void> {
  // Attached is enough: a check box's input is hidden behind its face.
  await locator.waitFor({ state: 'attached' });
  for (let i = 0; i < presses; i++) {
    if (await hasFocus(locator)) return;
    await page.keyboard.press('Tab');
  }
  if (!(await hasFocus(locator))) throw new Error(`Tab never reached ${String(locator)}`);
}

const outlineOf = (locator: Locator): Promise<string> =>
  locator.evaluate((element) => {
    const style = (globalThis as any).getComputedStyle(element);
    return `${style.outlineStyle} ${style.outlineWidth}`;
  });

describe.skipIf(e2eUnavailable)('the keyboard alone', () => {
  const suite = useSuite();

  const system = systemDisk('system');

  it('chooses the image, shows the hidden drive, picks two targets, writes, and retries the failed one', async () => {
    await withApp(
      suite,
      {
        targets: [{ name: 'good' }, { name: 'locked', readOnly: true }],
        disks: (targets) => [...targets.list.map((target) => targetDisk(target)), system],
      },
      async (app, { list: [good, locked] }) => {
        const { page } = app;
        const button = (name: string | RegExp) => page.getByRole('button', { name, exact: true });

        // The logo is no stop on the way.
        const logo = page.getByLabel('Skrivo', { exact: true });
        for (let i = 0; i < 12; i++) {
          await page.keyboard.press('Tab');
          expect(await hasFocus(logo)).toBe(false);
        }

        // The settings, opened from the header and closed: the focus is back on the cog.
        const settings = page.getByLabel('Settings', { exact: true });
        await tabTo(page, settings);
        await page.keyboard.press('Enter');
        await tabTo(page, button('OK'));
        await page.keyboard.press('Space');
        await button('OK').waitFor({ state: 'hidden' });
        await expect.poll(() => hasFocus(settings)).toBe(true);

        await tabTo(page, button('Flash from file'));
        expect(await outlineOf(button('Flash from file'))).toBe('solid 2px');
        await shot(page, 'keyboard-focus-ring');
        await page.keyboard.press('Enter');
        await shellDialog(page).getByLabel('Path').waitFor();
        await page.keyboard.press('Escape');
        await shellDialog(page).getByLabel('Path').waitFor({ state: 'detached' });
        await expect.poll(() => hasFocus(button('Flash from file'))).toBe(true);
        // The closed dialog's answer crosses the host before the button takes another press: pressed
        // until the dialog opens (never twice at once: one dialog at a time).
        const path = shellDialog(page).getByLabel('Path');
        await expect
          .poll(async () => {
            if (await path.isVisible()) return true;
            await page.keyboard.press('Enter');
            return path.waitFor({ timeout: 1_000 }).then(
              () => true,
              () => false,
            );
          })
          .toBe(true);
        // The field has the focus and is filled with the folder it lists: the path typed over it.
        await expect.poll(() => path.inputValue()).toMatch(/\/$/);
        expect(await hasFocus(path)).toBe(true);
        await page.keyboard.press('Control+A');
        await page.keyboard.type(suite.fixtures.mbr);
        await page.keyboard.press('Enter');
        await sourceStep(page).getByText('mbr.img').waitFor({ timeout: 10_000 });

        // Opened and closed with Escape: the focus is back where it was.
        const opener = button(/^(Select target|Change)$/);
        await tabTo(page, opener);
        await page.keyboard.press('Enter');
        await waitListed(page, good.device);
        await page.keyboard.press('Escape');
        // The drive table is gone (the step's own button may still read "Select target").
        await page.locator(`input[type=checkbox][data-key="${good.device}"]`).waitFor({ state: 'detached' });
        await expect.poll(() => hasFocus(opener)).toBe(true);

        await page.keyboard.press('Enter');
        await waitListed(page, good.device);
        await tabTo(page, button('Show 1 hidden'));
        // Space presses the focused button in a dialog, where Enter is the dialog's own key.
        await page.keyboard.press('Space');
        await waitListed(page, String(system.name));
        for (const drive of [good, locked]) {
          const box = page.locator(`input[type=checkbox][data-key="${drive.device}"]`);
          await tabTo(page, box);
          if (!(await box.isChecked())) await page.keyboard.press('Space');
          expect(await box.isChecked()).toBe(true);
        }
        await shot(page, 'keyboard-drive-selector');
        await tabTo(page, button('Select (2)'));
        await page.keyboard.press('Space');
        await page.getByText('2 Targets').waitFor();

        await tabTo(page, button('Flash!'));
        await page.keyboard.press('Enter');
        await results(page).getByText('Flash Complete!').waitFor({ timeout: FINISHED });
        expect(await sameBytes(suite.fixtures.mbr, good.loop)).toBe(true);

        // Closed by its Cancel button, the dialog gives the focus back to "more info".
        const moreInfo = button('more info');
        await tabTo(page, moreInfo);
        await page.keyboard.press('Enter');
        await page.getByText('Failed targets', { exact: true }).waitFor();
        await tabTo(page, button('Cancel'));
        await page.keyboard.press('Space');
        await page.getByText('Failed targets', { exact: true }).waitFor({ state: 'hidden' });
        await expect.poll(() => hasFocus(moreInfo)).toBe(true);
        await page.keyboard.press('Enter');
        await page.getByText('Failed targets', { exact: true }).waitFor();
        await tabTo(page, button('Retry failed targets'));
        await shot(page, 'keyboard-retry');
        await page.keyboard.press('Space');
        await sourceStep(page).getByText('mbr.img').waitFor();
        await page.getByText(locked.description).first().waitFor({ timeout: 10_000 });
        expect(await page.getByText(good.description).count()).toBe(0);
      },
    );
  });
});
