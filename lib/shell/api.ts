// The desktop shell as the application uses it: the one way any process part reaches windows, the page, dialogs,
// the system browser, notifications and the application's lifecycle. Two implementations exist: `host/` (a real
// window in the system browser) and `fake.ts` (in memory, for unit tests). Types only, so the page can import it.
import type { Catalogue, ChannelsOfKind, ArgsOf, ResultOf } from './channels.js';

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A typed event source: `on`, `once` and `off` of the listed events. */
export interface Emitter<Events extends Record<string, unknown[]>> {
  on<E extends keyof Events & string>(event: E, listener: (...args: Events[E]) => void): this;
  once<E extends keyof Events & string>(event: E, listener: (...args: Events[E]) => void): this;
  off<E extends keyof Events & string>(event: E, listener: (...args: Events[E]) => void): this;
}

export type AppEvents = {
  /** Another start of the application with the same user-data folder handed over its arguments. */
  'second-instance': [argv: string[], workingDirectory: string];
  /** An address of the application's scheme was opened (macOS delivers these; elsewhere a second start does). */
  'open-url': [event: PreventableEvent, url: string];
  'window-all-closed': [];
  /** Quitting begins; preventable. */
  'before-quit': [event: PreventableEvent];
  /** Everything is shut down; the process may end. */
  quit: [];
};

export type PathName = 'userData' | 'appData' | 'home' | 'temp';

export interface ShellApp extends Emitter<AppEvents> {
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Emits "before-quit", then closes every window and the page server and emits "quit". */
  quit(): void;
  /** Closes the windows and ends the process at once with the code. */
  exit(code?: number): void;
  getPath(name: PathName): string;
  getAppPath(): string;
  getVersion(): string;
  getName(): string;
  getLocale(): string;
  readonly isPackaged: boolean;
  /** True for the first start; a later start hands its arguments to the first one and gets false. */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;
  /** Makes this program the desktop's handler of `protocol:` addresses. */
  setAsDefaultProtocolClient(protocol: string): Promise<boolean>;
  /** macOS only; absent elsewhere. */
  readonly dock?: { bounce(): void };
}

export interface WindowOptions {
  /** Size of the page, without the frame. */
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  fullscreen?: boolean;
  kiosk?: boolean;
  frame?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  show?: boolean;
  autoHideMenuBar?: boolean;
  darkTheme?: boolean;
  icon?: string;
  /** Zoom of the page, 1 by default. */
  zoomFactor?: number;
}

export type WindowEvents = {
  /** The page is connected, sized and drawn. */
  'ready-to-show': [];
  /** The window is gone: its browser ended or its page's socket dropped. */
  closed: [];
};

export type WebContentsEvents = {
  /** The page's document has loaded (first and later loads). */
  'did-finish-load': [];
  /** The page's main frame has finished loading. */
  'did-frame-finish-load': [isMainFrame: boolean];
  /** The page tried to leave its start page; always refused. */
  'will-navigate': [event: PreventableEvent, url: string];
};

export interface ShellWebContents extends Emitter<WebContentsEvents> {
  /** Sends an event to the page; dropped while no page is connected. */
  send(channel: string, ...args: unknown[]): void;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  /** A PNG of the page as it is drawn. */
  capturePage(): Promise<Uint8Array>;
}

