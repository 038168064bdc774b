// The analytics service wrapper: events wait in a queue until the remote configuration says where they go,
// or are dropped for the run when it says nothing.
import { flattenStartCase } from './flatten.js';
import { hideAbsolutePathsInObject } from './hide-paths.js';

/** Where events go: "proto://host[:port][/path]". */
export interface AnalyticsConfig {
  api_host: string;
}

export interface AnalyticsServiceClient {
  track(event: string, properties: Record<string, unknown>): unknown;
}

/** An analytics client library: `init` makes a client, or gives nothing when the library is the client. */
export interface AnalyticsLibrary {
  init(token: string, config: AnalyticsConfig): AnalyticsServiceClient | undefined | void;
  track?(event: string, properties: Record<string, unknown>): unknown;
}

interface QueuedEvent {
  event: string;
  properties: Record<string, unknown>;
}

/** Flattened data as properties; a list has no keys of its own and goes under "Value". */
function asRecord(value: unknown): Record<string, unknown> {
  if (value === undefined) return {};
  return Array.isArray(value) ? { Value: value } : (value as Record<string, unknown>);
}

export class Mixpanel {
  private installed = false;
  private disabled = false;
  private token: string | undefined;
  private client: AnalyticsServiceClient | undefined;
  private context: Record<string, unknown> = {};
  private readonly queue: QueuedEvent[] = [];

  constructor(
    private readonly lib: AnalyticsLibrary,
    private readonly environment: object,
  ) {}

  isInstalled(): boolean {
    return this.installed;
  }

  install(
    token: string,
    context: object,
    config: AnalyticsConfig | null | undefined,
    deferred = false,
  ): void {
    if (this.installed) throw new Error('Mixpanel already installed');
    this.token = token;
    this.context = asRecord(flattenStartCase({ ...this.environment, ...context }));
    this.installed = true;
    if (!deferred) this.setConfig(config);
  }

  uninstall(): void {
    if (!this.installed) throw new Error('Mixpanel not installed');
    this.installed = false;
  }

  track(message: string, data: unknown): void {
    if (!this.installed) throw new Error('Mixpanel not installed');
    if (this.disabled) return;
    const record = { ...this.context, ...asRecord(flattenStartCase(data)) };
    // Event data travels as JSON: fields without a value are left out, numbers that are not finite are null.
    const properties = JSON.parse(JSON.stringify(hideAbsolutePathsInObject(record))) as Record<
      string,
      unknown
    >;
    this.queue.push({ event: message, properties });
    this.disposeEventsQueue();
  }

  /** Nothing disables analytics for the run and drops the queue; the queue is sent at the next event. */
  setConfig(config: AnalyticsConfig | null | undefined): void {
    if (config === undefined || config === null) {
      this.disabled = true;
      this.client = undefined;
      this.queue.length = 0;
      return;
    }
    // Without a project token there is no service to make a client for.
    if (this.token === undefined) return;
    const made = this.lib.init(this.token, config);
    const { lib } = this;
    this.client = made || (lib.track === undefined ? undefined : { track: (e, p) => lib.track?.(e, p) });
  }

  disposeEventsQueue(): void {
    if (this.client === undefined) return;
    for (let next = this.queue.shift(); next !== undefined; next = this.queue.shift()) {
      this.client.track(next.event, next.properties);
    }
  }
}
