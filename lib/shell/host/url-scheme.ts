// The application as the desktop's handler of its address scheme: on Linux a desktop entry under
// $XDG_DATA_HOME/applications, made the default for x-scheme-handler/<scheme> with xdg-mime.
import { mkdir, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { onPath, runTool } from './desktop-tools.js';

/** One argument of a desktop entry's Exec line, quoted by the entry format's rules. */
export function quoteExecArgument(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped) && escaped !== '') return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function desktopEntry(scheme: string, command: string[], name: string): string {
  const exec = [...command.map(quoteExecArgument), '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${exec}`,
    `MimeType=x-scheme-handler/${scheme};`,
    'NoDisplay=true',
    'Terminal=false',
    '',
  ].join('\n');
}

export function desktopEntryName(scheme: string): string {
  return `${scheme}-url-handler.desktop`;
}

export async function registerUrlScheme(
  scheme: string,
  command: string[],
  name: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`Not an address scheme: ${scheme}`);
  const xdgMime = onPath('xdg-mime', env);
  if (xdgMime === undefined) return false;
  const dataHome = env.XDG_DATA_HOME?.startsWith('/')
    ? env.XDG_DATA_HOME
    : join(homedir(), '.local', 'share');
  const folder = join(dataHome, 'applications');
  await mkdir(folder, { recursive: true });
  const file = desktopEntryName(scheme);
  await writeFile(join(folder, file), desktopEntry(scheme, command, name));
  const { code } = await runTool(xdgMime, ['default', file, `x-scheme-handler/${scheme}`], env);
  return code === 0;
}
