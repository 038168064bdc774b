// The system browser that draws the window: found once, started in app mode with a profile folder of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, closeSync, constants, openSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function installFolders(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(
      (r) => r !== undefined,
    );
    return roots.flatMap((root) => [
      join(root, 'Chromium', 'Application', 'chrome.exe'),
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return [];
}

/** The browser to start: `SKRIVO_BROWSER`, else the first Chromium-family browser on PATH or in its usual folder. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  executable: (path: string) => boolean = isExecutable,
): string {
  const chosen = env.SKRIVO_BROWSER;
  if (chosen !== undefined && chosen !== '') {
    if (!executable(chosen)) throw new Error(`SKRIVO_BROWSER names no program that can run: ${chosen}`);
    return chosen;
  }
  const folders = (env.PATH ?? '').split(delimiter).filter((folder) => folder !== '');
  const suffix = platform === 'win32' ? '.exe' : '';
  for (const name of BROWSER_NAMES) {
    for (const folder of folders) {
      const path = join(folder, name + suffix);
      if (executable(path)) return path;
    }
  }
  const installed = installFolders(platform, env).find(executable);
  if (installed !== undefined) return installed;
  throw new Error('No Chromium, Chrome or Edge browser found: install one, or name it in SKRIVO_BROWSER');
}

export interface BrowserLaunch {
  url: string;
  profileDir: string;
  width: number;
  height: number;
  fullscreen?: boolean;
  kiosk?: boolean;
  /** Also open a debugging port (tests attach to the window through it); 0 picks a free one. */
  debuggingPort?: number;
  isRoot?: boolean;
}

export function browserArgs(launch: BrowserLaunch): string[] {
  const args = [
    `--app=${launch.url}`,
    `--user-data-dir=${launch.profileDir}`,
    `--window-size=${launch.width},${launch.height}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--hide-crash-restore-bubble',
    '--password-store=basic',
  ];
  if (launch.fullscreen) args.push('--start-fullscreen');
  if (launch.kiosk) args.push('--kiosk');
  if (launch.debuggingPort !== undefined) args.push(`--remote-debugging-port=${launch.debuggingPort}`);
  // The browser's sandbox refuses to start as root; --test-type keeps the warning bar about it out of the window.
  if (launch.isRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

export interface RunningBrowser {
  child: ChildProcess;
  cdp: CdpConnection;
  exited: Promise<void>;
}

export function startBrowser(
  executable: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): RunningBrowser {
  // The browser's own output is noise (and may carry addresses): it goes nowhere unless SKRIVO_BROWSER_LOG names a
  // file for it.
  const log = env.SKRIVO_BROWSER_LOG ? openSync(env.SKRIVO_BROWSER_LOG, 'a', 0o600) : 'ignore';
  const child = spawn(executable, args, { env, stdio: ['ignore', log, log, 'pipe', 'pipe'] });
  if (typeof log === 'number') closeSync(log);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { child, cdp, exited };
}
