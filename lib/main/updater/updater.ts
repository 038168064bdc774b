// What the main process needs of an updater: a check that reports the release offered, a download, a few
// settable properties and error events. `feed-updater.ts` is the real one; tests use a fake.
import { log } from '../../shared/console-log.js';

export interface UpdateCheckResult {
  updateInfo: { version: string; stagingPercentage?: number };
  /** False when the updater itself will not download this release (not newer, or not allowed). */
  isUpdateAvailable: boolean;
}

export interface Updater {
  /** Download an available release as part of the check. */
  autoDownload: boolean;
  /** Offer releases with a pre-release version. */
  allowPrerelease: boolean;
  /** The feed's channel ("latest" and the like). */
  channel: string;
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Downloads the release the last check offered; gives the downloaded files. */
  downloadUpdate(): Promise<string[]>;
  on(event: 'error', listener: (error: Error) => void): this;
}

const CHANNEL = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** The properties the remote configuration may set, each with the check its value must pass. */
const SETTABLE: Record<string, (value: unknown) => boolean> = {
  autoDownload: (value) => typeof value === 'boolean',
  allowPrerelease: (value) => typeof value === 'boolean',
  channel: (value) => typeof value === 'string' && CHANNEL.test(value),
};

/**
 * Sets the document's updater properties. Only the known ones with fitting values are set, so an edited
 * configuration address cannot turn on downgrades or anything else; the rest are named in a warning.
 */
export function applyUpdaterConfig(
  updater: Updater,
  config: unknown,
  warn: (line: string) => void = (line) => log.warn(line),
): void {
  if (typeof config !== 'object' || config === null || Array.isArray(config)) {
    warn('Ignoring the updater properties of the remote configuration: they are not an object');
    updater.autoDownload = false;
    return;
  }
  for (const [key, value] of Object.entries(config)) {
    if (Object.hasOwn(SETTABLE, key) && SETTABLE[key](value)) {
      (updater as unknown as Record<string, unknown>)[key] = value;
    } else {
      warn(`Ignoring the updater property ${JSON.stringify(key)} of the remote configuration`);
    }
  }
}
