// The update loop: check every period while nothing has been downloaded, download a newer staged release once.
import semver from 'semver';

import type { Updater } from './updater/updater.js';

export const updatablePackageTypes: readonly string[] = ['appimage', 'nsis', 'dmg'];

export function isPackageUpdatable(packageType: unknown): boolean {
  return typeof packageType === 'string' && updatablePackageTypes.includes(packageType);
}

export interface UpdateLoopContext {
  updater: Updater;
  /** The running version (the manifest's). */
  version: string;
  /** Read on every pass. */
  updatesEnabled(): Promise<unknown>;
  logException(error: unknown): void;
  delay(ms: number): Promise<void>;
  /** Set once an update has been downloaded; it ends the loop after one more period. */
  state: { packageUpdated: boolean };
}

function stagingOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

async function checkOnce(context: UpdateLoopContext): Promise<void> {
  const result = await context.updater.checkForUpdates();
  // "Not available" from the updater means it would refuse the download: the release counts as not newer.
  if (result === null || !result.isUpdateAvailable) return;
  const { version, stagingPercentage } = result.updateInfo;
  if (!semver.gt(version, context.version) || stagingOf(stagingPercentage) <= 0) return;
  await context.updater.downloadUpdate();
  context.state.packageUpdated = true;
}

export async function checkForUpdates(period: number, context: UpdateLoopContext): Promise<void> {
  while (!context.state.packageUpdated) {
    if ((await context.updatesEnabled()) === true) {
      try {
        await checkOnce(context);
      } catch (error) {
        context.logException(error);
      }
    }
    // A period of 0 still lets everything else run between checks.
    await context.delay(period);
  }
}
