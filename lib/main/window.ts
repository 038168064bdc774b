// The one main window: its size and full-screen mode from the settings, the start page, and the update loop
// started once its first frame has loaded.
import { log } from '../shared/console-log.js';
import { join, sep } from 'node:path';

import type { Shell, ShellWindow } from '../shell/api.js';
import { DEFAULT_HEIGHT, DEFAULT_WIDTH } from '../common/settings-record.js';
import {
  DEFAULT_CHECK_FOR_UPDATES_TIMER,
  getAutoUpdaterConfig,
  getCheckForUpdatesTimer,
  type RemoteConfig,
} from '../shared/utils.js';
import { customProtocol } from './command-line.js';
import { buildWindowMenu } from './menu.js';
import { checkForUpdates } from './updates.js';
import { applyUpdaterConfig, type Updater } from './updater/updater.js';

export const READY_TO_SHOW_TIMER = 'ready-to-show';

/** The start page's `file:` address, each component of the folder percent-encoded. */
export function startPageUrl(folder: string, platform: NodeJS.Platform = process.platform): string {
  const separator = platform === 'win32' ? /[\\/]/ : sep;
  const parts = folder.split(separator);
  // A Windows drive ("C:") stays as it is: it is the address's first component, not a name.
  const encoded = parts.map((part, i) =>
    platform === 'win32' && i === 0 && /^[A-Za-z]:$/.test(part) ? part : encodeURIComponent(part),
  );
  const path = encoded.join('/');
  return `file://${path.startsWith('/') ? '' : '/'}${path}/index.html`;
}

export interface MainWindowContext {
  shell: Shell;
  settings: { get(key: string): Promise<unknown> };
  displayName: string;
  /** The folder of the start page (the page bundle). */
  pageFolder: string;
  /** The folder holding "media/icon.png". */
  appFolder: string;
  packageUpdatable: boolean;
  version: string;
  updater: Updater;
  getConfig(url?: string): Promise<RemoteConfig>;
  logException(error: unknown): void;
  delay(ms: number): Promise<void>;
  state: { packageUpdated: boolean };
  platform?: NodeJS.Platform;
  warn?: (line: string) => void;
}

/** Timers take at most this many milliseconds; a longer one ends at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The document's period between checks. Anything but a timer's number of milliseconds would end every
 * period at once, and the feed would be asked without pause: the default applies then. */
export function updatePeriod(config: RemoteConfig, warn: (line: string) => void): number {
  const period: unknown = getCheckForUpdatesTimer(config);
  if (typeof period === 'number' && Number.isFinite(period) && period >= 0 && period <= MAX_TIMER_MS)
    return period;
  warn(`Ignoring the update period of the remote configuration: ${JSON.stringify(period)}`);
  return DEFAULT_CHECK_FOR_UPDATES_TIMER;
}

async function startUpdates(context: MainWindowContext): Promise<void> {
  const warn = context.warn ?? ((line: string) => log.warn(line));
  context.updater.on('error', (error) => context.logException(error));
  if (!context.packageUpdatable) return;
  try {
    const url = await context.settings.get('configUrl');
    const config = await context.getConfig(typeof url === 'string' ? url : undefined);
    applyUpdaterConfig(context.updater, getAutoUpdaterConfig(config), warn);
    void checkForUpdates(updatePeriod(config, warn), {
      updater: context.updater,
      version: context.version,
      updatesEnabled: () => context.settings.get('updatesEnabled'),
      logException: context.logException,
      delay: context.delay,
      state: context.state,
    });
  } catch (error) {
    context.logException(error);
  }
}

export async function createMainWindow(context: MainWindowContext): Promise<ShellWindow> {
  const { shell } = context;
  const warn = context.warn ?? ((line: string) => log.warn(line));
  const fullscreen = (await context.settings.get('fullscreen')) === true;
  const { width, height } = fullscreen
    ? shell.screen.getPrimaryDisplay().bounds
    : { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
  const zoom = width / DEFAULT_WIDTH;
  const win = new shell.BrowserWindow({
    width,
    height,
    title: context.displayName,
    frame: !fullscreen,
    resizable: false,
    maximizable: false,
    fullscreen,
    fullscreenable: fullscreen,
    kiosk: fullscreen,
    autoHideMenuBar: true,
    darkTheme: true,
    icon: join(context.appFolder, 'media', 'icon.png'),
    show: false,
    zoomFactor: zoom,
  });
  shell.app
    .setAsDefaultProtocolClient(customProtocol)
    .catch((error: Error) => warn(`Cannot register the ${customProtocol} scheme: ${error.message}`));
  buildWindowMenu(win, { shell, displayName: context.displayName, platform: context.platform, warn });
  win.once('ready-to-show', () => {
    console.timeEnd(READY_TO_SHOW_TIMER);
    win.webContents.setZoomFactor(zoom);
    win.show();
  });
  win.webContents.on('will-navigate', (event) => event.preventDefault());
  const firstFrame = (): void => {
    win.webContents.off('did-frame-finish-load', firstFrame);
    void startUpdates(context);
  };
  win.webContents.on('did-frame-finish-load', firstFrame);
  // Not awaited: the window counts as made; a page that never connects is the shell's to report.
  win.loadURL(startPageUrl(context.pageFolder)).catch((error: Error) => context.logException(error));
  return win;
}
