// The main process's start-up, on any shell: settings, analytics, the renderer's signal, the URL events, the
// way out, then the single-instance lock, the window and the command-line image.
import type { Shell, ShellWindow } from '../shell/api.js';
import type { Catalogue } from '../shell/channels.js';
import { mainChannels } from '../gui/channels/main.js';
import { startRendererHost, type RendererHostOptions } from '../gui/host/index.js';
import { SUCCESS } from '../common/exit-codes.js';
import { getCommandLineURL, imageAddress, oneShotSignal } from './command-line.js';
import { createMainWindow, READY_TO_SHOW_TIMER, type MainWindowContext } from './window.js';

export interface MainProcessOptions extends Omit<MainWindowContext, 'shell' | 'state'> {
  shell: Shell<Catalogue>;
  settings: MainWindowContext['settings'] & { load(): Promise<void> };
  initConfig(): Promise<void>;
  /** This start's arguments. */
  argv: readonly string[];
  cwd: string;
  /** Test seams of the renderer's Node half; the product leaves them out. */
  rendererHost?: Omit<RendererHostOptions, 'shell' | 'window'>;
}

export interface MainProcess {
  /** Settles once the window is made and this start's image handed on (or the start has quit). */
  readonly started: Promise<ShellWindow | undefined>;
  readonly state: { packageUpdated: boolean };
  readonly sourceSelectorReady: { readonly isSet: boolean };
  selectImageURL(url: string | undefined): Promise<void>;
}

export function startMainProcess(options: MainProcessOptions): MainProcess {
  const { shell } = options;
  const { app } = shell;
  const state = { packageUpdated: false };
  const sourceSelectorReady = oneShotSignal();
  const commandLine = (argv: readonly string[], cwd: string) =>
    getCommandLineURL(argv, { isPackaged: app.isPackaged, platform: options.platform, cwd });

  async function selectImageURL(url: string | undefined): Promise<void> {
    const address = imageAddress(url);
    if (address === undefined) return;
    await sourceSelectorReady.wait();
    for (const win of shell.BrowserWindow.getAllWindows()) win.webContents.send('select-image', address);
  }

  async function main(): Promise<ShellWindow | undefined> {
    if (!(await app.requestSingleInstanceLock())) {
      app.quit();
      return undefined;
    }
    await app.whenReady();
    const win = await createMainWindow({ ...options, shell, state });
    // Still before any of the page's messages can arrive: its browser is only starting.
    const rendererHost = startRendererHost({ ...options.rendererHost, shell, window: win });
    win.once('closed', () => rendererHost.stop());
    app.on('second-instance', (argv, cwd) => {
      if (win.isMinimized()) win.restore();
      win.focus();
      void selectImageURL(commandLine(argv, cwd));
    });
    void selectImageURL(commandLine(options.argv, options.cwd));
    return win;
  }

  // 1-2: both run in the background.
  void options.settings.load();
  options.initConfig().catch((error: unknown) => options.logException(error));
  // 3
  shell.ipcMain.declare(mainChannels);
  shell.ipcMain.on('source-selector-ready', () => sourceSelectorReady.set());
  // 4: macOS hands addresses of the scheme over this way.
  app.on('open-url', (event, url) => {
    event.preventDefault();
    void selectImageURL(url);
  });
  // 5: the shell keeps one browser per window; there is no renderer-process reuse to turn off.
  // 6: closing the last window quits, on macOS as well.
  app.on('window-all-closed', () => app.quit());
  // 7
  app.on('quit', () => {
    void app.releaseSingleInstanceLock().finally(() => app.exit(SUCCESS));
  });
  // 8
  const started = main().catch((error: unknown) => {
    options.logException(error);
    app.quit();
    return undefined;
  });
  // 9
  console.time(READY_TO_SHOW_TIMER);
  return {
    started,
    state,
    sourceSelectorReady,
    selectImageURL,
  };
}
