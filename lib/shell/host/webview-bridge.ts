// The web views' events: each view is a frame of the page named with the web-view prefix, loading a remote page in
// its own frame (and, for another site, its own process). Through the debugging protocol the host follows those
// frames and reports their failed loads, new-window requests, console messages and completed requests to the page,
// with the HTTP cache off for them. The views are cross-site frames of the window's page, where the browser drops
// the cookies their sites set; the bridge keeps those of secure origins as cookies partitioned to the window's
// own site, which the views alone are sent.
import type { CompletedRequest, WebviewEventName, WebviewEvents } from '../api.js';
import { WEBVIEW_FRAME_PREFIX } from '../protocol.js';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpEvent, CdpMethod, CdpParams } from './cdp.js';

type Report = <N extends WebviewEventName>(frame: string, name: N, details: WebviewEvents[N][0]) => void;

interface FrameEntry {
  view: string;
  root: boolean;
  /** The debugging session that reported the frame. */
  session: string;
}

interface RequestEntry {
  view: string;
  root: boolean;
  method: string;
  type: string;
  url: string;
  statusCode?: number;
}

const RESOURCE_TYPES: Readonly<Record<string, string>> = {
  Document: 'subFrame',
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  Media: 'media',
  XHR: 'xhr',
  Fetch: 'xhr',
  WebSocket: 'webSocket',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
};

/** Why the browser refuses a frame's cookie that the views' session keeps all the same: the frame is cross-site,
 * and third-party cookies are off. */
const KEPT_REASONS = new Set([
  'UserPreferences',
  'ThirdPartyPhaseout',
  'ThirdPartyBlockedInFirstPartySet',
  'SameSiteLax',
  'SameSiteStrict',
  'SameSiteUnspecifiedTreatedAsLax',
  'SameSiteNoneInsecure',
]);

function consoleText(args: Protocol.Runtime.RemoteObject[]): string {
  return args
    .map((arg) =>
      arg.value !== undefined
        ? typeof arg.value === 'string'
          ? arg.value
          : JSON.stringify(arg.value)
        : (arg.description ?? arg.type),
    )
    .join(' ');
}

interface WindowOpen {
  url: string;
  features: string[];
  /** Asked by a person's click or key, not by the page's script alone. */
  gesture: boolean;
}

export class WebviewBridge {
  private readonly frames = new Map<string, FrameEntry>();
  /** Sessions of web views drawn in a process of their own, with their view. */
  private readonly viewSessions = new Map<string, string>();
  private readonly contexts = new Map<string, string>();
  private readonly requests = new Map<string, RequestEntry>();
  private readonly reported = new Set<string>();
  /** Window-opens of the page's own process and the new windows' openers, paired in order whichever comes first. */
  private readonly windowOpens: WindowOpen[] = [];
  private readonly openers: (string | undefined)[] = [];

  constructor(
    private readonly cdp: CdpConnection,
    private readonly pageSession: string,
    private readonly mainFrame: string,
    private readonly report: Report,
  ) {}

  async start(): Promise<void> {
    const s = this.pageSession;
    await Promise.all([
      this.cdp.send('Network.enable', {}, s),
      this.cdp.send('Network.setCacheDisabled', { cacheDisabled: true }, s),
      this.cdp.send('Runtime.enable', {}, s),
      this.cdp.send(
        'Target.setAutoAttach',
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
        s,
      ),
    ]);
  }

  private tracked(sessionId: string | undefined): boolean {
    return sessionId !== undefined && (sessionId === this.pageSession || this.viewSessions.has(sessionId));
  }

  private noteFrame(session: string, frame: { id: string; parentId?: string; name?: string }): void {
    const known = this.frames.get(frame.id);
    if (known !== undefined) {
      // A frame moved into a process of its own is reported by that process's session from then on.
      if (this.viewSessions.has(session)) known.session = session;
      return;
    }
    const parent = frame.parentId === undefined ? undefined : this.frames.get(frame.parentId);
    if (parent !== undefined) this.frames.set(frame.id, { view: parent.view, root: false, session });
    else if (frame.parentId === this.mainFrame && frame.name?.startsWith(WEBVIEW_FRAME_PREFIX)) {
      this.frames.set(frame.id, { view: frame.name, root: true, session });
    }
  }

