// The page's half of the shell: one socket to the host, whose first frame is the session token the host handed
// this document; named messages, the window's title, zoom and progress, dropped files' paths, dialogs and embedded
// web views.
import type { ErrorRecord } from '../../common/errors.js';
import type {
  MessageBoxOptions,
  MessageBoxResult,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PageShellApi,
} from '../api.js';
import type { ArgsOf, Catalogue, ChannelsOfKind, ResultOf } from '../channels.js';
import {
  noHandlerMessage,
  parseFrame,
  SOCKET_PATH,
  type AuthFrame,
  type Frame,
  type RequestFrame,
} from '../protocol.js';
import { Listeners } from '../listeners.js';
import { showFileOverlay, showMessageOverlay } from './overlay.js';
import { PageWebview, type WebviewOptions } from './webview.js';
import { DroppedFiles } from './dropped-files.js';
import { takeSessionToken } from './session-token.js';

type RequestHandler = (...args: unknown[]) => unknown;

/** Rebuilds an error that crossed the socket, with its code, description and report flag. */
function errorFrom(record: ErrorRecord): Error {
  // The whole record is copied over the new Error, so callers can test fields such as `code` or
  // `name` as they would on an error thrown locally.
  return Object.assign(new Error(record.message), record);
}

export class PageShell<Cat extends Catalogue = Catalogue> implements PageShellApi<Cat> {
  private readonly socket: WebSocket;
  private readonly queue: string[] = [];
  /** The socket has presented its token: frames go out as they come. */
  private authenticated = false;
  private remote: boolean | undefined;
  private nextId = 1;
  /**
   * Calls awaiting a reply, by frame id. An entry leaves when its reply arrives or when the socket
   * closes, whichever comes first.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Listeners();
  private readonly requestHandlers = new Map<string, RequestHandler>();
  private readonly webviews = new Map<string, PageWebview>();
  private readonly dropped = new DroppedFiles();
  private zoom = 1;
  /**
   * Negative means that no progress is shown; 0 is a real value, a bar that has just started.
   */
  private progress = -1;
  /**
   * Undefined until the host has answered `shell:hello`.
   */
  private contentSize: [number, number] | undefined;
  /** Settles once the host has been told that the page is sized and drawn. */
  readonly ready: Promise<void>;

  constructor() {
    this.socket = new WebSocket(
      `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${SOCKET_PATH}`,
    );
    const token = takeSessionToken();
    this.socket.addEventListener('open', () => {
      void token.then((value) => {
        if (this.socket.readyState !== WebSocket.OPEN) return;
        this.socket.send(JSON.stringify({ token: value } satisfies AuthFrame));
        this.authenticated = true;
        for (const text of this.queue.splice(0)) this.socket.send(text);
      });
    });
    this.socket.addEventListener('message', (event) => this.onFrame(String(event.data)));
    this.socket.addEventListener('close', () => {
      for (const { reject } of this.pending.values()) reject(new Error('The shell has gone'));
      this.pending.clear();
    });
    this.on('shell:set-title' as never, ((title: string) => this.applyTitle(title)) as never);
    this.on('shell:set-zoom' as never, ((factor: number) => this.applyZoom(factor)) as never);
    this.on('shell:set-progress' as never, ((value: number) => void (this.progress = value)) as never);
    this.on(
      'shell:webview' as never,
      ((frame: string, name: string, details: unknown) =>
        this.webviews.get(frame)?.dispatch(name, details)) as never,
    );
    this.handleRequest('shell:overlay:open', (options: OpenDialogOptions) =>
      showFileOverlay(options, this.listFolder),
    );
    this.handleRequest('shell:overlay:message', (options: MessageBoxOptions) => showMessageOverlay(options));
    this.watchTitle();
    this.blockNavigation();
    document.addEventListener('visibilitychange', () =>
      this.rawSend('shell:visibility', [document.visibilityState === 'visible']),
    );
    this.ready = this.start();
  }

  private async start(): Promise<void> {
    const state = (await this.rawInvoke('shell:hello', [
      {
        inner: { width: innerWidth, height: innerHeight },
        outer: { width: outerWidth, height: outerHeight },
      },
    ])) as {
      title: string;
      zoomFactor: number;
      contentSize: [number, number];
      fullscreen: boolean;
      remotePages: boolean;
    };
    this.remote = state.remotePages;
    this.rawSend('shell:screen', [screen.width, screen.height]);
    if (state.title !== '') this.applyTitle(state.title);
    this.applyZoom(state.zoomFactor);
    this.contentSize = state.contentSize;
    if (!state.fullscreen) await this.sized(state.contentSize);
    if (document.readyState !== 'complete')
      await new Promise((r) => addEventListener('load', r, { once: true }));
    // Two frames: the page as sized has been drawn.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    this.rawSend('shell:ready', [{ width: innerWidth, height: innerHeight }]);
  }

