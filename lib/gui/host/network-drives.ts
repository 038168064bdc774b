// Mapped network drives on Windows, as Windows Management Instrumentation lists them, so that an image chosen
// on such a drive is opened by its network path. Elsewhere paths pass unchanged and nothing runs.
import { exec } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { withTmpFile } from '../../../sdk/core/tmp.js';
import type { ShellIpcMain } from '../../shell/api.js';

const execAsync = promisify(exec);

export type OutputGetter = () => Promise<string>;

/** The logical disks of drive type 4 (network drives), as `wmic` writes them: UTF-16LE, a header line first. */
export async function getWmicNetworkDrivesOutput(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return withTmpFile({ keepOpen: false, prefix: 'tmp' }, async ({ path }) => {
    // The line is built only from SystemRoot and our own temporary path; the shell is there for the redirect,
    // because wmic writes its Unicode output properly only to a file.
    const wmic = join(env.SystemRoot ?? 'C:\\Windows', 'System32', 'Wbem', 'wmic');
    const command = `"${wmic}" path Win32_LogicalDisk Where DriveType="4" get DeviceID,ProviderName > "${path}"`;
    await execAsync(command, { windowsHide: true });
    return readFile(path, 'utf16le');
  });
}

/** Drive name ("Z:") to network location ("\\nas\share"); a later line for the same drive wins. */
export async function getWindowsNetworkDrives(
  getOutput: OutputGetter = getWmicNetworkDrivesOutput,
): Promise<Map<string, string>> {
  const output = await getOutput();
  const drives = new Map<string, string>();
  const lines = output
    .split('\n')
    .slice(1)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon === -1) throw new Error(`Can't parse wmic output: ${output}`);
    const location = line.slice(colon + 1).trim();
    if (location !== '') drives.set(line.slice(0, colon + 1), location);
  }
  return drives;
}

const DRIVE_PATH = /^([A-Z]+:)\\(.*)$/s;

/** The path with a mapped network drive's letter replaced by its network location; unchanged otherwise. */
export async function replaceWindowsNetworkDriveLetter(
  path: string,
  getOutput: OutputGetter = getWmicNetworkDrivesOutput,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  if (platform !== 'win32') return path;
  const match = DRIVE_PATH.exec(path);
  if (match === null) return path;
  const [, drive, rest] = match;
  const location = (await getWindowsNetworkDrives(getOutput)).get(drive);
  return location === undefined ? path : `${location}\\${rest}`;
}

/**
 * Serves the network-drive rewrite on channels already declared; gives back the function that stops it.
 * The system and the query are the real ones unless a test gives its own.
 */
export function registerNetworkDrives({
  ipcMain,
  platform = process.platform,
  getOutput = getWmicNetworkDrivesOutput,
}: {
  ipcMain: ShellIpcMain;
  platform?: NodeJS.Platform;
  getOutput?: OutputGetter;
}): () => void {
  // The declared schema has checked that the path is a string.
  ipcMain.handle('networkDrives.replaceLetter', (_event, path) =>
    replaceWindowsNetworkDriveLetter(path as string, getOutput, platform),
  );
  return () => ipcMain.removeHandler('networkDrives.replaceLetter');
}
