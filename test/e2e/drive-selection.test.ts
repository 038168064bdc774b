// Which drives become targets, as a person sees it: none by itself when several are plugged in, exactly
// the ticked ones whatever the order of the clicks in the drive table, and "Retry failed targets" never
// taking another drive that comes under the failed one's name.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { MiB } from '../helpers/images.js';
import { sameBytes, systemDisk, targetDisk, type Target } from './helpers/drives.js';
import { lsblkDisk } from '../helpers/fake-lsblk.js';
import { shot } from './helpers/shots.js';
import {
  chooseFile,
  driveRow,
  flashButton,
  results,
  selectTargets,
  sourceStep,
  toggleDrive,
  waitListed,
} from './helpers/steps.js';
import { e2eUnavailable, useSuite } from './helpers/suite.js';
import { withApp } from './helpers/with-app.js';

const FINISHED = 60_000;
/** Two passes of the scanner (one a second) and the page's turn. */
const SCANNED = 2_500;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const selectTargetButton = (page: Page) => page.getByRole('button', { name: 'Select target' });
const openSelector = (page: Page) => page.getByRole('button', { name: /^(Select target|Change)$/ }).click();

/** The open drive table's check boxes: the ticked devices, in table order. */
const ticked = (page: Page): Promise<string[]> =>
  page
    .locator('[data-display=table-body] input[type=checkbox][data-key]')
    .evaluateAll((boxes) =>
      (boxes as unknown as { checked: boolean; dataset: { key?: string } }[])
        .filter((box) => box.checked)
        .map((box) => box.dataset.key ?? ''),
    );

/** The count on the selector's primary button. */
const selectCount = async (page: Page): Promise<number> => {
  const label = await page.getByRole('button', { name: /^Select \(\d+\)$/ }).innerText();
  return Number(/\((\d+)\)/.exec(label)![1]);
};

/** Opens the selector, checks that it lists `found` drives and that none is ticked, and cancels. */
async function expectNothingChosen(page: Page, found: number): Promise<void> {
  await openSelector(page);
  await page.getByText(`${found} found`).waitFor({ timeout: 10_000 });
  expect(await ticked(page)).toEqual([]);
  expect(await selectCount(page)).toBe(0);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await selectTargetButton(page).waitFor();
  expect(await flashButton(page).isEnabled()).toBe(false);
}

