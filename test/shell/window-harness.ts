// A host shell with one window on a built page under a virtual display, and playwright attached to it.
import { once } from 'node:events';
import { chromium, type Browser, type Page } from 'playwright-core';
import { setUserDataDir } from '../../lib/shared/paths.js';
import { createHostShell, type HostShell } from '../../lib/shell/host/index.js';
import type { HostWindow } from '../../lib/shell/host/window.js';
import type { Catalogue } from '../../lib/shell/channels.js';
import type { VirtualDisplay } from '../helpers/display.js';

export interface Harness {
  shell: HostShell;
  win: HostWindow;
  page: Page;
  warnings: string[];
  /** Ends playwright's connection, the window and the page server. */
  stop(): Promise<void>;
}

export interface HarnessOptions {
  display: VirtualDisplay;
  bundleRoot: string;
  userData: string;
  catalogue?: Catalogue;
  setup?: (shell: HostShell) => void;
  env?: NodeJS.ProcessEnv;
  width?: number;
  height?: number;
  /** What the window opens; the bundle's index page by default. */
  url?: string;
  /** Called with the new window before its page loads (the renderer's Node half starts here). */
  onWindow?: (shell: HostShell, win: HostWindow) => void;
  /** Web views load remote pages though the browser runs without its sandbox (as root here); true by default. */
  remotePagesWithoutSandbox?: boolean;
}

export async function openWindow(options: HarnessOptions): Promise<Harness> {
  setUserDataDir(options.userData);
  const warnings: string[] = [];
  const shell = createHostShell({
    bundleRoot: options.bundleRoot,
    env: { ...process.env, DISPLAY: options.display.display, SKRIVO_DIALOGS: 'page', ...options.env },
    debuggingPort: 0,
    warn: (line) => warnings.push(line),
    remotePagesWithoutSandbox: options.remotePagesWithoutSandbox ?? true,
  });
  if (options.catalogue !== undefined) shell.ipcMain.declare(options.catalogue);
  options.setup?.(shell);
  // The test decides what closing the last window does.
  shell.app.on('window-all-closed', () => undefined);
  await shell.app.whenReady();
  const win = new shell.BrowserWindow({
    width: options.width ?? 800,
    height: options.height ?? 480,
    title: 'Skrivo',
  });
  let browser: Browser | undefined;
  try {
    options.onWindow?.(shell, win);
    const ready = once(win, 'ready-to-show');
    await win.loadURL(options.url ?? '/index.html');
    await ready;
    browser = await chromium.connectOverCDP(await win.debuggingEndpoint());
    const page = browser
      .contexts()[0]
      .pages()
      .find((p) => p.url().startsWith('http://127.0.0.1'));
    if (page === undefined) throw new Error('The window has no page');
    const attached = browser;
    return {
      shell,
      win,
      page,
      warnings,
      async stop() {
        await attached.close().catch(() => undefined);
        if (!win.isDestroyed()) {
          const closed = once(win, 'closed');
          win.close();
          await closed;
        }
        await win.exited();
        await new Promise<void>((resolve) => {
          shell.app.once('quit', () => resolve());
          shell.app.quit();
        });
        setUserDataDir(undefined);
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    win.kill();
    await win.exited();
    shell.app.quit();
    setUserDataDir(undefined);
    throw error;
  }
}