export interface ShellWindow extends Emitter<WindowEvents> {
  readonly id: number;
  readonly webContents: ShellWebContents;
  /** Opens the page: a path inside the page bundle, or a `file:` address of a file in it. */
  loadURL(url: string): Promise<void>;
  show(): void;
  close(): void;
  isDestroyed(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  /** A fraction from 0 to 1; a negative value removes the progress. */
  setProgressBar(progress: number): void;
  getProgressBar(): number;
  /** The page's size: what was asked, once the window has been measured and corrected. */
  getContentSize(): [number, number];
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: (
    | 'openFile'
    | 'openDirectory'
    | 'multiSelections'
    | 'showHiddenFiles'
    | 'treatPackageAsDirectory'
    | 'createDirectory'
  )[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /** The button chosen by Enter. */
  defaultId?: number;
  /** The button chosen by Escape or closing the box. */
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface ShellDialog {
  showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): Promise<void>;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  icon?: string;
}

export interface ShellNotification {
  show(): void;
}

export interface Display {
  bounds: { x: number; y: number; width: number; height: number };
}

export interface MenuItem {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface ShellMenu {
  /** Installs the application menu (kept for the page's shortcuts; the browser window shows no menu bar). */
  setApplicationMenu(template: MenuItem[] | null): void;
  getApplicationMenu(): MenuItem[] | null;
}

/** The main-process message side: handlers of the page's sends and requests. */
export interface IpcMainEvent {
  /** The window whose page sent the message. */
  readonly sender: ShellWebContents;
}

export interface ShellIpcMain<Cat extends Catalogue = Catalogue> {
  /** Declares channels; messages on channels nobody declared are refused. */
  declare(catalogue: Catalogue): void;
  on<N extends ChannelsOfKind<Cat, 'send'>>(
    channel: N,
    listener: (event: IpcMainEvent, ...args: ArgsOf<Cat[N]>) => void,
  ): void;
  off(channel: string, listener: (...args: never[]) => void): void;
  /** One handler a channel; its result (or thrown error) answers the request. */
  handle<N extends ChannelsOfKind<Cat, 'invoke'>>(
    channel: N,
    handler: (event: IpcMainEvent, ...args: ArgsOf<Cat[N]>) => ResultOf<Cat[N]> | Promise<ResultOf<Cat[N]>>,
  ): void;
  removeHandler(channel: string): void;
}

/** Web view (embedded remote page) events, as the page's view object reports them. */
export type WebviewEvents = {
  'did-fail-load': [details: { errorText: string; url: string }];
  'new-window': [details: { url: string; disposition: 'foreground-tab' | 'background-tab' | 'new-window' }];
  'console-message': [details: { level: string; message: string }];
  /** A completed request of the view's session. */
  completed: [details: CompletedRequest];
};
export type WebviewEventName = keyof WebviewEvents;
export type WebviewEvent = WebviewEvents[WebviewEventName][0];

export interface CompletedRequest {
  url: string;
  statusCode: number;
  method: string;
  /** "mainFrame" for the view's own document, "subFrame", "image", "script", "stylesheet", "xhr", ... */
  resourceType: string;
}

export interface Shell<Cat extends Catalogue = Catalogue> {
  app: ShellApp;
  BrowserWindow: {
    new (options: WindowOptions): ShellWindow;
    getAllWindows(): ShellWindow[];
  };
  ipcMain: ShellIpcMain<Cat>;
  dialog: ShellDialog;
  shell: { openExternal(url: string): Promise<void> };
  Notification: { new (options: NotificationOptions): ShellNotification; isSupported(): boolean };
  screen: { getPrimaryDisplay(): Display };
  Menu: ShellMenu;
}

/** A web view as the page holds it: listeners first, then `load`. */
export interface PageWebviewApi {
  /** The element to place in the page (a frame). */
  readonly element: object;
  on<N extends WebviewEventName>(name: N, listener: (details: WebviewEvents[N][0]) => void): this;
  off<N extends WebviewEventName>(name: N, listener: (details: WebviewEvents[N][0]) => void): this;
  load(address: string): void;
  destroy(): void;
}

/** The shell as the page reaches it (`page/` in the window, `FakePageShell` in unit tests). */
export interface PageShellApi<Cat extends Catalogue = Catalogue> {
  readonly ready: Promise<void>;
  send<N extends ChannelsOfKind<Cat, 'send'>>(channel: N, ...args: ArgsOf<Cat[N]>): void;
  invoke<N extends ChannelsOfKind<Cat, 'invoke'>>(
    channel: N,
    ...args: ArgsOf<Cat[N]>
  ): Promise<ResultOf<Cat[N]>>;
  on<N extends ChannelsOfKind<Cat, 'event'>>(
    channel: N,
    listener: (...args: ArgsOf<Cat[N]>) => void,
  ): () => void;
  setTitle(title: string): void;
  getTitle(): string;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  setProgressBar(value: number): void;
  getProgressBar(): number;
  getPathForFile(file: File): string;
  openExternal(url: string): Promise<void>;
  notify(options: NotificationOptions): void;
  exit(code?: number): void;
  /** Whether web views may show remote pages (not where the browser runs without its sandbox). */
  remotePages(): Promise<boolean>;
  createWebview(options?: { style?: Partial<Record<string, string>> }): PageWebviewApi;
  readonly dialog: {
    showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
    showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
    showErrorBox(title: string, content: string): Promise<void>;
  };
}
