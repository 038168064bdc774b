// The application as a desktop account runs it: not root, each write elevated by the real pkexec asking a
// real polkit daemon, checked on the loop devices with `cmp`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MiB } from '../helpers/images.js';
import { checkoutUnreadable, giveFile, startAccountApp, type AccountApp } from './helpers/account-app.js';
import { desktopUnavailable, startDesktop, type Desktop } from './helpers/desktop-account.js';
import { attachTargets, sameBytes, targetDisk, type TargetPlan, type Targets } from './helpers/drives.js';
import { shot } from './helpers/shots.js';
import { chooseFile, flashButton, results, selectTargets, sourceStep } from './helpers/steps.js';
import { useSuite } from './helpers/suite.js';

const FINISHED = 60_000;

if (desktopUnavailable !== undefined) console.warn(`Skipping the elevated desktop tests: ${desktopUnavailable}`);

describe.skipIf(desktopUnavailable)('a desktop account, elevated by pkexec', () => {
  const suite = useSuite({ mbrSize: 16 * MiB });
  let desktop: Desktop | undefined;
  let unreadable: string | undefined;

  beforeAll(async () => {
    desktop = await startDesktop();
    unreadable = await checkoutUnreadable(desktop.user);
    if (unreadable !== undefined) console.warn(`Skipping the elevated desktop tests: ${unreadable}`);
  }, 60_000);
  afterAll(async () => {
    await desktop?.stop();
  });

  async function withAccountApp(
    plans: TargetPlan[],
    fn: (app: AccountApp, targets: Targets, desktop: Desktop) => Promise<void>,
    options: { path?: string } = {},
  ): Promise<void> {
    if (desktop === undefined || unreadable !== undefined) return;
    const targets = await attachTargets(suite.scratch, plans);
    let app: AccountApp | undefined;
    try {
      app = await startAccountApp(desktop.user, {
        display: suite.display,
        disks: targets.list.map((target) => targetDisk(target)),
        path: options.path,
      });
      await fn(app, targets, desktop);
    } finally {
      await app?.stop();
      await targets.release();
    }
  }

  it('writes a file of the account to two drives through the elevation prompt', async () => {
    await withAccountApp([{ name: 'a' }, { name: 'b' }], async (app, { list: [a, b] }, { user }) => {
      const { page } = app;
      const image = await giveFile(user, suite.fixtures.mbr, 'mbr.img');
      await chooseFile(page, image);
      await sourceStep(page).getByText('mbr.img').waitFor({ timeout: 10_000 });
      await selectTargets(page, [a.device, b.device]);
      await flashButton(page).click();
      await results(page).getByText('Flash Complete!').waitFor({ timeout: FINISHED });
      await shot(page, 'desktop-account-finish');
      expect(await results(page).innerText()).toMatch(/2\s*Successful targets\b/);
      expect(await sameBytes(suite.fixtures.mbr, a.loop)).toBe(true);
      expect(await sameBytes(suite.fixtures.mbr, b.loop)).toBe(true);
    });
  });
});
