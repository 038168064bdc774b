// The application as a desktop account runs it: `node dist/lib/main/index.js` started as that account in
// its own home and runtime folder, the browser with its sandbox on, drives listed by a fake lsblk, and
// playwright attached to the window's browser through the port the browser wrote in its profile.
import { type ChildProcess } from 'node:child_process';
import { chmod, chown, copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { execFile } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';

import { shellAppPath } from '../../../lib/shared/paths.js';
import { installFakeLsblk, type FakeLsblk } from '../../helpers/fake-lsblk.js';
import { fakeProgram } from '../../helpers/fake-program.js';
import { startConfigServer } from '../../helpers/service-endpoints.js';
import type { VirtualDisplay } from '../../helpers/display.js';
import type { Account } from './desktop-account.js';

export interface AccountAppOptions {
  display: VirtualDisplay;
  disks: Record<string, unknown>[];
  /** The settings file's content over the test defaults. */
  settings?: Record<string, unknown>;
  /** PATH after the stand-ins' folders; the system's by default. */
  path?: string;
  /** Arguments after the entry (an image to open). */
  args?: string[];
}

export interface AccountApp {
  page: Page;
  /** The main process (the program itself, run as the account). */
  process: ChildProcess;
  userData: string;
  lsblk: FakeLsblk;
  /** What the main process printed so far. */
  output(): string;
  stop(): Promise<void>;
}

const ENTRY = join('dist', 'lib', 'main', 'index.js');
const run = promisify(execFile);
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Why the account cannot run this checkout (a folder above it closed to others), or undefined. */
export async function checkoutUnreadable(account: Account): Promise<string | undefined> {
  const root = shellAppPath();
  for (const file of [ENTRY, join('generated', 'child-writer.js'), join('generated', 'gui', 'index.html')]) {
    const { code } = await account.exec('test', ['-r', join(root, file)]);
    if (code !== 0)
      return `another account cannot read ${join(root, file)} (build it, and open the folders above)`;
  }
  return undefined;
}

async function owned(account: Account, path: string, mode: number): Promise<void> {
  await chown(path, account.uid, account.gid);
  await chmod(path, mode);
}

async function waitForFile(path: string, ms: number, alive: () => boolean): Promise<string> {
  const end = Date.now() + ms;
  for (;;) {
    const text = await readFile(path, 'utf8').catch(() => '');
    if (text.includes('\n')) return text;
    if (!alive()) throw new Error(`The application ended before its window opened`);
    if (Date.now() > end) throw new Error(`Timed out waiting for ${path}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Starts the application as `account`; always `stop` it in a `finally`. */
export async function startAccountApp(account: Account, options: AccountAppOptions): Promise<AccountApp> {
  const root = shellAppPath();
  const bin = join(account.home, 'bin');
  await mkdir(bin, { recursive: true });
  for (const name of ['notify-send', 'xdg-open', 'xdg-mime']) await fakeProgram(bin, name);
  await owned(account, bin, 0o755);
  const lsblk = await installFakeLsblk(options.disks);
  // The account reads the listing the test writes: through this file's temporary folder (entered, not
  // listed) into the stand-in's.
  // Only a test file's own temporary folder: never the system's, whose mode is not ours to change.
  if (basename(tmpdir()).startsWith('skrivo-test-tmp-')) await chmod(tmpdir(), 0o711);
  await chmod(lsblk.dir, 0o755);
  const remote = await startConfigServer({});
  const config = join(account.home, '.config');
  const userData = join(config, 'Skrivo');
  await mkdir(userData, { recursive: true });
  await writeFile(
    join(userData, 'config.json'),
    JSON.stringify({
      configUrl: remote.url,
      errorReporting: false,
      featuredProjectEndpoint: 'http://127.0.0.1:9/featured',
      successBannerURL: '',
      ...options.settings,
    }),
  );
  for (const path of [config, userData, join(userData, 'config.json')]) await owned(account, path, 0o700);
  await owned(account, join(userData, 'config.json'), 0o600);
  // A port file of the account's last run names a port that is gone.
  const activePortFile = join(userData, 'browser-profile', 'DevToolsActivePort');
  await rm(activePortFile, { force: true });
  let output = '';
  const child = account.spawn(
    process.execPath,
    [join(root, ENTRY), ...(options.args ?? [])],
    account.env({
      PATH: [bin, lsblk.dir, options.path ?? '/usr/local/bin:/usr/bin:/bin'].join(':'),
      DISPLAY: options.display.display,
      SKRIVO_DIALOGS: 'page',
      SKRIVO_DEBUGGING_PORT: '0',
      SKRIVO_BROWSER_LOG: join(account.home, 'browser.log'),
    }),
  );
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const alive = () => child.exitCode === null && child.signalCode === null;
  let browser: Browser | undefined;
  // Ends the application as the session would (SIGTERM); what it left behind is a fault, thrown once the
  // rest is cleaned up.
  let stopping: Promise<void> | undefined;
  const stop = () => (stopping ??= end());
  const end = async () => {
    const left: string[] = [];
    await browser?.close().catch(() => undefined);
    if (alive()) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      if (alive()) left.push('the main process did not end on SIGTERM');
    }
    if (account.uid !== 0) {
      const processes = async () =>
        (await account.exec('/usr/bin/pgrep', ['-u', String(account.uid), '-l'])).stdout.trim();
      const end = Date.now() + 5_000;
      while ((await processes()) !== '' && Date.now() < end) await delay(100);
      const running = await processes();
      if (running !== '') left.push(`processes of the account still run: ${running.replace(/\n/g, ', ')}`);
      const { stdout } = await account.exec('/usr/bin/find', [
        '/tmp',
        '-user',
        String(account.uid),
        '-name',
        'tavoli-skrivo-app-*',
      ]);
      if (stdout.trim() !== '') left.push(`launch scripts were left: ${stdout.trim().replace(/\n/g, ', ')}`);
      // The account is this test's own: nothing of it outlives the test.
      await account.exec('/usr/bin/pkill', ['-KILL', '-u', String(account.uid)]).catch(() => undefined);
      await run('find', [
        '/tmp',
        '-user',
        String(account.uid),
        '-name',
        'tavoli-skrivo-app-*',
        '-prune',
        '-exec',
        'rm',
        '-rf',
        '{}',
        '+',
      ]).catch(() => undefined);
    }
    await lsblk.remove();
    await remote.close();
    if (left.length > 0) throw new Error(`The application did not end cleanly: ${left.join('; ')}`);
  };
  try {
    const activePort = await waitForFile(
      join(userData, 'browser-profile', 'DevToolsActivePort'),
      30_000,
      alive,
    );
    const port = activePort.split('\n')[0].trim();
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    let page: Page | undefined;
    const end = Date.now() + 15_000;
    while (page === undefined) {
      page = browser
        .contexts()[0]
        ?.pages()
        .find((p) => p.url().startsWith('http://127.0.0.1'));
      if (page !== undefined) break;
      if (Date.now() > end) throw new Error(`The window has no page:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await page.getByTestId('source-selector').waitFor({ timeout: 15_000 });
    return { page, process: child, userData, lsblk, output: () => output, stop };
  } catch (error) {
    const log = await readFile(join(account.home, 'browser.log'), 'utf8').catch(() => '');
    await stop().catch(() => undefined);
    throw new Error(`${(error as Error).message}\n${output}\n${log.slice(-4000)}`);
  }
}

/** Copies `file` into the account's home as its own file, readable by it alone. */
export async function giveFile(account: Account, file: string, name: string): Promise<string> {
  const path = join(account.home, name);
  await copyFile(file, path);
  await owned(account, path, 0o600);
  return path;
}