  /** Waits until the host's resize reached the page, or a second has passed. */
  private sized([width, height]: [number, number]): Promise<void> {
    return new Promise((resolve) => {
      const check = (): void => {
        // Both sides must match exactly: with 1200 by 800 wanted and 1200 by 760 present, it goes
        // on waiting for the next resize.
        if (innerWidth !== width || innerHeight !== height) return;
        done();
      };
      const done = (): void => {
        removeEventListener('resize', check);
        clearTimeout(timer);
        resolve();
      };
      // The timer must exist before `check` is called below, because a page that already has the
      // right size runs `done` at once, and `done` reads `timer`.
      const timer = setTimeout(done, 1000);
      addEventListener('resize', check);
      check();
    });
  }

  private write(frame: Frame): void {
    const text = JSON.stringify(frame);
    if (this.socket.readyState === WebSocket.OPEN && this.authenticated) this.socket.send(text);
    else if (this.socket.readyState <= WebSocket.OPEN) this.queue.push(text);
  }

  private rawSend(channel: string, args: unknown[]): void {
    this.write({ ch: channel, args });
  }

  /**
   * Ids count up from 1 and are not reused, so `shell:hello` is number 1. The entry goes into
   * `pending` before the frame is written, so a reply always finds it.
   */
  private rawInvoke(channel: string, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The states above OPEN are CLOSING and CLOSED. A promise made then would get no reply, so
      // it fails right away.
      if (this.socket.readyState > WebSocket.OPEN) return reject(new Error('The shell has gone'));
      this.pending.set(id, { resolve, reject });
      this.write({ ch: channel, id, args });
    });
  }

  private onFrame(text: string): void {
    const frame = parseFrame(text);
    if (typeof frame === 'string') return;
    if (!('ch' in frame)) {
      const waiting = this.pending.get(frame.id);
      if (waiting === undefined) return;
      this.pending.delete(frame.id);
      if ('error' in frame) waiting.reject(errorFrom(frame.error));
      else waiting.resolve(frame.result ?? undefined);
      return;
    }
    if ('id' in frame) return void this.answer(frame);
    this.listeners.emit(frame.ch, frame.args, (error) => console.error(error));
  }

  private async answer(frame: RequestFrame): Promise<void> {
    const handler = this.requestHandlers.get(frame.ch);
    if (handler === undefined) {
      return this.write({ id: frame.id, error: { message: noHandlerMessage(frame.ch) } });
    }
    try {
      // The await stays inside the try, so a rejected promise is caught like a direct throw. Null
      // replaces undefined because JSON.stringify would leave the `result` key out.
      this.write({ id: frame.id, result: (await handler(...frame.args)) ?? null });
    } catch (error) {
      // Anything can be thrown, not only an Error: a thrown text "busy" has no `message`, so
      // String gives "busy" as the message.
      const e = error as Error;
      this.write({ id: frame.id, error: { name: e?.name, message: e?.message ?? String(error) } });
    }
  }

  // The host sends each of these channels the arguments its handler takes.
  private handleRequest<A extends unknown[]>(channel: string, handler: (...args: A) => unknown): void {
    this.requestHandlers.set(channel, handler as RequestHandler);
  }

  /** Sends a message to the host; nobody answers. */
  send<N extends ChannelsOfKind<Cat, 'send'>>(channel: N, ...args: ArgsOf<Cat[N]>): void {
    this.rawSend(channel, [...args]);
  }

  /** Asks the host; fails with the host's error (a channel without a handler fails too). */
  invoke<N extends ChannelsOfKind<Cat, 'invoke'>>(
    channel: N,
    ...args: ArgsOf<Cat[N]>
  ): Promise<ResultOf<Cat[N]>> {
    return this.rawInvoke(channel, [...args]) as Promise<ResultOf<Cat[N]>>;
  }

  /** Listens for the host's events on a channel; gives the function that stops listening. */
  on<N extends ChannelsOfKind<Cat, 'event'>>(
    channel: N,
    listener: (...args: ArgsOf<Cat[N]>) => void,
  ): () => void {
    return this.listeners.add(channel, listener);
  }

  private applyTitle(title: string): void {
    // An equal title is not written again, which spares the observer in `watchTitle` a needless
    // change.
    if (document.title !== title) document.title = title;
  }

  /**
   * Reports the title whoever changes it, the application's code included. Observer callbacks run
   * after the current script, so several changes in one go send only the last, and a change from
   * "A" to "B" and back to "A" sends nothing.
   */
  private watchTitle(): void {
    let last = document.title;
    const report = (): void => {
      if (document.title === last) return;
      last = document.title;
      this.rawSend('shell:title', [last]);
    };
    // The whole head is watched, not the title element, since that element may be added or
    // replaced later.
    new MutationObserver(report).observe(document.head ?? document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    // The observer sees only later changes, so a title already present is reported here.
    if (last !== '') this.rawSend('shell:title', [last]);
  }

  /**
   * Sends nothing itself; the observer set up by `watchTitle` tells the host.
   */
  setTitle(title: string): void {
    this.applyTitle(title);
  }

  getTitle(): string {
    return document.title;
  }

  private applyZoom(factor: number): void {
    this.zoom = factor;
    document.documentElement.style.setProperty('zoom', String(factor));
  }

  setZoomFactor(factor: number): void {
    // Refused before anything changes: 0, -1, NaN and Infinity throw, and the old zoom stays.
    if (!Number.isFinite(factor) || factor <= 0) throw new Error(`Invalid zoom factor: ${factor}`);
    this.applyZoom(factor);
    this.rawSend('shell:zoom', [factor]);
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  /** The task-bar progress: a fraction from 0 to 1, or negative for none. */
  setProgressBar(value: number): void {
    // Any negative becomes -1 and anything above 1 becomes 1: -0.2 gives -1, 1.5 gives 1, 0.4
    // stays.
    this.progress = value < 0 ? -1 : Math.min(value, 1);
    this.rawSend('shell:progress', [this.progress]);
  }

  getProgressBar(): number {
    return this.progress;
  }

  /** The size the host gave the page. */
  getContentSize(): [number, number] | undefined {
    return this.contentSize;
  }

  /** The path on disk of a dropped file, where the browser told it; else "". */
  getPathForFile(file: File): string {
    return this.dropped.pathOf(file);
  }

  openExternal(url: string): Promise<void> {
    return this.rawInvoke('shell:open-external', [url]) as Promise<void>;
  }

  notify(options: NotificationOptions): void {
    this.rawSend('shell:notify', [options]);
  }

  /** Ends the whole application with the exit code. */
  exit(code = 0): void {
    // Only sends a message, so the code after the call still runs.
    this.rawSend('shell:exit', [code]);
  }

  /**
   * Arrow functions keep the shell as `this`, so a method can be taken off `dialog` and called
   * alone.
   */
  readonly dialog = {
    showOpenDialog: (options: OpenDialogOptions): Promise<OpenDialogResult> =>
      this.rawInvoke('shell:dialog:open', [options]) as Promise<OpenDialogResult>,
    showMessageBox: (options: MessageBoxOptions): Promise<MessageBoxResult> =>
      this.rawInvoke('shell:dialog:message', [options]) as Promise<MessageBoxResult>,
    showErrorBox: (title: string, content: string): Promise<void> =>
      this.rawInvoke('shell:dialog:error', [title, content]) as Promise<void>,
  };

  /**
   * An arrow function because `showFileOverlay` receives it bare, without the shell in front.
   */
  private readonly listFolder = (path: string) =>
    this.rawInvoke('shell:dialog:list', [path]) as Promise<{
      path: string;
      entries: { name: string; directory: boolean }[];
    }>;

  /** Whether web views may show remote pages: not where the browser runs without its sandbox. */
  async remotePages(): Promise<boolean> {
    await this.ready;
    return this.remote === true;
  }

  /** An embedded remote page. Attach its listeners, then `load` it (refused where remote pages are not). */
  createWebview(options: WebviewOptions = {}): PageWebview {
    const view = new PageWebview(
      options,
      (v) => this.webviews.delete(v.frameName),
      () => this.remote === true,
    );
    this.webviews.set(view.frameName, view);
    return view;
  }

  /** The page never leaves itself: dropped files and links to other origins do not navigate it. */
  private blockNavigation(): void {
    addEventListener('dragover', (event) => event.preventDefault());
    addEventListener(
      'drop',
      (event) => {
        this.dropped.note(event.dataTransfer);
        event.preventDefault();
      },
      true,
    );
    // A middle click opens a tab as surely as a click: neither leaves the page for another origin.
    const keepLinksHome = (event: MouseEvent) => {
      const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (link !== null && link.origin !== location.origin) event.preventDefault();
    };
    addEventListener('click', keepLinksHome);
    addEventListener('auxclick', keepLinksHome);
  }
}

/**
 * Stays undefined until `pageShell` is first called, so importing the module opens no socket.
 */
let current: PageShell | undefined;

/** The page's one shell connection, made on first use. */
export function pageShell<Cat extends Catalogue = Catalogue>(): PageShell<Cat> {
  current ??= new PageShell();
  return current;
}

export type { PageWebview, WebviewOptions };
