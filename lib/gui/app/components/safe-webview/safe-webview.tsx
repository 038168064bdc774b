// A remote page inside the window, in a frame of its own with no way to the application: it is shown only
// once its main document answered 200, and its new-tab links go to the system browser. Where the shell shows no
// remote pages (a browser without its sandbox) no frame is made and the caller is told not to show it.
import { useEffect, useRef, type CSSProperties } from 'react';
import type { CompletedRequest, PageWebviewApi, WebviewEvents } from '../../../../shell/api.js';
import { get, getSync } from '../../models/settings.js';
import { logEvent } from '../../modules/analytics.js';
import { getEnvironment } from '../../platform/environment.js';
import { getPageShell } from '../../platform/shell.js';

export const SKRIVO_VERSION_PARAM = 'skrivo-version';
export const API_VERSION_PARAM = 'api-version';
export const OPT_OUT_ANALYTICS_PARAM = 'optOutAnalytics';
export const API_VERSION = '2';
/** The one session every web view shares (the shell keeps the views' storage in the profile, by site). */
export const PARTITION = 'persist:success-banner';

/** `src` with the application's parameters set (replacing any of the same name); nothing when unparsable. */
export function entryAddress(src: string): string | undefined {
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    return undefined;
  }
  url.searchParams.set(SKRIVO_VERSION_PARAM, getEnvironment().manifest.version ?? '');
  url.searchParams.set(API_VERSION_PARAM, API_VERSION);
  // Before the settings are read the setting counts as absent.
  url.searchParams.set(OPT_OUT_ANALYTICS_PARAM, String(getSync('errorReporting') === false));
  return url.href;
}

type NewWindow = WebviewEvents['new-window'][0];

/** A link the page opens: only web addresses in a new foreground tab, and only while links are allowed. */
export async function newWindow({ url, disposition }: NewWindow): Promise<void> {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return;
  }
  if (protocol !== 'http:' && protocol !== 'https:') return;
  if (disposition !== 'foreground-tab') return;
  if (await get('disableExternalLinks')) return;
  await getPageShell().openExternal(url);
}

export function logWebViewMessage({ message }: WebviewEvents['console-message'][0]): void {
  console.log('Message from SafeWebview:', message);
}

export interface SafeWebviewProps {
  src: string;
  onWebviewShow?: (show: boolean) => void;
  style?: CSSProperties;
}

export function SafeWebview({ src, onWebviewShow, style }: SafeWebviewProps) {
  const holder = useRef<HTMLDivElement>(null);
  // Fixed at creation: a later `src` does not reload the view.
  const entry = useRef<string | undefined>(undefined);
  entry.current ??= entryAddress(src) ?? '';
  const show = useRef(onWebviewShow);
  show.current = onWebviewShow;

  useEffect(() => {
    const address = entry.current;
    if (!address) {
      console.warn('SafeWebview: not an absolute address:', src);
      show.current?.(false);
      return;
    }
    let view: PageWebviewApi | undefined;
    let gone = false;
    const shell = getPageShell();
    const didFailLoad = () => show.current?.(false);
    // Only the view's own document decides, each time it answers (a redirect by its final answer).
    const didGetResponseDetails = (details: CompletedRequest) => {
      if (details.resourceType !== 'mainFrame') return;
      logEvent('SafeWebview loaded', { event: details });
      show.current?.(details.statusCode === 200);
    };
    const onNewWindow = (details: NewWindow) => void newWindow(details).catch((e) => console.error(e));
    const open = (allowed: boolean): void => {
      if (gone) return;
      if (!allowed) return show.current?.(false);
      view = shell.createWebview({ style: { width: '100%', height: '100%' } });
      view
        .on('did-fail-load', didFailLoad)
        .on('new-window', onNewWindow)
        .on('console-message', logWebViewMessage)
        .on('completed', didGetResponseDetails);
      if (view.element instanceof Node) holder.current?.appendChild(view.element);
      try {
        view.load(address);
      } catch (error) {
        console.warn('SafeWebview:', error);
        show.current?.(false);
      }
    };
    shell.remotePages().then(open, () => open(false));
    return () => {
      gone = true;
      if (view === undefined) return;
      view
        .off('did-fail-load', didFailLoad)
        .off('new-window', onNewWindow)
        .off('console-message', logWebViewMessage)
        .off('completed', didGetResponseDetails);
      view.destroy();
    };
    // The view is made once; `src` only counts at creation.
  }, []);

  return <div ref={holder} style={style} />;
}