  private async attachView(sessionId: string, targetId: string): Promise<void> {
    const run = <M extends CdpMethod>(method: M, params?: CdpParams<M>) =>
      this.cdp.send(method, params, sessionId);
    try {
      const frame = this.frames.get(targetId);
      if (frame !== undefined) {
        this.viewSessions.set(sessionId, frame.view);
        frame.session = sessionId;
        await Promise.all([
          run('Page.enable'),
          run('Network.enable'),
          run('Network.setCacheDisabled', { cacheDisabled: true }),
          run('Runtime.enable'),
          run('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        ]);
      }
    } catch {
      // A frame that went away while it was being attached reports nothing.
    } finally {
      // Held until told to run, whatever became of the set-up: a frame left waiting never loads.
      await run('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
  }

  onEvent(event: CdpEvent): void {
    const { method, params, sessionId } = event;
    if (method === 'Target.targetCreated') return this.onTargetCreated(params.targetInfo);
    if (!this.tracked(sessionId)) return;
    const key = (id: string | number) => `${sessionId}:${id}`;
    // Of the protocol's many events, the views need these; the others are let pass.
    // eslint-disable-next-line @typescript-eslint/switch-exhaustiveness-check
    switch (method) {
      case 'Target.attachedToTarget':
        if (params.targetInfo.type === 'iframe')
          void this.attachView(params.sessionId, params.targetInfo.targetId);
        else
          void this.cdp.send('Runtime.runIfWaitingForDebugger', {}, params.sessionId).catch(() => undefined);
        return;
      case 'Page.frameAttached':
        return this.noteFrame(sessionId!, { id: params.frameId, parentId: params.parentFrameId });
      case 'Page.frameNavigated':
        return this.noteFrame(sessionId!, params.frame);
      case 'Page.frameDetached':
        if (params.reason !== 'swap') this.frames.delete(params.frameId);
        return;
      case 'Page.windowOpen':
        return this.onWindowOpen(sessionId!, params);
      case 'Runtime.executionContextCreated': {
        const frameId = params.context.auxData?.frameId;
        if (typeof frameId === 'string') this.contexts.set(key(params.context.id), frameId);
        return;
      }
      case 'Runtime.consoleAPICalled': {
        const frameId = this.contexts.get(key(params.executionContextId));
        const view = (frameId && this.frames.get(frameId)?.view) || this.viewSessions.get(sessionId!);
        if (view !== undefined)
          this.report(view, 'console-message', { level: params.type, message: consoleText(params.args) });
        return;
      }
      case 'Network.requestWillBeSent': {
        const frame = params.frameId === undefined ? undefined : this.frames.get(params.frameId);
        // The browser's own error page and inline data are no answers of the remote site.
        if (frame === undefined || !/^https?:/.test(params.request.url)) return;
        this.requests.set(params.requestId, {
          view: frame.view,
          root: frame.root && params.type === 'Document',
          method: params.request.method,
          type: params.type ?? 'Other',
          url: params.request.url,
        });
        return;
      }
      case 'Network.responseReceived': {
        const request = this.requests.get(params.requestId);
        if (request === undefined) return;
        request.url = params.response.url;
        request.statusCode = params.response.status;
        return;
      }
      case 'Network.responseReceivedExtraInfo':
        if (this.requests.has(params.requestId) || this.viewSessions.has(sessionId!))
          void this.keepCookies(sessionId!, params);
        return;
      case 'Network.loadingFinished':
        return this.finish(params.requestId);
      case 'Network.loadingFailed': {
        const request = this.requests.get(params.requestId);
        this.requests.delete(params.requestId);
        if (request === undefined || !request.root || params.canceled || !this.firstReport(params.requestId))
          return;
        this.report(request.view, 'did-fail-load', { errorText: params.errorText, url: request.url });
        return;
      }
      default:
        return;
    }
  }

  /** Sets again, partitioned to the window's site, the cookies of a view's answer that the browser refused only
   * for being a cross-site frame's. Cookies of an insecure origin stay refused: the browser allows them no such
   * cookie. */
  private async keepCookies(
    sessionId: string,
    params: Protocol.Network.ResponseReceivedExtraInfoEvent,
  ): Promise<void> {
    const topLevelSite: unknown = params.cookiePartitionKey?.topLevelSite;
    if (typeof topLevelSite !== 'string') return;
    for (const { blockedReasons, cookie, cookieLine } of params.blockedCookies ?? []) {
      if (cookie === undefined || cookie.sourceScheme !== 'Secure') continue;
      if (!(blockedReasons as string[]).every((reason) => KEPT_REASONS.has(reason))) continue;
      const host = String(cookie.domain).replace(/^\./, '');
      const hasDomain = /;\s*domain\s*=/i.test(String(cookieLine));
      await this.cdp
        .send(
          'Network.setCookie',
          {
            name: cookie.name,
            value: cookie.value,
            url: `https://${host}${cookie.path ?? '/'}`,
            ...(hasDomain ? { domain: cookie.domain } : {}),
            path: cookie.path,
            secure: true,
            httpOnly: cookie.httpOnly,
            sameSite: 'None',
            ...(cookie.session ? {} : { expires: cookie.expires }),
            partitionKey: { topLevelSite, hasCrossSiteAncestor: true },
          },
          sessionId,
        )
        .catch(() => undefined);
    }
  }

  /** Marks a request as reported; false when it was already (a frame's request shows in two sessions). */
  private firstReport(requestId: string): boolean {
    if (this.reported.has(requestId)) return false;
    if (this.reported.size >= 10_000) this.reported.clear();
    this.reported.add(requestId);
    return true;
  }

  private finish(requestId: string): void {
    const request = this.requests.get(requestId);
    this.requests.delete(requestId);
    if (request === undefined || request.statusCode === undefined || !this.firstReport(requestId)) return;
    const details: CompletedRequest = {
      url: request.url,
      statusCode: request.statusCode,
      method: request.method,
      resourceType: request.root ? 'mainFrame' : (RESOURCE_TYPES[request.type] ?? 'other'),
    };
    this.report(request.view, 'completed', details);
  }

  private onWindowOpen(sessionId: string, params: Protocol.Page.WindowOpenEvent): void {
    const view = this.viewSessions.get(sessionId);
    const open: WindowOpen = {
      url: params.url,
      features: params.windowFeatures ?? [],
      gesture: params.userGesture === true,
    };
    if (view !== undefined) return this.reportOpen(view, open);
    // From the page's own process: which frame asked is known only from the new window's opener.
    if (this.openers.length > 0) {
      const opener = this.openers.shift();
      if (opener !== undefined) this.reportOpen(opener, open);
      return;
    }
    this.windowOpens.push(open);
    if (this.windowOpens.length > 8) this.windowOpens.shift();
  }

  private onTargetCreated(info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'page' || typeof info.openerFrameId !== 'string') return;
    const frame = this.frames.get(info.openerFrameId);
    // Views in a process of their own were reported at their window-open.
    if (frame !== undefined && frame.session !== this.pageSession) return;
    const open = this.windowOpens.shift();
    if (open === undefined) {
      this.openers.push(frame?.view);
      if (this.openers.length > 8) this.openers.shift();
    } else if (frame !== undefined) this.reportOpen(frame.view, open);
  }

  /** A tab keeps the browser's tool bar among its window features; a popup window asked for its own and has none.
   * Only what a person asked for is reported: a page's script alone opens nothing. */
  private reportOpen(view: string, { url, features, gesture }: WindowOpen): void {
    if (!gesture) return;
    this.report(view, 'new-window', {
      url,
      disposition: features.includes('toolbar') ? 'foreground-tab' : 'new-window',
    });
  }
}