describe.skipIf(e2eUnavailable)('choosing the targets', () => {
  const suite = useSuite();

  it('chooses nothing by itself with five drives, at start and plugged in together, nor beside a system disk', async () => {
    const plans = ['a', 'b', 'c', 'd', 'e'].map((name) => ({ name }));
    await withApp(suite, { targets: plans }, async (app, targets) => {
      const { page } = app;
      const five = targets.list.map((target) => targetDisk(target));
      await chooseFile(page, suite.fixtures.mbr);
      await sourceStep(page).getByText('mbr.img').waitFor({ timeout: 10_000 });
      await pause(SCANNED);
      await selectTargetButton(page).waitFor();
      await shot(page, 'five-drives-none-chosen');
      await expectNothingChosen(page, 5);

      // All unplugged, then all five plugged in at once.
      await app.lsblk.setDisks([]);
      await pause(SCANNED);
      await app.lsblk.setDisks(five);
      await pause(SCANNED);
      await expectNothingChosen(page, 5);

      // One drive beside a listed system disk is not chosen either.
      await app.lsblk.setDisks([]);
      await pause(SCANNED);
      await app.lsblk.setDisks([five[0], systemDisk('system')]);
      await pause(SCANNED);
      await expectNothingChosen(page, 2);

      // Four of five unplugged: the one left was there all along and nobody chose it.
      await app.lsblk.setDisks(five);
      await pause(SCANNED);
      await app.lsblk.setDisks([five[2]]);
      await pause(SCANNED);
      await expectNothingChosen(page, 1);

      // A lone drive plugged into an empty list is the one the person means.
      await app.lsblk.setDisks([]);
      await pause(SCANNED);
      await app.lsblk.setDisks([five[1]]);
      await page.getByText(targets.list[1].description).first().waitFor({ timeout: 10_000 });
      expect(await flashButton(page).isEnabled()).toBe(true);
    });
  }, 120_000);

  it('chooses nothing by itself when the drive listed first sits beside a system disk at start', async () => {
    await withApp(
      suite,
      { targets: [{ name: 'a' }], disks: ({ list: [a] }) => [targetDisk(a), systemDisk('system')] },
      async ({ page }) => {
        await chooseFile(page, suite.fixtures.mbr);
        await sourceStep(page).getByText('mbr.img').waitFor({ timeout: 10_000 });
        await pause(SCANNED);
        await expectNothingChosen(page, 2);
      },
    );
  });

  it('keeps the ticks, the count and the targets in step through any order of clicks, and writes the ticked drives', async () => {
    const plans = ['a', 'b', 'c', 'd'].map((name) => ({ name }));
    await withApp(suite, { targets: plans }, async (app, { list }) => {
      const { page } = app;
      const byName = Object.fromEntries(list.map((target, i) => [plans[i].name, target])) as Record<
        string,
        Target
      >;
      await chooseFile(page, suite.fixtures.mbr);
      await sourceStep(page).getByText('mbr.img').waitFor({ timeout: 10_000 });
      await openSelector(page);
      for (const target of list) await waitListed(page, target.device);

      const header = page
        .locator('[data-display=table-head] input[type=checkbox]')
        .locator('xpath=ancestor::label[1]');
      const expected = new Set<string>();
      const click = async (step: string) => {
        const [kind, name] = step.split(':');
        const device = name === undefined ? undefined : byName[name].device;
        if (kind === 'row') await driveRow(page, device!).click();
        else if (kind === 'box') await toggleDrive(page, device!);
        else await header.click();
        if (device !== undefined) {
          if (expected.has(device)) expected.delete(device);
          else expected.add(device);
        } else if (expected.size === list.length) expected.clear();
        else for (const target of list) expected.add(target.device);
      };
      const check = async (label: string) => {
        await expect.poll(() => selectCount(page), { message: label }).toBe(expected.size);
        expect((await ticked(page)).sort(), label).toEqual([...expected].sort());
      };
      /** Closes with "Select" and reopens: the store holds exactly the ticked drives. */
      const selectAndReopen = async (label: string) => {
        await page.getByRole('button', { name: `Select (${expected.size})` }).click();
        if (expected.size === 0) await selectTargetButton(page).waitFor();
        else if (expected.size === 1) {
          const [device] = expected;
          await page
            .getByText(list.find((t) => t.device === device)!.description)
            .first()
            .waitFor();
        } else {
          await page.getByText(`${expected.size} Targets`).waitFor();
          const lines = (await page.getByTestId('target-line').allInnerTexts()).join('\n');
          for (const target of list) {
            expect(lines.includes(target.description), `${label}: ${target.device}`).toBe(
              expected.has(target.device),
            );
          }
        }
        await openSelector(page);
        await waitListed(page, list[0].device);
        await check(`${label}, reopened`);
      };

      const orders = [
        ['row:a', 'row:b', 'row:a', 'box:a', 'row:c'],
        ['box:d', 'row:d', 'box:b', 'row:b', 'head'],
        ['row:a', 'head', 'box:c', 'row:c', 'row:b'],
        ['head', 'head', 'row:d', 'box:a', 'head', 'row:b', 'box:c', 'row:a'],
        ['box:b', 'row:c', 'box:c', 'head', 'row:b', 'box:c'],
      ];
      for (const [index, steps] of orders.entries()) {
        for (const [at, step] of steps.entries()) {
          await click(step);
          await check(`order ${index + 1}, after ${steps.slice(0, at + 1).join(' ')}`);
        }
        if (index === 0) await shot(page, 'drive-selector-after-clicks');
        await selectAndReopen(`order ${index + 1}`);
      }

      // The last order leaves a and d ticked: the write goes to those two and no other.
      expect([...expected].sort()).toEqual([byName.a.device, byName.d.device].sort());
      await page.getByRole('button', { name: 'Select (2)' }).click();
      await page.getByText('2 Targets').waitFor();
      await flashButton(page).click();
      await results(page).getByText('Flash Complete!').waitFor({ timeout: FINISHED });
      expect(await results(page).innerText()).toMatch(/2\s*Successful targets\b/);
      for (const target of list) {
        const written = expected.has(target.device);
        expect(await sameBytes(suite.fixtures.mbr, target.loop), target.device).toBe(written);
        if (!written) expect(await sameBytes('/dev/zero', target.loop, 8 * MiB), target.device).toBe(true);
      }
    });
  }, 120_000);

  it('retries a failed target only when that drive comes back, not another one under its name', async () => {
    await withApp(
      suite,
      {
        targets: [{ name: 'good' }, { name: 'locked', readOnly: true }, { name: 'other', size: 48 * MiB }],
        disks: ({ list: [good, locked] }) => [targetDisk(good), targetDisk(locked)],
      },
      async (app, { list: [good, locked, other] }) => {
        const { page } = app;
        await chooseFile(page, suite.fixtures.mbr);
        await sourceStep(page).getByText('mbr.img').waitFor({ timeout: 10_000 });
        await selectTargets(page, [good.device, locked.device]);
        await flashButton(page).click();
        await results(page).getByText('Flash Complete!').waitFor({ timeout: FINISHED });
        expect(await results(page).innerText()).toMatch(/1\s*Failed target\b/);

        // The failed drive is unplugged before the retry.
        await app.lsblk.setDisks([targetDisk(good)]);
        await pause(SCANNED);
        await results(page).getByText('more info').click();
        await page.getByRole('button', { name: 'Retry failed targets' }).click();
        await selectTargetButton(page).waitFor({ timeout: 10_000 });

        // Another stick takes the failed drive's name (same /dev name, same port), with its own model and size.
        const impostor = lsblkDisk({
          name: locked.device,
          kname: other.loop,
          size: other.size,
          model: 'Another Stick',
        });
        await app.lsblk.setDisks([targetDisk(good), impostor]);
        await pause(SCANNED);
        await shot(page, 'retry-other-drive-same-name');
        expect(await page.getByText('Skrivo Another Stick').count()).toBe(0);
        expect(await selectTargetButton(page).count()).toBe(1);
        expect(await flashButton(page).isEnabled()).toBe(false);

        // The failed drive itself comes back: it is the target again.
        await app.lsblk.setDisks([targetDisk(good), targetDisk(locked)]);
        await page.getByText(locked.description).first().waitFor({ timeout: 10_000 });
        expect(await page.getByText(good.description).count()).toBe(0);
        expect(await sameBytes('/dev/zero', other.loop, 8 * MiB)).toBe(true);
      },
    );
  }, 120_000);
});
