// The shell in memory, for unit tests: every call is recorded, dialogs answer from a script, and hooks play the
// parts of the desktop and the page ("second-instance", "open-url", the renderer's messages). No Node modules,
// so tests of the page's code can use it as well.
import type {
  AppEvents,
  CompletedRequest,
  Display,
  IpcMainEvent,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PageShellApi,
  PageWebviewApi,
  PathName,
  PreventableEvent,
  Shell,
  ShellApp,
  ShellWebContents,
  ShellWindow,
  WebContentsEvents,
  WebviewEventName,
  WebviewEvents,
  WindowEvents,
  WindowOptions,
} from '../../lib/shell/api.js';
import type { Catalogue, ChannelSpec } from '../../lib/shell/channels.js';
import { Listeners, preventableEvent } from '../../lib/shell/listeners.js';
import { noHandlerMessage } from '../../lib/shell/protocol.js';

/**
 * Parameters are `any` so that listeners with different argument lists fit in one map; `unknown[]`
 * would refuse a listener that takes, say, a string.
 */
type AnyListener = (...args: any[]) => void;

/**
 * `Events` maps each event name to the tuple of its arguments. Listener arrays are replaced, never
 * changed in place, so an emit under way keeps walking the array it started with.
 */
class Emitter<Events extends Record<string, unknown[]>> {
  private readonly listeners = new Map<string, { fn: AnyListener; once: boolean }[]>();

  on<E extends keyof Events & string>(event: E, listener: (...args: Events[E]) => void): this {
    this.listeners.set(event, [
      ...(this.listeners.get(event) ?? []),
      { fn: listener as AnyListener, once: false },
    ]);
    return this;
  }

  once<E extends keyof Events & string>(event: E, listener: (...args: Events[E]) => void): this {
    this.listeners.set(event, [
      ...(this.listeners.get(event) ?? []),
      { fn: listener as AnyListener, once: true },
    ]);
    return this;
  }

