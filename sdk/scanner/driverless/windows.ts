import { runCommand, type CommandRunner } from '../listing/run.js';
import type { DriverlessEntry } from '../placeholders/driverless-device.js';

// Present USB devices with their Configuration Manager problem code (28: no driver installed).
export const PNP_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  "$devices = @(Get-PnpDevice -PresentOnly -ErrorAction SilentlyContinue | Where-Object { $_.InstanceId -like 'USB\\VID_*' } |" +
    ' Select-Object InstanceId, ConfigManagerErrorCode)',
  'ConvertTo-Json -InputObject $devices -Depth 2 -Compress',
].join('\n');

export const PNP_ARGS = [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-Command',
  PNP_SCRIPT,
];

const INSTANCE_ID = /^USB\\VID_([0-9A-F]{4})&PID_([0-9A-F]{4})(?![0-9A-F])/i;

/** The devices of `Get-PnpDevice` output that have a problem code, with the ids read from their instance ids. */
export function parseDriverlessDevices(output: string): DriverlessEntry[] {
  const text = output.trim();
  if (text === '') return [];
  const parsed: unknown = JSON.parse(text);
  // PowerShell gives a lone object instead of a list of one.
  const items = Array.isArray(parsed) ? parsed : [parsed];
  const entries: DriverlessEntry[] = [];
  for (const item of items) {
    if (typeof item !== 'object' || item === null) continue;
    const { InstanceId: did, ConfigManagerErrorCode: code } = item as Record<string, unknown>;
    if (typeof did !== 'string' || typeof code !== 'number' || code === 0) continue;
    const ids = INSTANCE_ID.exec(did);
    if (ids === null) continue;
    entries.push({ vid: parseInt(ids[1], 16), pid: parseInt(ids[2], 16), did });
  }
  return entries;
}

/** The USB devices that Windows shows with a problem, such as a missing driver. */
export async function listDriverlessDevices(run: CommandRunner = runCommand): Promise<DriverlessEntry[]> {
  return parseDriverlessDevices(await run('powershell.exe', PNP_ARGS));
}
