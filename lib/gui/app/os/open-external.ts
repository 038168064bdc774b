// Addresses in the system browser. Callers pass text from image archives (a support address), so only
// absolute web addresses leave the application; anything else is logged and dropped.
import { get } from '../models/settings.js';
import { logEvent } from '../modules/analytics.js';
import { getPageShell } from '../platform/shell.js';

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export async function open(url: string): Promise<void> {
  if (await get('disableExternalLinks')) return;
  logEvent('Open external link', { url });
  if (url === '') return;
  if (!isWebAddress(url)) {
    console.warn('Not opening an address that is not http or https:', url);
    return;
  }
  await getPageShell().openExternal(url);
}