  off<E extends keyof Events & string>(event: E, listener: (...args: Events[E]) => void): this {
    // Drops every entry of this function, whether added by `on` or `once`, and however many times.
    // An emit already running still calls it, since that loop holds the old array.
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((entry) => entry.fn !== listener),
    );
    return this;
  }

  emit<E extends keyof Events & string>(event: E, ...args: Events[E]): boolean {
    const entries = this.listeners.get(event) ?? [];
    // One-time entries go before any listener runs, so a nested emit of the same event cannot call
    // them twice, and listeners added during the loop are not overwritten. With `a` from `on` and
    // `b` from `once`, the first emit calls both and the second calls only `a`.
    this.listeners.set(
      event,
      entries.filter((entry) => !entry.once),
    );
    // A listener that throws stops the ones after it, and the error reaches whoever called `emit`.
    for (const entry of entries) entry.fn(...args);
    return entries.length > 0;
  }

  listenerCount(event: keyof Events & string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/** One recorded call: what was called and with what. */
export interface ShellCall {
  name: string;
  /**
   * Objects are kept by reference, so a change made to an argument after the call shows up here
   * too.
   */
  args: unknown[];
}

/** The next scripted answer; a dialog with none left fails the test loudly. */
function nextAnswer<T>(answers: T[], dialog: string): T {
  // Takes the answer out of the caller's array, so a script is used up as it runs. The dialogs
  // call this inside async functions, so the error arrives as a rejected promise.
  const answer = answers.shift();
  if (answer === undefined) throw new Error(`No scripted answer for ${dialog}`);
  return answer;
}

/** Scripted answers, taken in order; a dialog with no answer left fails the test loudly. */
export interface DialogScript {
  open: OpenDialogResult[];
  message: MessageBoxResult[];
}

class FakeWebContents extends Emitter<WebContentsEvents> implements ShellWebContents {
  zoom = 1;
  devTools = false;
  constructor(private readonly shell: FakeShell) {
    super();
  }
  send(channel: string, ...args: unknown[]): void {
    // All windows write to the same list, and the entry does not say which window sent it.
    this.shell.pageMessages.push({ channel, args });
  }
  setZoomFactor(factor: number): void {
    this.shell.record('webContents.setZoomFactor', factor);
    this.zoom = factor;
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  openDevTools(): void {
    this.devTools = true;
  }
  closeDevTools(): void {
    this.devTools = false;
  }
  isDevToolsOpened(): boolean {
    return this.devTools;
  }
  async capturePage(): Promise<Uint8Array> {
    return new Uint8Array();
  }
}

export class FakeWindow extends Emitter<WindowEvents> implements ShellWindow {
  readonly webContents: FakeWebContents;
  title: string;
  /**
   * -1 means no progress is shown; otherwise the value lies between 0 and 1.
   */
  progress = -1;
  minimized = false;
  destroyed = false;
  loaded: string | undefined;

  constructor(
    private readonly shell: FakeShell,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    super();
    this.webContents = new FakeWebContents(shell);
    this.title = options.title ?? '';
  }
  async loadURL(url: string): Promise<void> {
    this.shell.record('window.loadURL', url);
    // Loading only stores the address. No event follows, so a test that needs "ready-to-show" must
    // call `emitReadyToShow` itself.
    this.loaded = url;
  }
  show(): void {
    this.shell.record('window.show');
  }
  close(): void {
    if (this.destroyed) return;
    // Set before "closed" goes out, so a listener that calls `close` again returns at once, and
    // `windowClosed` already counts this window as gone.
    this.destroyed = true;
    this.emit('closed');
    // Comes after "closed", so the window's own listeners have run before the app hears
    // "window-all-closed" or starts to quit.
    this.shell.windowClosed(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setProgressBar(progress: number): void {
    // Any negative value becomes -1 and anything above 1 becomes 1: -0.5 gives -1, 0.4 stays 0.4
    // and 3 gives 1.
    this.progress = progress < 0 ? -1 : Math.min(progress, 1);
  }
  getProgressBar(): number {
    return this.progress;
  }
  getContentSize(): [number, number] {
    return [this.options.width, this.options.height];
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.shell.record('window.restore');
    this.minimized = false;
  }
  focus(): void {
    this.shell.record('window.focus');
  }
  /** The page connected and is drawn. */
  emitReadyToShow(): void {
    this.emit('ready-to-show');
  }
}

class FakeApp extends Emitter<AppEvents> implements ShellApp {
  readonly isPackaged = false;
  /**
   * Turns true when somebody calls `whenReady`, not by itself. The flag is set during that call,
   * before the promise is awaited.
   */
  ready = false;
  locked = false;
  /** What `requestSingleInstanceLock` answers. */
  lockAvailable = true;
  /**
   * Stays undefined until `exit` is called; `quit` does not set it.
   */
  exitCode: number | undefined;

  constructor(
    private readonly shell: FakeShell,
    private readonly paths: Record<PathName, string>,
    private readonly appPath: string,
  ) {
    super();
  }
  async whenReady(): Promise<void> {
    this.ready = true;
  }
  isReady(): boolean {
    return this.ready;
  }
  quit(): void {
    this.shell.record('app.quit');
    const event = preventableEvent();
    this.emit('before-quit', event);
    // A listener that prevented "before-quit" stops the quit here: the lock is kept and "quit" is
    // not emitted, though the call has been recorded. Open windows are left as they are in either
    // case.
    if (event.defaultPrevented) return;
    this.locked = false;
    this.emit('quit');
  }
  exit(code = 0): void {
    this.shell.record('app.exit', code);
    // Emits neither "before-quit" nor "quit" and does not end the process, so code after an `exit`
    // call goes on running in a test.
    this.exitCode = code;
  }
  getPath(name: PathName): string {
    return this.paths[name];
  }
  getAppPath(): string {
    return this.appPath;
  }
  getVersion(): string {
    return '0.0.0-test';
  }
  getName(): string {
    return 'Skrivo';
  }
  getLocale(): string {
    return 'en-US';
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.shell.record('app.requestSingleInstanceLock');
    // The flag follows the answer, so a request made while `lockAvailable` is false also clears a
    // lock held before.
    this.locked = this.lockAvailable;
    return this.locked;
  }
  async releaseSingleInstanceLock(): Promise<void> {
    this.shell.record('app.releaseSingleInstanceLock');
    this.locked = false;
  }
  async setAsDefaultProtocolClient(protocol: string): Promise<boolean> {
    this.shell.record('app.setAsDefaultProtocolClient', protocol);
    return true;
  }
}

export interface FakeShellOptions {
  userData?: string;
  appPath?: string;
  display?: { width: number; height: number };
}

/** The main-process side of the shell, in memory. */
export class FakeShell implements Shell {
  /**
   * One list for the app, windows, dialogs and notifications, so a test can check the order of
   * calls across them.
   */
  readonly calls: ShellCall[] = [];
  /** Events sent to the page: `webContents.send` of any window. */
  readonly pageMessages: { channel: string; args: unknown[] }[] = [];
  readonly dialogs: DialogScript = { open: [], message: [] };
  /**
   * In order of creation. Closed windows stay in the list with `destroyed` set.
   */
  readonly windows: FakeWindow[] = [];
  readonly app: FakeApp;
  private readonly specs = new Map<string, ChannelSpec>();
  private readonly listeners = new Listeners();
  private readonly handlers = new Map<string, AnyListener>();
  private menu: MenuItem[] | null = null;
  private display: { width: number; height: number };

  constructor(options: FakeShellOptions = {}) {
    const userData = options.userData ?? '/fake/user-data';
    // `FakeApp` gets the shell before this constructor has finished. That works because it only
    // stores the reference, and the field initialisers have already run.
    this.app = new FakeApp(
      this,
      { userData, appData: '/fake', home: '/fake/home', temp: '/fake/tmp' },
      options.appPath ?? '/fake/app',
    );
    this.display = options.display ?? { width: 1280, height: 800 };
    // Inside the two classes below `this` is their own instance, so they reach the shell through
    // this constant.
    const shell = this;
    this.BrowserWindow = class {
      constructor(windowOptions: WindowOptions) {
        // Closed windows are not removed, so the length keeps growing and ids are not reused: the
        // second window gets 2 even when the first is closed.
        const win = new FakeWindow(shell, shell.windows.length + 1, windowOptions);
        shell.windows.push(win);
        shell.record('new BrowserWindow', windowOptions);
        // Returning an object from a constructor makes `new BrowserWindow(...)` give the
        // `FakeWindow` itself, the same object that is in `windows`.
        return win;
      }
      static getAllWindows(): ShellWindow[] {
        return shell.windows.filter((w) => !w.destroyed);
      }
    } as unknown as Shell['BrowserWindow'];
    this.Notification = class {
      constructor(private readonly note: NotificationOptions) {}
      show(): void {
        // Recorded when shown, so a notification that is only constructed leaves no trace.
        shell.record('Notification.show', this.note);
      }
      static isSupported(): boolean {
        return true;
      }
    };
  }

  readonly BrowserWindow: Shell['BrowserWindow'];
  readonly Notification: Shell['Notification'];

  record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  /** The calls of one name, their arguments in order. */
  callsOf(name: string): unknown[][] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  windowClosed(win: FakeWindow): void {
    // Nothing happens while another window is open. When the last one closes, a
    // "window-all-closed" listener takes over the decision; without one the app quits.
    if (this.windows.some((w) => w !== win && !w.destroyed)) return;
    if (this.app.listenerCount('window-all-closed') > 0) this.app.emit('window-all-closed');
    else this.app.quit();
  }

  readonly ipcMain = {
    declare: (catalogue: Catalogue): void => {
      // Catalogues add up over several calls; a name declared again gets the later spec.
      for (const [name, spec] of Object.entries(catalogue)) this.specs.set(name, spec);
    },
    on: (channel: string, listener: AnyListener): void => void this.listeners.add(channel, listener),
    off: (channel: string, listener: (...args: never[]) => void): void =>
      this.listeners.remove(channel, listener),
    handle: (channel: string, handler: AnyListener): void => {
      // A channel takes one handler at a time; call `removeHandler` before registering another.
      if (this.handlers.has(channel)) throw new Error(`Channel '${channel}' already has a handler`);
      this.handlers.set(channel, handler);
    },
    removeHandler: (channel: string): void => {
      this.handlers.delete(channel);
    },
  } as Shell['ipcMain'];

  private sender(): IpcMainEvent {
    // The sender is the first window ever created, even if it has been closed. With no window,
    // each message gets a fresh `FakeWebContents`, whose `send` still lands in `pageMessages`.
    return { sender: this.windows[0]?.webContents ?? new FakeWebContents(this) };
  }

  /** The page sends a message; declared channels have their arguments checked as the host would. */
  rendererSend(channel: string, ...args: unknown[]): void {
    this.checkArgs(channel, args);
    this.listeners.emit(channel, [this.sender(), ...args]);
  }

  /** The page asks; fails as the host would without a handler. */
  async rendererInvoke(channel: string, ...args: unknown[]): Promise<unknown> {
    // Arguments are checked before the handler is looked up, so a call wrong in both ways reports
    // the arguments. Both errors reject the promise.
    this.checkArgs(channel, args);
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(noHandlerMessage(channel));
    return handler(this.sender(), ...args);
  }

  private checkArgs(channel: string, args: unknown[]): void {
    // A channel that was not declared has no spec, so its arguments pass unchecked.
    const problem = this.specs.get(channel)?.args.check(args, channel);
    if (problem !== undefined) throw new Error(`Invalid arguments for '${channel}': ${problem}`);
  }

  emitSecondInstance(argv: string[], workingDirectory = '/'): void {
    this.app.emit('second-instance', argv, workingDirectory);
  }

  /** An open-url event; gives it so the test can see whether it was prevented. */
  emitOpenUrl(url: string): PreventableEvent {
    const event = preventableEvent();
    this.app.emit('open-url', event, url);
    return event;
  }

  readonly dialog = {
    showOpenDialog: async (
      _win: ShellWindow | undefined,
      options: OpenDialogOptions,
    ): Promise<OpenDialogResult> => {
      // Recorded before the answer is taken, so the call is listed even when the script has run
      // out. The window argument is not recorded.
      this.record('dialog.showOpenDialog', options);
      return nextAnswer(this.dialogs.open, 'showOpenDialog');
    },
    showMessageBox: async (
      _win: ShellWindow | undefined,
      options: MessageBoxOptions,
    ): Promise<MessageBoxResult> => {
      this.record('dialog.showMessageBox', options);
      return nextAnswer(this.dialogs.message, 'showMessageBox');
    },
    showErrorBox: async (title: string, content: string): Promise<void> => {
      this.record('dialog.showErrorBox', title, content);
    },
  };

  readonly shell = {
    openExternal: async (url: string): Promise<void> => {
      this.record('shell.openExternal', url);
    },
  };

  readonly screen = {
    getPrimaryDisplay: (): Display => ({ bounds: { x: 0, y: 0, ...this.display } }),
  };

  readonly Menu = {
    setApplicationMenu: (template: MenuItem[] | null): void => {
      this.menu = template;
    },
    getApplicationMenu: (): MenuItem[] | null => this.menu,
  };
}

class FakeWebview implements PageWebviewApi {
  readonly element = {};
  address: string | undefined;
  destroyed = false;
  private readonly listeners = new Listeners();

  on<N extends WebviewEventName>(name: N, listener: (details: WebviewEvents[N][0]) => void): this {
    this.listeners.add(name, listener);
    return this;
  }
  off<N extends WebviewEventName>(name: N, listener: (details: WebviewEvents[N][0]) => void): this {
    this.listeners.remove(name, listener);
    return this;
  }
  load(address: string): void {
    // Loads nothing and fires no event; the test reports the outcome through `emit` or
    // `emitDocument`.
    this.address = address;
  }
  destroy(): void {
    this.destroyed = true;
    this.listeners.clear();
  }
  /** The host reports an event of the view. */
  emit<N extends WebviewEventName>(name: N, details: WebviewEvents[N][0]): void {
    this.listeners.emit(name, [details]);
  }
  /** A completed main-document request with the status. */
  emitDocument(url: string, statusCode: number): void {
    const details: CompletedRequest = { url, statusCode, method: 'GET', resourceType: 'mainFrame' };
    this.emit('completed', details);
  }
}

/** The page's side of the shell, in memory. */
export class FakePageShell implements PageShellApi {
  readonly ready = Promise.resolve();
  /**
   * Messages from `send` go here, while `invoke` and the other recorded calls go to `calls`.
   */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly calls: ShellCall[] = [];
  readonly dialogs: DialogScript = { open: [], message: [] };
  readonly webviews: FakeWebview[] = [];
  /** Handlers of `invoke`, by channel; a channel without one fails as the host would. */
  readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  private readonly listeners = new Listeners();
  /**
   * Looked up by object identity: another file object with the same name has no path, and
   * `getPathForFile` then gives an empty string.
   */
  private readonly paths = new WeakMap<object, string>();
  title = '';
  zoom = 1;
  progress = -1;

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  async invoke(channel: string, ...args: unknown[]): Promise<any> {
    // The channel is the first recorded argument: `invoke('x', 1)` is stored as `['x', 1]`. The
    // handler receives only the 1, with no event in front, unlike handlers in `FakeShell`.
    this.calls.push({ name: 'invoke', args: [channel, ...args] });
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(noHandlerMessage(channel));
    return handler(...args);
  }
  on(channel: string, listener: AnyListener): () => void {
    return this.listeners.add(channel, listener);
  }
  /** The host sends an event to the page. */
  emit(channel: string, ...args: unknown[]): void {
    // Listeners get the bare arguments, without the event object that `rendererSend` puts first.
    this.listeners.emit(channel, args);
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  setProgressBar(value: number): void {
    this.progress = value < 0 ? -1 : Math.min(value, 1);
  }
  getProgressBar(): number {
    return this.progress;
  }
  /** Gives a dropped file its path on disk, as the browser would. */
  setPathForFile(file: object, path: string): void {
    this.paths.set(file, path);
  }
  getPathForFile(file: File): string {
    return this.paths.get(file) ?? '';
  }
  async openExternal(url: string): Promise<void> {
    this.calls.push({ name: 'openExternal', args: [url] });
  }
  notify(options: NotificationOptions): void {
    this.calls.push({ name: 'notify', args: [options] });
  }
  exit(code = 0): void {
    // Only recorded, so the caller goes on running; `exit()` is stored with the code 0.
    this.calls.push({ name: 'exit', args: [code] });
  }
  /** What `remotePages` answers: false stands for a browser without its sandbox. */
  remotePagesAllowed = true;
  async remotePages(): Promise<boolean> {
    // Read at each call, so a test can change the flag between two calls.
    return this.remotePagesAllowed;
  }
  createWebview(): FakeWebview {
    const view = new FakeWebview();
    // Kept so that the test can reach views the page made; destroyed ones stay in the list.
    this.webviews.push(view);
    return view;
  }
  readonly dialog = {
    showOpenDialog: async (options: OpenDialogOptions): Promise<OpenDialogResult> => {
      // Answers come from this object's own `dialogs`, not from those of a `FakeShell` in the same
      // test.
      this.calls.push({ name: 'dialog.showOpenDialog', args: [options] });
      return nextAnswer(this.dialogs.open, 'showOpenDialog');
    },
    showMessageBox: async (options: MessageBoxOptions): Promise<MessageBoxResult> => {
      this.calls.push({ name: 'dialog.showMessageBox', args: [options] });
      return nextAnswer(this.dialogs.message, 'showMessageBox');
    },
    showErrorBox: async (title: string, content: string): Promise<void> => {
      this.calls.push({ name: 'dialog.showErrorBox', args: [title, content] });
    },
  };
}
