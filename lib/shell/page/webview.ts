// An embedded remote page: a frame of its own, never on the page's origin, sandboxed so that it cannot move the
// window; the host reports its loads, new-window requests and console messages back to it.
import type { PageWebviewApi, WebviewEventName, WebviewEvents } from '../api.js';
import { Listeners } from '../listeners.js';
import { WEBVIEW_FRAME_PREFIX } from '../protocol.js';

export interface WebviewOptions {
  /** Styles of the frame element. */
  style?: Partial<Record<string, string>>;
}

let count = 0;

export class PageWebview implements PageWebviewApi {
  readonly element: HTMLIFrameElement;
  readonly frameName = `${WEBVIEW_FRAME_PREFIX}${++count}`;
  private readonly listeners = new Listeners();

  constructor(
    options: WebviewOptions,
    private readonly onDestroy: (view: PageWebview) => void,
    private readonly remotePages: () => boolean,
  ) {
    const frame = document.createElement('iframe');
    frame.name = this.frameName;
    // Scripts, forms and popups (which the host turns into new-window requests) but no moving the window.
    frame.setAttribute(
      'sandbox',
      'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox',
    );
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.style.border = '0';
    for (const [key, value] of Object.entries(options.style ?? {}))
      if (value !== undefined) frame.style.setProperty(key, value);
    this.element = frame;
  }

  on<N extends WebviewEventName>(name: N, listener: (details: WebviewEvents[N][0]) => void): this {
    this.listeners.add(name, listener);
    return this;
  }

  off<N extends WebviewEventName>(name: N, listener: (details: WebviewEvents[N][0]) => void): this {
    this.listeners.remove(name, listener);
    return this;
  }

  dispatch(name: string, details: unknown): void {
    this.listeners.emit(name, [details]);
  }

  /** Loads a remote page; the page's own origin is refused. */
  load(address: string): void {
    if (!this.remotePages()) throw new Error('This window shows no remote pages');
    const url = new URL(address);
    if (url.origin === location.origin)
      throw new Error('A web view never shows a page of the application itself');
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error(`A web view shows web pages only, not ${url.protocol}`);
    this.element.src = url.href;
  }

  destroy(): void {
    this.listeners.clear();
    this.element.remove();
    this.onDestroy(this);
  }
}
