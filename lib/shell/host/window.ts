// A window: the system browser in app mode on one page of the bundle, reached through its debugging pipe (size,
// focus, screenshots, the navigation block) and the page's socket (named messages, title, zoom, progress).
// It is "closed" when the browser ends or the page's socket drops and stays away.
import { EventEmitter } from 'node:events';
import { chmod, mkdir, readFile, rm } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { preventableEvent } from '../listeners.js';
import type { WebSocket } from 'ws';
import type {
  ShellWebContents,
  ShellWindow,
  WebContentsEvents,
  WindowEvents,
  WindowOptions,
} from '../api.js';
import type { Protocol } from 'devtools-protocol';
import type { ArgsOf } from '../channels.js';
import { SESSION_GLOBAL, shellChannels, type PageRequests } from '../protocol.js';
import { browserArgs, startBrowser, type RunningBrowser } from './browser.js';
import type { CdpEvent, CdpMethod, CdpParams, CdpResult } from './cdp.js';
import type { IpcMain } from './ipc-main.js';
import { PageConnection, type ChannelRouter } from './page-connection.js';
import type { PageServer, PageSession } from './page-server.js';
import { WebviewBridge } from './webview-bridge.js';

/** What a window needs of the host around it. */
/** A handler for each of the shell's own channels, taking that channel's arguments. */
export type ShellHandlers = {
  [K in keyof typeof shellChannels]?: (...args: ArgsOf<(typeof shellChannels)[K]>) => unknown;
};

export interface WindowHost {
  server: PageServer;
  ipcMain: IpcMain;
  bundleRoot: string;
  userDataDir: string;
  browserPath(): string;
  nextWindowId(): number;
  env: NodeJS.ProcessEnv;
  debuggingPort?: number;
  /** Whether the browser runs without its sandbox (as root); no remote page is shown then. */
  unsandboxed: boolean;
  /** Remote pages shown all the same where the browser has no sandbox (tests only). */
  remotePagesWithoutSandbox?: boolean;
  /** Handlers of the shell's own page requests (dialogs, links, notifications, exit). */
  shellHandlers(win: HostWindow): ShellHandlers;
  windowClosed(win: HostWindow): void;
  warn(line: string): void;
}

/** How long a dropped page socket may stay away (a reload) before the window counts as closed. */
const RECONNECT_GRACE_MS = 1000;
const CLOSE_TIMEOUT_MS = 3000;

class HostWebContents extends EventEmitter<WebContentsEvents> implements ShellWebContents {
  zoomFactor: number;
  devToolsOpen = false;

  constructor(private readonly win: HostWindow) {
    super();
    this.zoomFactor = win.options.zoomFactor ?? 1;
  }

  send(channel: string, ...args: unknown[]): void {
    if (!this.win.host.ipcMain.isEvent(channel))
      throw new Error(`Channel '${channel}' is not declared as an event`);
    this.win.connection?.send(channel, args);
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) throw new Error(`Invalid zoom factor: ${factor}`);
    this.zoomFactor = factor;
    this.win.connection?.send('shell:set-zoom', [factor]);
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  // The browser's own tools open with its shortcut; the shell keeps only the state that was asked for.
  openDevTools(): void {
    this.devToolsOpen = true;
  }

