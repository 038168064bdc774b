// The two service libraries as a Node process uses them. Each is loaded only once something is to be sent:
// the error-reporting one brings a tracing framework with it, and most runs send nothing.
import type * as SentryModule from '@sentry/node';
import type { AnalyticsConfig, AnalyticsLibrary, AnalyticsServiceClient } from './mixpanel.js';
import type { ErrorIntegration, ErrorLibrary } from './sentry.js';

type SentryNode = typeof SentryModule;

export interface NodeEndpoint {
  protocol: string;
  host: string;
  path: string;
}

/** "proto://host[:port][/path]" as the Node analytics library takes it. */
export function nodeEndpoint(apiHost: string): NodeEndpoint {
  const url = new URL(apiHost);
  return {
    protocol: url.protocol.replace(/:$/, ''),
    host: url.host,
    path: url.pathname.replace(/\/+$/, ''),
  };
}

// Breadcrumbs only: no spans, no trace headers added to anyone's requests, no sessions of the page server.
function integration(sentry: SentryNode, name: ErrorIntegration): unknown {
  switch (name) {
    case 'linkedErrors':
      return sentry.linkedErrorsIntegration();
    case 'httpBreadcrumbs':
      return sentry.httpIntegration({
        breadcrumbs: true,
        spans: false,
        tracePropagation: false,
        sessions: false,
        disableIncomingRequestSpans: true,
        maxRequestBodySize: 'none',
      });
    case 'fetchBreadcrumbs':
      return sentry.nativeNodeFetchIntegration({ breadcrumbs: true, spans: false, tracePropagation: false });
  }
}

/** The error-reporting library, imported by `load` when `init` is first called; calls wait for it in order. */
export function lazyErrorLibrary(
  load: () => Promise<SentryNode> = () => import('@sentry/node'),
): ErrorLibrary {
  let ready: Promise<SentryNode | undefined> = Promise.resolve(undefined);
  return {
    init(options) {
      ready = load().then(
        (sentry) => {
          sentry.init({
            ...options,
            integrations: options.integrations.map((name) => integration(sentry, name)),
          } as unknown as SentryModule.NodeOptions);
          return sentry;
        },
        (error: unknown) => {
          console.error(
            `Error reporting is unavailable: ${error instanceof Error ? error.message : String(error)}`,
          );
          return undefined;
        },
      );
    },
    captureException(exception) {
      void ready.then((sentry) => sentry?.captureException(exception));
    },
    close: (timeout) => ready.then((sentry) => (sentry === undefined ? true : sentry.close(timeout))),
  };
}

export const nodeErrorLibrary: ErrorLibrary = lazyErrorLibrary();

/** How long one event may take before the next one is sent anyway. */
const SEND_TIMEOUT_MS = 10_000;

interface NodeAnalyticsClient {
  track(event: string, properties: Record<string, unknown>, callback: (error?: Error) => void): void;
}

type NodeAnalyticsModule = { init(token: string, endpoint: NodeEndpoint): NodeAnalyticsClient };

async function importAnalytics(): Promise<NodeAnalyticsModule> {
  const loaded = (await import('mixpanel')) as unknown as { default?: NodeAnalyticsModule };
  return loaded.default ?? (loaded as unknown as NodeAnalyticsModule);
}

/** The analytics library, imported by `load` with the first event to send. */
export function lazyAnalyticsLibrary(
  load: () => Promise<NodeAnalyticsModule> = importAnalytics,
): AnalyticsLibrary {
  return {
    init: (token: string, config: AnalyticsConfig): AnalyticsServiceClient => {
      const endpoint = nodeEndpoint(config.api_host);
      let client: Promise<NodeAnalyticsClient> | undefined;
      // One request at a time, so that events arrive in the order they were logged.
      let last = Promise.resolve();
      const send = (made: NodeAnalyticsClient, event: string, properties: Record<string, unknown>) =>
        new Promise<void>((resolve) => {
          setTimeout(resolve, SEND_TIMEOUT_MS).unref();
          // Delivery failures are the service's concern; they never reach the program.
          made.track(event, properties, () => resolve());
        });
      return {
        track: (event, properties) => {
          client ??= load().then((library) => library.init(token, endpoint));
          last = last
            .then(() => client)
            .then((made) => send(made!, event, properties))
            .catch(() => undefined);
        },
      };
    },
  };
}

export const nodeAnalyticsLibrary: AnalyticsLibrary = lazyAnalyticsLibrary();
