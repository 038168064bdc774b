// Small helpers shared by the main process, the renderer and the writer, and the remote configuration.
import { posix, win32 } from 'node:path';

import { HttpClient } from '../../sdk/sources/http-client.js';
import { isJson, isJsonObject } from '../common/json.js';
import { shellAppPath } from './paths.js';

export { delay } from '../../sdk/core/utils.js';
export { isJson, isJsonObject } from '../common/json.js';
export { isValidPercentage, percentageToFloat } from '../common/percentage.js';

/** The extension of the shell's packed application archive. */
export const APP_ARCHIVE_EXTENSION = '.asar';

/**
 * The folder that holds the application's own files. A packed archive cannot hold them, so they sit in the
 * folder beside it named like it (with the processor architecture on macOS).
 */
export function getAppPath(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string {
  const appPath = shellAppPath();
  const path = platform === 'win32' ? win32 : posix;
  const base = path.basename(appPath);
  if (!base.endsWith(APP_ARCHIVE_EXTENSION) || base === APP_ARCHIVE_EXTENSION) return appPath;
  const name = base.slice(0, -APP_ARCHIVE_EXTENSION.length) + (platform === 'darwin' ? `-${arch}` : '');
  return path.join(path.dirname(appPath), name);
}

/** The remote configuration document; every key is optional and any may hold something unexpected. */
export interface RemoteConfig {
  autoUpdates?: {
    autoUpdaterConfig?: Record<string, unknown> | null;
    checkForUpdatesTimer?: number | null;
  } | null;
  analytics?: {
    mixpanel?: MixpanelConfig | null;
  } | null;
  [key: string]: unknown;
}

export interface MixpanelConfig {
  probability?: number | null;
  HTTP_PROTOCOL?: string | null;
  api_host?: string | null;
  [key: string]: unknown;
}

export const DEFAULT_CONFIG_URL = 'https://skrivo.io/skrivo/static/config.json';
/** The most the remote configuration document may hold. */
export const MAX_CONFIG_BYTES = 1024 * 1024;
export const DEFAULT_PROBABILITY = 0.1;
export const DEFAULT_CHECK_FOR_UPDATES_TIMER = 300_000;
export const DEFAULT_AUTO_UPDATER_CONFIG: Readonly<Record<string, unknown>> = Object.freeze({
  autoDownload: false,
});

/**
 * Downloads the remote configuration document; null or no address means the built-in one. A failed request,
 * a status outside 2xx or a body over MAX_CONFIG_BYTES rejects; a body that is not a JSON object gives an
 * empty document (all defaults).
 */
export async function getConfig(
  url?: string | null,
  httpClient: HttpClient = new HttpClient(),
): Promise<RemoteConfig> {
  const { data } = await httpClient.request(url ?? DEFAULT_CONFIG_URL, {
    headers: { accept: 'application/json' },
    maxBytes: MAX_CONFIG_BYTES,
  });
  const body = data.toString('utf8');
  if (!isJson(body)) return {};
  const parsed: unknown = JSON.parse(body);
  return isJsonObject(parsed) ? parsed : {};
}

/** The updater's properties; the default only when the key is absent or null. */
export function getAutoUpdaterConfig(config: RemoteConfig): Record<string, unknown> {
  return config.autoUpdates?.autoUpdaterConfig ?? { ...DEFAULT_AUTO_UPDATER_CONFIG };
}

/** Milliseconds between update checks; 0 is a period like any other. */
export function getCheckForUpdatesTimer(config: RemoteConfig): number {
  return config.autoUpdates?.checkForUpdatesTimer ?? DEFAULT_CHECK_FOR_UPDATES_TIMER;
}

export function getMixpanelConfig(config: RemoteConfig): MixpanelConfig {
  return config.analytics?.mixpanel ?? {};
}

/** The share of installations that send analytics events; 0 counts as unset. */
export function getAnalyticsProbability(config: RemoteConfig): number {
  return getMixpanelConfig(config).probability || DEFAULT_PROBABILITY;
}

/** The analytics endpoint, when the document names both its scheme and its host; else the service's own. */
export function getAnalyticsEndpoint(config: RemoteConfig): string | undefined {
  const { HTTP_PROTOCOL: protocol, api_host: host } = getMixpanelConfig(config);
  if (typeof protocol !== 'string' || protocol === '' || typeof host !== 'string' || host === '')
    return undefined;
  return `${protocol}://${host}`;
}
