// Desktop notifications at the end of a write, through the shell, when the user has them on.
import { error, info, type NamedDrive } from '../../../common/messages.js';
import { get } from '../models/settings.js';
import { getPageShell } from '../platform/shell.js';

/** The application's icon, as the host serves it. */
export const NOTIFICATION_ICON = 'media/icon.png';

/** Reads the setting each time, so a change in the settings dialog counts at once. */
export async function send(title: string, body: string, icon: string): Promise<void> {
  if (!(await get('desktopNotifications'))) return;
  // The dock bounce of macOS has no counterpart in the browser window.
  getPageShell().notify({ title, body, icon });
}

export function notifySuccess(
  icon: string,
  imageBasename: string,
  drives: readonly NamedDrive[],
  devices: { failed: number; successful: number },
): Promise<void> {
  return send('Flash complete!', info.flashComplete(imageBasename, drives, devices), icon);
}

export function notifyFailure(
  icon: string,
  imageBasename: string,
  drives: readonly NamedDrive[],
): Promise<void> {
  return send('Oops! Looks like the flash failed.', error.flashFailure(imageBasename, drives), icon);
}
