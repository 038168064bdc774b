// The drive that holds the image, reached through a link: marked "Source drive" and never selectable,
// so the drive being read is not overwritten.
import { symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { targetDisk } from './helpers/drives.js';
import { shot } from './helpers/shots.js';
import { chooseFile, driveCells, sourceStep, waitListed } from './helpers/steps.js';
import { e2eUnavailable, useSuite } from './helpers/suite.js';
import { withApp } from './helpers/with-app.js';

// Two drives are listed, so the unmarked one serves as a control: a page that marked or disabled
// every drive would fail here.
describe.skipIf(e2eUnavailable)('the source drive', () => {
  const suite = useSuite();

  it('is found behind a link to the folder it is mounted at', async () => {
    await withApp(
      suite,
      {
        targets: [{ name: 'other' }, { name: 'source' }],
        // The image's folder is where the source drive is mounted.
        disks: ({ list: [other, source] }) => [
          targetDisk(other),
          targetDisk(source, { mountedAt: suite.fixtures.dir }),
        ],
        stub: true,
      },
      async ({ page }, { list: [other, source] }) => {
        // The chosen path runs through the link, while the disk above is described by the folder
        // itself. The drive can be recognised only if the link is resolved first.
        const link = join(suite.scratch, 'images-link');
        await symlink(suite.fixtures.dir, link);
        await chooseFile(page, join(link, 'mbr.img'));
        await sourceStep(page).getByText('mbr.img').waitFor({ timeout: 10_000 });
        // The button's name depends on whether a target is already chosen; either is accepted, so
        // automatic selection does not matter here.
        await page.getByRole('button', { name: /^(Select target|Change)$/ }).click();
        await waitListed(page, source.device);
        await waitListed(page, other.device);
        // Joins the row's cells, so the label may stand in whichever cell. allInnerTexts does not
        // wait for elements, which is why both drives must be listed first.
        const statusOf = async (device: string) => (await driveCells(page, device).allInnerTexts()).join(' ');
        expect(await statusOf(source.device)).toContain('Source drive');
        expect(await statusOf(other.device)).not.toContain('Source drive');
        const box = (device: string) => page.locator(`input[type=checkbox][data-key="${device}"]`);
        expect(await box(source.device).isDisabled()).toBe(true);
        expect(await box(other.device).isDisabled()).toBe(false);
        await shot(page, 'source-drive-behind-link');
      },
    );
  });
});
