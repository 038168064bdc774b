// The host shell: the application's windows drawn by the system browser, served and driven from this process.
import { log } from '../../shared/console-log.js';
import { join } from 'node:path';
import type {
  NotificationOptions,
  Shell,
  ShellDialog,
  ShellMenu,
  ShellNotification,
  ShellWindow,
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  WindowOptions,
} from '../api.js';
import { shellAppPath, userDataDir } from '../../shared/paths.js';
import type { MessageBoxResult, OpenDialogResult } from '../api.js';
import { HostApp } from './app.js';
import { findBrowser } from './browser.js';
import { chooseDialogs, kdialogDialogs, zenityDialogs, type DialogBackend } from './dialogs.js';
import { notificationsSupported, notify, openExternal } from './external.js';
import { IpcMain } from './ipc-main.js';
import { listFolder } from './folder-listing.js';
import { PageServer } from './page-server.js';
import { Screen } from './screen.js';
import { HostWindow, type WindowHost } from './window.js';

export interface HostShellOptions {
  /** The page bundle; `generated/gui` in the application folder by default. */
  bundleRoot?: string;
  /**
   * Handed on to the browser search, the dialog programs, the screen probe, notifications and link
   * opening, so one object decides which PATH they all look in. `process.env` when left out.
   */
  env?: NodeJS.ProcessEnv;
  /** Open a debugging port in each window's browser (tests attach to it); 0 picks a free one. */
  debuggingPort?: number;
  /** The command that starts this program, for the URL-scheme entry; node and the main script by default. */
  command?: string[];
  /** Where the shell's warnings go; the console by default. */
  warn?: (line: string) => void;
  /** Tests only: web views load remote pages even where the browser runs without its sandbox (as root). */
  remotePagesWithoutSandbox?: boolean;
}

/**
 * The two members are swapped for the host's own classes, so callers holding this type reach what
 * `HostApp` and `HostWindow` add without a cast.
 */
export type HostShell = Omit<Shell, 'app' | 'BrowserWindow'> & {
  app: HostApp;
  BrowserWindow: { new (options: WindowOptions): HostWindow; getAllWindows(): HostWindow[] };
};

/**
 * All state lives in this call's closure, so two shells share no windows, server or menu.
 * `windowHost`, `dialog` and `app` refer to one another, which works because `app` is read only
 * inside callbacks that run after it is assigned.
 */
