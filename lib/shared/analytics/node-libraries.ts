// The two service libraries as a Node process uses them.
import * as SentryNode from '@sentry/node';
import MixpanelNode from 'mixpanel';
import type { AnalyticsConfig, AnalyticsLibrary, AnalyticsServiceClient } from './mixpanel.js';
import type { ErrorLibrary } from './sentry.js';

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

export const nodeErrorLibrary: ErrorLibrary = {
  init: (options) => SentryNode.init(options as unknown as SentryNode.NodeOptions),
  captureException: (exception) => SentryNode.captureException(exception),
  close: (timeout) => SentryNode.close(timeout),
  linkedErrorsIntegration: () => SentryNode.linkedErrorsIntegration(),
};

/** How long one event may take before the next one is sent anyway. */
const SEND_TIMEOUT_MS = 10_000;

export const nodeAnalyticsLibrary: AnalyticsLibrary = {
  init: (token: string, config: AnalyticsConfig): AnalyticsServiceClient => {
    const client = MixpanelNode.init(token, nodeEndpoint(config.api_host));
    // One request at a time, so that events arrive in the order they were logged.
    let last = Promise.resolve();
    const send = (event: string, properties: Record<string, unknown>): Promise<void> =>
      new Promise((resolve) => {
        setTimeout(resolve, SEND_TIMEOUT_MS).unref();
        // Delivery failures are the service's concern; they never reach the program.
        client.track(event, properties, () => resolve());
      });
    return {
      track: (event, properties) => {
        last = last.then(() => send(event, properties)).catch(() => undefined);
      },
    };
  },
};
