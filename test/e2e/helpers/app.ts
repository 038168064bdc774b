// The application as a person runs it, in this process: the main process's start-up on the host shell, its
// one window under a virtual display, the renderer's Node half listing drives through a fake lsblk, and
// playwright attached to the window's browser. Desktop programs (notify-send, xdg-open, xdg-mime) are
// stand-ins that record their calls.
import { once } from 'node:events';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import type { PerformWriteOptions } from '../../../lib/gui/host/image-writer.js';
import { startMainProcess, type MainProcess } from '../../../lib/main/main.js';
import { setUserDataDir, shellAppPath } from '../../../lib/shared/paths.js';
import { createSettings, type SettingsStore } from '../../../lib/shared/settings.js';
import { getConfig } from '../../../lib/shared/utils.js';
import { createHostShell, type HostShell } from '../../../lib/shell/host/index.js';
import type { HostWindow } from '../../../lib/shell/host/window.js';
import { resetLsblkSupport } from '../../../sdk/scanner/listing/lsblk.js';
import type { VirtualDisplay } from '../../helpers/display.js';
import { installFakeLsblk, type FakeLsblk } from '../../helpers/fake-lsblk.js';
import { fakeProgram, type FakeProgram } from '../../helpers/fake-program.js';
import { FakeUpdater } from '../../helpers/fake-updater.js';
import { startConfigServer } from '../../helpers/service-endpoints.js';
import { makeScratchDir } from '../../helpers/tmpdir.js';

export interface AppOptions {
  display: VirtualDisplay;
  /** The page bundle (built once per file). */
  bundle: string;
  /** The first lsblk document. */
  disks?: Record<string, unknown>[];
  /** The settings file's content (written before start). */
  settings?: Record<string, unknown>;
  /** Seams of each write; the object is read again at every write. */
  writer?: PerformWriteOptions;
  /** Variables added to the environment the renderer's Node half reads. */
  env?: Record<string, string>;
  /** Web views load remote pages though the browser runs as root without its sandbox; true by default. */
  remotePagesWithoutSandbox?: boolean;
  /** Attach playwright through a debugging port (true by default). Without it `page` is not there, and no port
   * is open that another account could use. */
  playwright?: boolean;
}

export interface Notification {
  title: string;
  body: string;
}

export interface App {
  /** Fails when the run has no playwright. */
  page: Page;
  shell: HostShell;
  win: HostWindow;
  main: MainProcess;
  settings: SettingsStore;
  userData: string;
  lsblk: FakeLsblk;
  /** What the shell's warnings and the page's console said. */
  warnings: string[];
  console: string[];
  exceptions: unknown[];
  /** Exit codes the page asked for (`app.exit`, which would end this process). */
  exits: number[];
  notifications(): Promise<Notification[]>;
  /** Addresses handed to the system opener. */
  opened(): Promise<string[]>;
  /** Ends playwright's connection, the window, the page server and the fakes. */
  stop(): Promise<void>;
}

function notificationOf(call: string[]): Notification {
  const args = call.slice(call.indexOf('--') + 1);
  return { title: args[0] ?? '', body: args[1] ?? '' };
}

/** Starts the application; always `stop` it in a `finally`. */
export async function startApp(options: AppOptions): Promise<App> {
  const dir = await makeScratchDir('skrivo-e2e-app-');
  const bin = join(dir, 'bin');
  await mkdir(bin);
  const notifySend: FakeProgram = await fakeProgram(bin, 'notify-send');
  const xdgOpen: FakeProgram = await fakeProgram(bin, 'xdg-open');
  await fakeProgram(bin, 'xdg-mime');
  const config = await startConfigServer({});
  const userData = join(dir, 'config', 'Skrivo');
  await mkdir(userData, { recursive: true });
  const configPath = join(userData, 'config.json');
  await writeFile(
    configPath,
    JSON.stringify({
      configUrl: config.url,
      errorReporting: false,
      // Nothing beyond loopback: the featured page is refused at once, and no banner is asked for.
      featuredProjectEndpoint: 'http://127.0.0.1:9/featured',
      successBannerURL: '',
      ...options.settings,
    }),
  );
  const lsblk = await installFakeLsblk(options.disks ?? []);
  resetLsblkSupport();
  setUserDataDir(userData);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${bin}:${process.env.PATH}`,
    DISPLAY: options.display.display,
    SKRIVO_DIALOGS: 'page',
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_DATA_HOME: join(dir, 'data'),
  };
  const warnings: string[] = [];
  const consoleLines: string[] = [];
  const exceptions: unknown[] = [];
  const exits: number[] = [];
  const shell = createHostShell({
    bundleRoot: options.bundle,
    env,
    debuggingPort: options.playwright === false ? undefined : 0,
    warn: (line) => warnings.push(line),
    remotePagesWithoutSandbox: options.remotePagesWithoutSandbox ?? true,
  });
  // Leaving would end the test's process: the request is recorded and the application quits instead.
  shell.app.exit = ((code = 0) => {
    exits.push(code);
    shell.app.quit();
  }) as never;
  const settings = createSettings({ path: configPath, manifest: {} });
  const main = startMainProcess({
    shell,
    settings,
    initConfig: async () => undefined,
    logException: (error) => exceptions.push(error),
    getConfig,
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    updater: new FakeUpdater(),
    version: '0.0.0-test',
    displayName: 'Skrivo',
    pageFolder: options.bundle,
    appFolder: shellAppPath(),
    packageUpdatable: false,
    argv: [process.execPath, 'skrivo'],
    cwd: dir,
    warn: (line) => warnings.push(line),
    rendererHost: {
      settings,
      manifest: { version: '0.0.0-test', packageType: 'test' },
      env: { ...process.env, ...options.env },
      writer: Object.assign(options.writer ?? {}, { settings: options.writer?.settings ?? settings }),
    },
  });
  // The quit that the main process starts ends with an exit; the test takes over the way out.
  shell.app.removeAllListeners('quit');
  let browser: Browser | undefined;
  const cleanUp = async () => {
    await lsblk.remove();
    await config.close();
    setUserDataDir(undefined);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const win = (await main.started) as HostWindow | undefined;
    if (win === undefined) throw new Error(`The application did not start: ${String(exceptions[0])}`);
    // The window's page is still loading when the main process counts the window made.
    await once(win, 'ready-to-show');
    let page: Page | undefined;
    if (options.playwright !== false) {
      browser = await chromium.connectOverCDP(await win.debuggingEndpoint());
      page = browser
        .contexts()[0]
        .pages()
        .find((p) => p.url().startsWith('http://127.0.0.1'));
      if (page === undefined) throw new Error('The window has no page');
      page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    }
    const attached = browser;
    return {
      get page(): Page {
        if (page === undefined) throw new Error('This run has no playwright');
        return page;
      },
      shell,
      win,
      main,
      settings,
      userData,
      lsblk,
      warnings,
      console: consoleLines,
      exceptions,
      exits,
      notifications: async () => (await notifySend.calls()).map(notificationOf),
      opened: async () => (await xdgOpen.calls()).map((call) => call[0]),
      async stop() {
        await attached?.close().catch(() => undefined);
        const quit = new Promise<void>((resolve) => shell.app.once('quit', () => resolve()));
        shell.app.quit();
        await quit;
        await win.exited();
        await cleanUp();
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    for (const win of shell.BrowserWindow.getAllWindows()) win.kill();
    shell.app.quit();
    await cleanUp();
    throw error;
  }
}
