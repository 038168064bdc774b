// The page at the window sizes people give it: the steps scale with the window and nothing is cut off,
// on the main page and in the drive selector with its hidden system drive.
import { describe, expect, it } from 'vitest';

import type { Locator, Page } from 'playwright-core';
import { systemDisk, targetDisk } from './helpers/drives.js';
import { shot } from './helpers/shots.js';
import { chooseFile, flashButton, results, selectTargets, sourceStep, waitListed } from './helpers/steps.js';
import { e2eUnavailable, useSuite } from './helpers/suite.js';
import { withApp } from './helpers/with-app.js';
import { resizeWindow } from './helpers/window-size.js';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`Not shown: ${String(locator)}`);
  return box;
}

/** The element is inside the window and nothing else is drawn over its middle. */
async function expectUncovered(page: Page, locator: Locator, [width, height]: [number, number]) {
  const box = await boxOf(locator);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(width);
  expect(box.y + box.height).toBeLessThanOrEqual(height);
  const onTop = await locator.evaluate(
    (element, [x, y]) => {
      const found = (element.ownerDocument as any).elementFromPoint(x, y);
      return found !== null && (element as any).contains(found);
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(onTop, `${String(locator)} is covered`).toBe(true);
}

const SIZES: [number, number][] = [
  [800, 480],
  [1024, 768],
  [1280, 800],
  [1920, 1080],
];

describe.skipIf(e2eUnavailable)('window sizes', () => {
  // A screen larger than the largest window: a window is kept inside the screen.
  const suite = useSuite({}, [2560, 1440]);

  it('scales the steps and the drive selector to each size, nothing cut off', async () => {
    await withApp(
      suite,
      {
        targets: [{ name: 'a' }],
        disks: (targets) => [targetDisk(targets.list[0]), systemDisk('system')],
        stub: true,
      },
      async (app, targets) => {
        const { page } = app;
        await chooseFile(page, suite.fixtures.mbr);
        await sourceStep(page).getByRole('button', { name: 'Remove' }).waitFor({ timeout: 10_000 });
        for (const size of SIZES) {
          const [width, height] = size;
          await resizeWindow(page, width, height);
          const steps = [
            sourceStep(page).getByText('mbr.img'),
            page.getByRole('button', { name: /^(Select target|Change)$/ }),
            flashButton(page),
          ];
          // The page settles at its new scale.
          await expect.poll(async () => (await boxOf(steps[2])).width / width).toBeCloseTo(0.25, 1);
          await shot(page, `window-${width}x${height}-main`);
          for (const step of steps) await expectUncovered(page, step, size);
          // The steps sit in the window's middle band, not at its top with the rest empty.
          const { y, height: h } = await boxOf(steps[2]);
          expect((y + h / 2) / height).toBeGreaterThan(0.35);
          expect((y + h / 2) / height).toBeLessThan(0.75);

          await steps[1].click();
          await waitListed(page, targets.list[0].device);
          const hidden = page
            .getByRole('button', { name: 'Show 1 hidden' })
            .or(page.getByText('Show 1 hidden'));
          await shot(page, `window-${width}x${height}-drive-selector`);
          await expectUncovered(page, hidden.first(), size);
          for (const name of [/^Select \(\d\)$/, 'Cancel'])
            await expectUncovered(page, page.getByRole('button', { name }), size);
          await page.getByRole('button', { name: 'Cancel' }).click();
        }

        // The finish page at each size: the results and "Flash another" whole and in the window. The drive
        // beside a system disk is not chosen by itself.
        await selectTargets(page, [targets.list[0].device]);
        await flashButton(page).click();
        await results(page).getByText('Flash Complete!').waitFor({ timeout: 30_000 });
        for (const size of SIZES) {
          const [width, height] = size;
          await resizeWindow(page, width, height);
          const another = page.getByRole('button', { name: 'Flash another' });
          await expect.poll(async () => (await boxOf(another)).width / width).toBeCloseTo(0.25, 1);
          await shot(page, `window-${width}x${height}-finish`);
          for (const part of [results(page).getByText('Flash Complete!'), another])
            await expectUncovered(page, part, size);
        }
      },
    );
  });
});
