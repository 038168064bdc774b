/**
 * Elevation benchmark, run on demand (root, loop devices, Xvfb, pkexec and polkitd): the same image written
 * and verified to one loop device by the real application (a) run as root, where the writer starts directly,
 * and (b) run as a desktop account of its own, where each write goes through pkexec asking polkit (a rule
 * lets the account elevate without a password). Both from the click on "Flash!" to "Flash Complete!".
 * Prints both times, their ratio and difference: the cost of the elevation.
 *
 *   npm run bench:elevation -- [--size BYTES] [--runs N]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { startDisplay } from '../test/helpers/display.js';
import { MiB } from '../test/helpers/images.js';
import { giveFile, startAccountApp } from '../test/e2e/helpers/account-app.js';
import {
  desktopUnavailable,
  rootAccount,
  startDesktop,
  type Account,
} from '../test/e2e/helpers/desktop-account.js';
import { attachTargets, targetDisk } from '../test/e2e/helpers/drives.js';
import { chooseFile, flashButton, results, sourceStep } from '../test/e2e/helpers/steps.js';
import { makeMixedImage, now, option, runBenchmark, runTool } from './common.js';

async function main(): Promise<void> {
  if (desktopUnavailable !== undefined) throw new Error(desktopUnavailable);
  const size = Number(option('--size', String(512 * MiB)));
  const runs = Number(option('--runs', '3'));
  const dir = await mkdtemp('/var/tmp/skrivo-bench-');
  const display = await startDisplay();
  const desktop = await startDesktop();
  try {
    const image = join(dir, 'image.img');
    await makeMixedImage(image, size);
    // A partition table, or choosing the image raises a warning first.
    await runTool('sfdisk', ['-q', image], 'label: dos\n,,c\n');
    const root = await rootAccount(desktop.root);
    const targets = await attachTargets(dir, [{ name: 'a', size: size + 16 * MiB }]);
    const times = new Map<string, number[]>([
      ['root', []],
      ['account', []],
    ]);
    const once = async (label: string, account: Account) => {
      const app = await startAccountApp(account, {
        display,
        disks: targets.list.map((target) => targetDisk(target)),
      });
      try {
        const { page } = app;
        await chooseFile(page, await giveFile(account, image, 'image.img'));
        await sourceStep(page).getByText('image.img').waitFor({ timeout: 30_000 });
        await page.getByText(targets.list[0].description).first().waitFor({ timeout: 30_000 });
        const start = now();
        await flashButton(page).click();
        await results(page).getByText('Flash Complete!').waitFor({ timeout: 600_000 });
        times.get(label)!.push(now() - start);
      } finally {
        await app.stop();
      }
    };
    try {
      // The order alternates, so that neither always runs on a disk the other just wrote.
      for (let i = 0; i < runs; i++) {
        const order: [string, Account][] = [
          ['root', root],
          ['account', desktop.user],
        ];
        for (const [label, account] of i % 2 === 0 ? order : order.reverse()) await once(label, account);
      }
    } finally {
      await targets.release();
    }
    const best = (label: string) => Math.min(...times.get(label)!);
    const [a, b] = [best('root'), best('account')];
    console.log(
      `image ${(size / MiB).toFixed(0)} MiB to 1 loop device, written and verified, fastest of ${runs} runs`,
    );
    console.log(`application as root (writer started directly)     ${a.toFixed(2)} s`);
    console.log(`application as a desktop account (through pkexec) ${b.toFixed(2)} s`);
    console.log(`ratio account / root                               ${(b / a).toFixed(3)}`);
    console.log(`cost of the elevation                              ${((b - a) * 1000).toFixed(0)} ms`);
  } finally {
    await desktop.stop();
    await display.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

runBenchmark(main, async () => {
  throw new Error('This benchmark has no child role');
});
