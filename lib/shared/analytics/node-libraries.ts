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

export const nodeAnalyticsLibrary: AnalyticsLibrary = {
  init: (token: string, config: AnalyticsConfig): AnalyticsServiceClient => {
    const client = MixpanelNode.init(token, nodeEndpoint(config.api_host));
    // Delivery failures are the service's concern; they never reach the program.
    return { track: (event, properties) => client.track(event, properties, () => undefined) };
  },
};