  closeDevTools(): void {
    this.devToolsOpen = false;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  async capturePage(): Promise<Buffer> {
    const { data } = await this.win.pageCommand('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }
}

export class HostWindow extends EventEmitter<WindowEvents> implements ShellWindow {
  readonly id: number;
  readonly webContents: HostWebContents;
  connection: PageConnection | undefined;
  private browser: RunningBrowser | undefined;
  private pageSession: string | undefined;
  private pageTarget: string | undefined;
  private page = '/index.html';
  private profileDir: string | undefined;
  private mainFrame: string | undefined;
  private title: string;
  private progress = -1;
  private contentSize: [number, number];
  private minimized = false;
  private shownReady = false;
  private destroyed = false;
  private graceTimer: NodeJS.Timeout | undefined;
  private connected: { resolve: () => void; reject: (e: Error) => void } | undefined;
  private webviews: WebviewBridge | undefined;
  private readonly killOnExit = (): void => void this.browser?.child.kill('SIGKILL');

  constructor(
    readonly host: WindowHost,
    readonly options: WindowOptions,
  ) {
    super();
    this.id = host.nextWindowId();
    this.webContents = new HostWebContents(this);
    this.title = options.title ?? '';
    this.contentSize = [options.width, options.height];
  }

  /** The bundle path an address names: a path, or a `file:` address of a file inside the bundle. */
  bundlePath(url: string): string {
    if (url.startsWith('file:')) {
      const rel = relative(this.host.bundleRoot, fileURLToPath(url));
      if (rel === '' || rel.startsWith('..') || rel.startsWith(sep))
        throw new Error(`Not a file of the page bundle: ${url}`);
      return '/' + rel.split(sep).map(encodeURIComponent).join('/');
    }
    if (url.startsWith('/') && !url.startsWith('//')) return url;
    throw new Error(`The window opens only pages of its bundle, not ${url}`);
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The window is closed');
    this.page = this.bundlePath(url);
    if (this.browser !== undefined) {
      await this.pageCommand('Page.navigate', { url: this.host.server.origin + this.page });
      return;
    }
    const profileDir = join(
      this.host.userDataDir,
      this.id === 1 ? 'browser-profile' : `browser-profile-${this.id}`,
    );
    this.profileDir = profileDir;
    await mkdir(profileDir, { recursive: true, mode: 0o700 });
    await chmod(profileDir, 0o700);
    // A port file of an earlier run would name a port that is gone.
    await rm(join(profileDir, 'DevToolsActivePort'), { force: true });
    // The address holds no secret: the page's session token comes through the debugging pipe.
    const args = browserArgs({
      url: this.host.server.origin + this.page,
      profileDir,
      width: this.options.width,
      height: this.options.height,
      fullscreen: this.options.fullscreen,
      kiosk: this.options.kiosk,
      debuggingPort: this.host.debuggingPort,
      isRoot: this.host.unsandboxed,
    });
    const browser = startBrowser(this.host.browserPath(), args, this.host.env);
    this.browser = browser;
    process.once('exit', this.killOnExit);
    const connected = new Promise<void>((resolve, reject) => (this.connected = { resolve, reject }));
    void browser.exited.then(() => {
      this.connected?.reject(new Error('The browser ended before the page connected'));
      this.teardown();
    });
    browser.cdp.on('event', (event) => this.onCdpEvent(event));
    browser.cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
    await connected;
  }

  /** The debugging address of the browser when the host opened a port for tests. */
  async debuggingEndpoint(): Promise<string> {
    if (this.host.debuggingPort === undefined || this.profileDir === undefined)
      throw new Error('No debugging port');
    for (let i = 0; i < 100; i++) {
      const text = await readFile(join(this.profileDir, 'DevToolsActivePort'), 'utf8').catch(() => '');
      const port = text.split('\n')[0];
      if (/^\d+$/.test(port)) return `http://127.0.0.1:${port}`;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('The browser opened no debugging port');
  }

  /** Ends the browser at once (the process is leaving). */
  kill(): void {
    this.browser?.child.kill('SIGKILL');
  }

  /** Whether the window's web views may load remote pages. */
  get remotePages(): boolean {
    return !this.host.unsandboxed || this.host.remotePagesWithoutSandbox === true;
  }

  /** Runs a debugging command on the page's session. */
  async pageCommand<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    const cdp = this.browser?.cdp;
    if (cdp === undefined || this.pageSession === undefined) throw new Error('The window has no page');
    return cdp.send(method, params, this.pageSession);
  }

  private onCdpEvent(event: CdpEvent): void {
    const cdp = this.browser!.cdp;
    if (event.method === 'Target.targetCreated') {
      const info = event.params.targetInfo;
      if (info.type !== 'page') return;
      if (this.pageTarget === undefined && !info.openerId) {
        this.pageTarget = info.targetId;
        void this.attachPage(info.targetId);
      } else if (info.targetId !== this.pageTarget) {
        this.webviews?.onEvent(event);
        // The window never opens another: new windows of the page or its web views are closed at once.
        cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      }
      return;
    }
    if (event.sessionId === this.pageSession && event.method === 'Fetch.requestPaused') {
      void this.vetNavigation(event.params);
      return;
    }
    if (event.sessionId === this.pageSession && event.method === 'Page.javascriptDialogOpening') {
      // A page that holds its close (a write under way) asks through its own dialog; the browser's question
      // never shows, and the window stays. The page's alerts would block it, so they are dismissed as well.
      if (event.params.type !== 'beforeunload')
        this.host.warn(`Dismissed a ${event.params.type} dialog of the page`);
      void this.pageCommand('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
      return;
    }
    if (event.sessionId === this.pageSession && event.method === 'Runtime.executionContextCreated') {
      void this.handOverSession(event.params.context);
      this.webviews?.onEvent(event);
      return;
    }
    if (event.sessionId === this.pageSession && event.method === 'Page.loadEventFired') {
      this.webContents.emit('did-finish-load');
      this.webContents.emit('did-frame-finish-load', true);
      return;
    }
    this.webviews?.onEvent(event);
  }

  private async attachPage(targetId: string): Promise<void> {
    const cdp = this.browser!.cdp;
    try {
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      this.pageSession = sessionId;
      await cdp.send('Page.enable', {}, sessionId);
      const { frameTree } = await cdp.send('Page.getFrameTree', {}, sessionId);
      this.mainFrame = frameTree.frame.id;
      this.webviews = new WebviewBridge(cdp, sessionId, frameTree.frame.id, (frame, name, details) =>
        this.connection?.send('shell:webview', [frame, name, details]),
      );
      await Promise.all([
        cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] }, sessionId),
        this.webviews.start(),
      ]);
    } catch (error) {
      // Without its navigation guard and the refusal of remote pages the window may not stay open.
      if (!cdp.isClosed) {
        this.host.warn(`Cannot attach to the window's page: ${(error as Error).message}`);
        this.close();
      }
    }
  }

  /** A new document of the page's own origin in the window's main frame gets a fresh session token, evaluated in
   * its own context: frames (the web views among them) never see one, and nothing but the pipe carries it. */
  private async handOverSession(context: {
    id: number;
    origin: string;
    auxData?: { frameId?: string; isDefault?: boolean };
  }): Promise<void> {
    if (
      context.origin !== this.host.server.origin ||
      context.auxData?.isDefault !== true ||
      this.mainFrame === undefined ||
      context.auxData.frameId !== this.mainFrame
    )
      return;
    const token = this.host.server.issueToken(this.id);
    // Left for the page's code if it has not asked yet, else handed to the function it left waiting.
    const hand = `((token) => {
      const take = globalThis[${JSON.stringify(SESSION_GLOBAL)}];
      if (typeof take === 'function') take(token);
      else Object.defineProperty(globalThis, ${JSON.stringify(SESSION_GLOBAL)}, { value: token, configurable: true });
    })(${JSON.stringify(token)})`;
    try {
      const { exceptionDetails } = await this.pageCommand('Runtime.evaluate', {
        expression: hand,
        contextId: context.id,
        silent: true,
      });
      if (exceptionDetails !== undefined) this.host.warn('Could not hand the page its session');
    } catch {
      // A document that went at once needs no session.
    }
  }

  /** The page never leaves the bundle's origin; frames inside it may load what they like. An aborted
   * navigation leaves the page as it was, where any other failure would put the browser's error page in its place. */
  private async vetNavigation(params: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const url: string = params.request.url;
    // Asking for the frame tree here would wait for the very navigation that is held.
    const isMain = this.mainFrame === undefined || params.frameId === this.mainFrame;
    const ours = url.startsWith(this.host.server.origin + '/');
    // The main frame shows the page it was given and nothing else of the bundle: a frame that may move the
    // window (after a click in it) must not open another of the bundle's files with a session of its own.
    const ownPage = url.split('#')[0] === this.host.server.origin + this.page;
    if (isMain && !ownPage) {
      const event = preventableEvent();
      this.webContents.emit('will-navigate', event, url);
      await this.pageCommand('Fetch.failRequest', {
        requestId: params.requestId,
        errorReason: 'Aborted',
      }).catch(() => undefined);
      return;
    }
    // Without the browser's sandbox a remote page would run with the account's (root's) rights on a flaw.
    if (!ours && !this.remotePages) {
      this.host.warn('Refused a remote page: the browser runs without its sandbox');
      await this.pageCommand('Fetch.failRequest', {
        requestId: params.requestId,
        errorReason: 'BlockedByClient',
      }).catch(() => undefined);
      return;
    }
    await this.pageCommand('Fetch.continueRequest', { requestId: params.requestId }).catch(() => undefined);
  }

  /** A page socket of this window's session. */
  attachSocket(socket: WebSocket, _session: PageSession): void {
    if (this.destroyed) return socket.terminate();
    clearTimeout(this.graceTimer);
    this.connection?.close();
    const connection = new PageConnection(
      socket,
      [this.shellRouter(), this.host.ipcMain.router(this.webContents)],
      (line) => this.host.warn(line),
    );
    this.connection = connection;
    socket.once('close', () => {
      if (this.connection !== connection) return;
      this.connection = undefined;
      this.graceTimer = setTimeout(() => this.close(), RECONNECT_GRACE_MS);
    });
  }

  private shellRouter(): ChannelRouter {
    const own: ShellHandlers = {
      'shell:hello': (sizes: ArgsOf<(typeof shellChannels)['shell:hello']>[0]) => this.onHello(sizes),
      'shell:ready': (size: { width: number; height: number }) => {
        this.contentSize = [size.width, size.height];
        this.connected?.resolve();
        this.connected = undefined;
        if (!this.shownReady) {
          this.shownReady = true;
          this.emit('ready-to-show');
        }
      },
      'shell:title': (title: string) => void (this.title = title),
      'shell:zoom': (factor: number) => {
        if (factor > 0) this.webContents.zoomFactor = factor;
      },
      'shell:progress': (value: number) => void (this.progress = value),
      'shell:visibility': (visible: boolean) => void (this.minimized = !visible),
      ...this.host.shellHandlers(this),
    };
    const specs = shellChannels as Record<string, (typeof shellChannels)[keyof typeof shellChannels]>;
    // The router checks the arguments against the channel's schema before a handler sees them.
    const handlers = own as Partial<Record<string, (...args: unknown[]) => unknown>>;
    const handle = (channel: string) => {
      const handler = handlers[channel];
      return handler === undefined ? undefined : (args: unknown[]) => handler(...args);
    };
    return {
      spec: (channel) => specs[channel],
      deliver: (channel, args) => void handle(channel)?.(args),
      handler: handle,
    };
  }

  private async onHello(sizes: {
    inner: { width: number; height: number };
    outer: { width: number; height: number };
  }) {
    const fullscreen = this.options.fullscreen === true || this.options.kiosk === true;
    if (!fullscreen && this.pageTarget !== undefined) {
      // The browser sizes the outer frame; grow it by the frame's measured share so the page gets the size asked.
      const frameWidth = sizes.outer.width - sizes.inner.width;
      const frameHeight = sizes.outer.height - sizes.inner.height;
      try {
        const cdp = this.browser!.cdp;
        const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: this.pageTarget });
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: this.options.width + frameWidth, height: this.options.height + frameHeight },
        });
      } catch (error) {
        this.host.warn(`Cannot size the window: ${(error as Error).message}`);
      }
    }
    return {
      title: this.title,
      zoomFactor: this.webContents.zoomFactor,
      contentSize: [this.options.width, this.options.height] as [number, number],
      fullscreen,
      remotePages: this.remotePages,
    };
  }

  /** Asks the page to draw one of its own dialogs. */
  pageRequest<K extends keyof PageRequests>(channel: K, ...args: PageRequests[K]): Promise<unknown> {
    if (this.connection === undefined) return Promise.reject(new Error('The window has no page'));
    return this.connection.request(channel, args);
  }

  show(): void {
    this.focus();
  }

  close(): void {
    if (this.destroyed) return;
    const browser = this.browser;
    if (browser === undefined || browser.child.exitCode !== null) return this.teardown();
    browser.cdp.send('Browser.close').catch(() => browser.child.kill('SIGTERM'));
    const timer = setTimeout(() => browser.child.kill('SIGKILL'), CLOSE_TIMEOUT_MS);
    void browser.exited.then(() => clearTimeout(timer));
  }

  private teardown(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    clearTimeout(this.graceTimer);
    process.off('exit', this.killOnExit);
    this.connection?.close();
    this.connection = undefined;
    this.host.server.endSessions(this.id);
    const browser = this.browser;
    if (browser !== undefined && browser.child.exitCode === null && browser.child.signalCode === null) {
      browser.child.kill('SIGKILL');
    }
    this.emit('closed');
    this.host.windowClosed(this);
  }

  /** Settles once the browser has ended (at once when it never started). */
  async exited(): Promise<void> {
    await this.browser?.exited;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setTitle(title: string): void {
    this.title = title;
    this.connection?.send('shell:set-title', [title]);
  }

  getTitle(): string {
    return this.title;
  }

  // Linux desktops here have no task-bar progress to show: the value is kept for whoever asks.
  setProgressBar(progress: number): void {
    if (!Number.isFinite(progress)) throw new Error(`Invalid progress: ${progress}`);
    this.progress = progress < 0 ? -1 : Math.min(progress, 1);
    this.connection?.send('shell:set-progress', [this.progress]);
  }

  getProgressBar(): number {
    return this.progress;
  }

  getContentSize(): [number, number] {
    return [...this.contentSize];
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    void this.windowBounds({ windowState: 'normal' });
    this.minimized = false;
  }

  focus(): void {
    if (this.pageTarget === undefined) return;
    this.browser?.cdp.send('Target.activateTarget', { targetId: this.pageTarget }).catch(() => undefined);
  }

  private async windowBounds(bounds: object): Promise<void> {
    const cdp = this.browser?.cdp;
    if (cdp === undefined || this.pageTarget === undefined) return;
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: this.pageTarget });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    } catch {
      // A window that is going away keeps its state.
    }
  }
}
