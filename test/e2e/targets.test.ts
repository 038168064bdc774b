// The target selector as a person sees it: each drive's status against the chosen image, the system drive
// hidden until asked for, two drives chosen, and Cancel giving back the selection it opened with.
import { describe, expect, it } from 'vitest';

import { MiB } from '../helpers/images.js';
import { startApp, type App } from './helpers/app.js';
import { attachTargets, largeDisk, systemDisk, targetDisk } from './helpers/drives.js';
import { shot } from './helpers/shots.js';
import { chooseFile, colourOf, driveCells, driveRow, setTicked, waitListed } from './helpers/steps.js';
import { e2eUnavailable, useSuite } from './helpers/suite.js';

describe.skipIf(e2eUnavailable)('the target selector', () => {
  const suite = useSuite();

  it('shows the statuses, hides the system drive until asked, selects two and restores on Cancel', async () => {
    const targets = await attachTargets(suite.scratch, [
      { name: 'a' },
      { name: 'b' },
      { name: 'small', size: 4 * MiB },
      { name: 'source' },
    ]);
    const [a, b, small, source] = targets.list;
    const large = largeDisk('large');
    const system = systemDisk('system');
    let app: App | undefined;
    try {
      app = await startApp({
        display: suite.display,
        bundle: suite.bundle,
        disks: [
          targetDisk(a),
          targetDisk(b),
          targetDisk(small),
          // The image's folder is mounted from this drive.
          targetDisk(source, { mountedAt: suite.fixtures.dir }),
          large,
          system,
        ],
      });
      const { page } = app;
      await chooseFile(page, suite.fixtures.mbr);
      await page.getByRole('button', { name: 'Remove' }).waitFor({ timeout: 10_000 });
      // Several drives are listed: none is chosen by itself.
      await page.getByRole('button', { name: 'Select target' }).click();
      await page.getByText('Select target').last().waitFor();
      for (const drive of [a, b, small, source]) await waitListed(page, drive.device);
      await waitListed(page, String(large.name));
      const statusOf = async (device: string) => (await driveCells(page, device).allInnerTexts()).join(' ');
      expect(await statusOf(small.device)).toContain('Too small');
      expect(await statusOf(source.device)).toContain('Source drive');
      expect(await statusOf(String(large.name))).toContain('Large drive');
      for (const drive of [a, b]) expect(await statusOf(drive.device)).not.toMatch(/Too small|Source drive/);
      // The system drive is counted but not shown.
      await page.getByText('6 found').waitFor();
      expect(await driveRow(page, String(system.name)).count()).toBe(0);
      await shot(page, 'target-selector-statuses');
      // The names are readable on the modal's white.
      expect(await colourOf(driveCells(page, a.device).nth(1))).toBe('rgb(42, 80, 111)');
      const showHidden = page.getByRole('button', { name: 'Show 1 hidden' });
      await showHidden.scrollIntoViewIfNeeded();
      await shot(page, 'target-selector-show-hidden');
      await showHidden.click();
      await waitListed(page, String(system.name));
      expect(await statusOf(String(system.name))).toContain('System drive');
      await shot(page, 'target-selector-hidden-shown');

      await setTicked(page, a.device, true);
      await setTicked(page, b.device, true);
      await page.getByRole('button', { name: 'Select (2)' }).click();
      await page.getByText('2 Targets').waitFor();
      await shot(page, 'target-step-two-targets');

      // Cancel puts back what held when the selector opened.
      await page.getByRole('button', { name: 'Change' }).click();
      await waitListed(page, a.device);
      await setTicked(page, a.device, false);
      await page.getByRole('button', { name: 'Select (1)' }).waitFor();
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByText('2 Targets').waitFor();
      // Listed in the drive list's order, which follows the device names the loop numbers make.
      const lines = await page.getByTestId('target-line').allInnerTexts();
      expect(lines).toHaveLength(2);
      for (const drive of [a, b]) expect(lines.some((line) => line.includes(drive.description))).toBe(true);
    } finally {
      try {
        await app?.stop();
      } finally {
        await targets.release();
      }
    }
  });
});