export function createHostShell(options: HostShellOptions = {}): HostShell {
  const env = options.env ?? process.env;
  const warn = options.warn ?? ((line: string) => log.warn(`shell: ${line}`));
  const bundleRoot = options.bundleRoot ?? join(shellAppPath(), 'generated', 'gui');
  const ipcMain = new IpcMain(warn);
  const screen = new Screen();
  const windows: HostWindow[] = [];
  let server: PageServer | undefined;
  let browserPath: string | undefined;
  let menu: MenuItem[] | null = null;
  let windowCount = 0;
  const chosen = chooseDialogs(env);
  // Stays undefined when neither program was chosen; the dialogs are then drawn by a window's
  // page.
  const desktopDialogs: DialogBackend | undefined =
    chosen.kind === 'zenity'
      ? zenityDialogs(chosen.program!, env)
      : chosen.kind === 'kdialog'
        ? kdialogDialogs(chosen.program!, env)
        : undefined;

  // A window that is passed in wins, even a destroyed one; without one, the oldest window not yet
  // destroyed stands in.
  const target = (win: ShellWindow | undefined): HostWindow | undefined =>
    (win as HostWindow | undefined) ?? windows.find((w) => !w.isDestroyed());

  const dialog: ShellDialog = {
    async showOpenDialog(win, dialogOptions: OpenDialogOptions): Promise<OpenDialogResult> {
      // A desktop dialog needs no window, so `win` matters only on the page path below.
      if (desktopDialogs !== undefined) return desktopDialogs.open(dialogOptions);
      const page = target(win);
      if (page === undefined) throw new Error('No window to show the dialog in');
      return (await page.pageRequest('shell:overlay:open', dialogOptions)) as OpenDialogResult;
    },
    async showMessageBox(win, boxOptions: MessageBoxOptions): Promise<MessageBoxResult> {
      if (desktopDialogs !== undefined) return desktopDialogs.message(boxOptions);
      const page = target(win);
      if (page === undefined) throw new Error('No window to show the message in');
      return (await page.pageRequest('shell:overlay:message', boxOptions)) as MessageBoxResult;
    },
    // Names no window, so the page path takes whatever `target` finds and rejects when there is
    // none. The pressed button is not reported back.
    async showErrorBox(title, content) {
      await dialog.showMessageBox(undefined, {
        type: 'error',
        title,
        message: title,
        detail: content,
        buttons: ['OK'],
      });
    },
  };

  const windowHost: WindowHost = {
    // A getter, because the server does not exist yet when this object is built; a plain property
    // would keep `undefined` for good.
    get server() {
      if (server === undefined) throw new Error('The application is not ready: wait for app.whenReady()');
      return server;
    },
    ipcMain,
    bundleRoot,
    env,
    get userDataDir() {
      return userDataDir();
    },
    // Searched for on first use and then remembered; a search that throws stores nothing, so the
    // next call looks again.
    browserPath: () => (browserPath ??= findBrowser(env)),
    // Ids run 1, 2, 3 and are not handed out again after a window closes, so a late socket cannot
    // match a newer window.
    nextWindowId: () => ++windowCount,
    debuggingPort: options.debuggingPort,
    // The browser's sandbox refuses to start as root.
    unsandboxed: process.getuid?.() === 0,
    remotePagesWithoutSandbox: options.remotePagesWithoutSandbox,
    warn,
    // Built per window: `win` is captured so that an open or message dialog drawn by a page
    // appears in the window that asked.
    shellHandlers: (win) => ({
      'shell:exit': (code?: number) => app.exit(code ?? 0),
      'shell:open-external': (url: string) => openExternal(url, process.platform, env),
      'shell:notify': (note: NotificationOptions) =>
        void notify(note, env).catch((e) => warn(`Notification failed: ${e.message}`)),
      'shell:dialog:open': (o: OpenDialogOptions) => dialog.showOpenDialog(win, o),
      'shell:dialog:message': (o: MessageBoxOptions) => dialog.showMessageBox(win, o),
      'shell:dialog:error': (title: string, content: string) => dialog.showErrorBox(title, content),
      'shell:dialog:list': (path: string) => listFolder(path),
      'shell:screen': (width: number, height: number) => screen.measured(width, height),
    }),
    windowClosed(win) {
      const index = windows.indexOf(win);
      // Without the index check, an unlisted window would give `splice(-1, 1)` and drop the last
      // one in the list.
      if (index !== -1) windows.splice(index, 1);
      // With two windows open, closing the first leaves one and stops here; closing the second
      // goes on. While quitting, the closes are part of the quit and must not start another.
      if (windows.length > 0 || app.isQuitting) return;
      // A listener takes over the decision whether to quit; only without one does the application
      // end by itself.
      if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed');
      else app.quit();
    },
  };

  const app = new HostApp({
    env,
    command: options.command ?? [process.execPath, ...(process.argv[1] ? [process.argv[1]] : [])],
    async start() {
      const pageServer = new PageServer({
        root: bundleRoot,
        warn,
        onSocket: (socket, session) => {
          // The session's owner is a window id. The window may have closed before its page
          // authenticated, and then the socket is dropped.
          const win = windows.find((w) => w.id === session.owner);
          if (win === undefined) socket.terminate();
          else win.attachSocket(socket, session);
        },
      });
      await Promise.all([pageServer.listen(), screen.probe(env)]);
      // Set only after both steps succeed, so `windowHost.server` keeps throwing until the port is
      // known and the screen probe is done.
      server = pageServer;
    },
    async closeWindows() {
      // A copy, since `windowClosed` splices `windows` as they go: looping over the live list,
      // removing the first of two would make the loop skip the second.
      const open = [...windows];
      for (const win of open) win.close();
      // Every window is asked to close before any exit is awaited, so they shut down side by side.
      await Promise.all(open.map((win) => win.exited()));
    },
    killWindows() {
      for (const win of windows) win.kill();
    },
    async stop() {
      // Does nothing when the server was never started.
      await server?.close();
    },
  });

  class BrowserWindow extends HostWindow {
    constructor(windowOptions: WindowOptions) {
      // Checked before `super`, so nothing of the window is set up when it throws.
      if (!app.isReady()) throw new Error('Windows can be made only once the application is ready');
      super(windowHost, windowOptions);
      // Listed only once construction succeeded. `onSocket` finds windows through this list, so an
      // unlisted one would have its socket terminated.
      windows.push(this);
    }

    static getAllWindows(): HostWindow[] {
      // A copy, so callers can close windows while looping and cannot alter the shell's own list.
      return [...windows];
    }
  }

  class Notification implements ShellNotification {
    constructor(private readonly note: NotificationOptions) {}
    show(): void {
      // Returns at once; a failed launch becomes a warning, while a desktop without `notify-send`
      // shows nothing and logs nothing.
      notify(this.note, env).catch((error) => warn(`Notification failed: ${error.message}`));
    }
    static isSupported(): boolean {
      return notificationsSupported(env);
    }
  }

  // Only stores the template and hands the same array back; null until one is set.
  const Menu: ShellMenu = {
    setApplicationMenu: (template) => void (menu = template),
    getApplicationMenu: () => menu,
  };

  return {
    app,
    BrowserWindow,
    ipcMain,
    dialog,
    shell: { openExternal: (url) => openExternal(url, process.platform, env) },
    Notification,
    screen,
    Menu,
  };
}
