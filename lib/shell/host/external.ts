// Links in the system browser and desktop notifications, through the desktop's own programs.
import type { NotificationOptions } from '../api.js';
import { launchTool, onPath } from './desktop-tools.js';

/** Only web addresses leave the application: a page can never make the desktop open a file or run a handler. */
export function checkExternalUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not an address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Only http and https addresses open in the system browser, not ${parsed.protocol}`);
  }
  return parsed;
}

export async function openExternal(
  url: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const href = checkExternalUrl(url).href;
  if (platform === 'darwin') return launchTool('open', [href], env);
  if (platform === 'win32') return launchTool('cmd.exe', ['/d', '/s', '/c', 'start', '""', href], env);
  const opener = onPath('xdg-open', env);
  if (opener === undefined) throw new Error('Cannot open addresses: xdg-open is not installed');
  return launchTool(opener, [href], env);
}

export function notificationsSupported(env: NodeJS.ProcessEnv = process.env): boolean {
  return onPath('notify-send', env) !== undefined;
}

/** Shows a notification where the desktop has `notify-send`; elsewhere nothing shows. */
export async function notify(
  options: NotificationOptions,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  const program = onPath('notify-send', env);
  if (program === undefined) return false;
  const args = ['--app-name=Skrivo'];
  if (options.icon !== undefined && options.icon !== '') args.push(`--icon=${options.icon}`);
  args.push('--', options.title);
  if (options.body !== undefined && options.body !== '') args.push(options.body);
  await launchTool(program, args, env);
  return true;
}
