// The native dialogs the renderer uses: the open-image dialog, warnings and error boxes.
import { getDescription, getTitle, type ErrorFields } from '../../../common/errors.js';
import { logException } from '../modules/analytics.js';
import { get } from '../platform/settings.js';
import { getPageShell } from '../platform/shell.js';

export const SUPPORTED_EXTENSIONS: readonly string[] = [
  'bin',
  'bz2',
  'dmg',
  'dsk',
  'zelk',
  'gz',
  'hddimg',
  'img',
  'iso',
  'raw',
  'rpi-sdimg',
  'sdcard',
  'vhd',
  'wic',
  'xz',
  'zip',
];

/** Asks the main process to mount the drive of the setting; a failure is ignored. */
export async function mountSourceDrive(): Promise<void> {
  const drive = await get('automountOnFileSelect');
  if (!drive) return;
  try {
    await getPageShell().invoke('mount-drive', drive);
  } catch {
    // Nothing to mount with: the dialog opens all the same.
  }
}

/** The chosen image's path, or undefined when the dialog was cancelled. */
export async function selectImage(): Promise<string | undefined> {
  await mountSourceDrive();
  const shell = getPageShell();
  const defaultPath = await shell.invoke('env.get', 'OWD');
  const result = await shell.dialog.showOpenDialog({
    ...(defaultPath ? { defaultPath } : {}),
    properties: ['openFile', 'treatPackageAsDirectory'],
    filters: [
      { name: 'OS Images', extensions: [...SUPPORTED_EXTENSIONS] },
      { name: 'All', extensions: ['*'] },
    ],
  });
  return result.canceled ? undefined : result.filePaths[0];
}

/** Plain substring matching on the last path component, across both separators. */
export function looksLikeWindowsImage(imagePath: string): boolean {
  const name = imagePath.split(/[\\/]/).pop() ?? '';
  return /windows|win7|win8|win10|winxp/i.test(name);
}

export interface WarningOptions {
  title: string;
  description: string;
  confirmationLabel?: string;
  rejectionLabel?: string;
}

/** True only when the confirming button was chosen; Escape picks the refusing one. */
export async function showWarning({
  title,
  description,
  confirmationLabel = 'OK',
  rejectionLabel = 'Cancel',
}: WarningOptions): Promise<boolean> {
  const { response } = await getPageShell().dialog.showMessageBox({
    type: 'warning',
    title: 'Attention',
    message: title,
    detail: description,
    buttons: [confirmationLabel, rejectionLabel],
    defaultId: 1,
    cancelId: 1,
  });
  return response === 0;
}

/** Returns once the box is closed. */
export async function showError(error: ErrorFields): Promise<void> {
  await getPageShell().dialog.showErrorBox(getTitle(error), getDescription(error));
}

/** Shows the error, then sends it to error reporting; nothing for a missing error. */
export async function report(error?: unknown): Promise<void> {
  if (error === undefined || error === null) return;
  const fields = (typeof error === 'object' ? error : new Error(String(error))) as ErrorFields;
  await showError(fields);
  logException(error);
}
