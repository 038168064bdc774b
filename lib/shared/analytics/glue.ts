// Analytics and error reporting as each process starts them: the client installed once the settings are read,
// the remote configuration fetched for the sampling draw and the endpoint, events held until then.
import { environmentContext } from './context.js';
import type { AnalyticsConfig, AnalyticsLibrary } from './mixpanel.js';
import { nodeAnalyticsLibrary, nodeErrorLibrary } from './node-libraries.js';
import { createPivlet, type PivletClient } from './pivlet.js';
import type { ErrorLibrary } from './sentry.js';

export const DEFAULT_PROBABILITY = 0.1;

/** The analytics service's own endpoint. */
export const DEFAULT_ANALYTICS_HOST = 'https://api.mixpanel.com';

/** What analytics reads of the settings. */
export interface AnalyticsSettings {
  get(key: string): Promise<unknown>;
  getSync(key: string): unknown;
}

/** Downloads the remote configuration document (the built-in address when none is given). */
export type ConfigFetcher = (url?: string) => Promise<unknown>;

/** What analytics reads of the package manifest. */
export interface AnalyticsManifest {
  version: string;
  analytics?: { sentry?: { token?: string }; mixpanel?: { token?: string } };
}

export interface ProcessAnalyticsOptions {
  settings: AnalyticsSettings;
  getConfig: ConfigFetcher;
  manifest: AnalyticsManifest;
  errorLibrary?: ErrorLibrary;
  analyticsLibrary?: AnalyticsLibrary;
  /** Uniform in [0, 1). */
  random?: () => number;
  /** The environment context; the running process's when not given. */
  context?: object;
}

export interface ProcessAnalytics {
  readonly client: PivletClient;
  /** Installs the client, then reads the remote configuration; runs once however often it is called. */
  initConfig(): Promise<void>;
  logException(error: unknown): void;
  /** The sampling probability in force. */
  mixpanelSample(): number;
}

/** The application store's identifiers sent with every event. */
export interface SessionIds {
  applicationSessionUuid?: string;
  flashingWorkflowUuid?: string;
}

export interface RendererAnalyticsOptions extends ProcessAnalyticsOptions {
  sessionIds: () => SessionIds;
}

export interface RendererAnalytics extends ProcessAnalytics {
  logEvent(message: string, data?: unknown): void;
}

export function isClientEligible(probability: number, random: () => number = Math.random): boolean {
  return random() < probability;
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function presentText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The endpoint of the document's `analytics.mixpanel` record: its protocol and host together, else the service's. */
export function validateMixpanelConfig(record: unknown): AnalyticsConfig {
  const protocol = presentText(field(record, 'HTTP_PROTOCOL'));
  const host = presentText(field(record, 'api_host'));
  if (protocol === undefined || host === undefined) return { api_host: DEFAULT_ANALYTICS_HOST };
  const apiHost = `${protocol}://${host}`;
  // Checked here so that a broken document turns analytics off instead of failing every event.
  let url: URL | undefined;
  try {
    url = new URL(apiHost);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`Invalid analytics endpoint in the remote configuration: ${apiHost}`);
  }
  return { api_host: apiHost };
}

function probabilityOf(record: unknown): number {
  const probability = field(record, 'probability');
  return typeof probability === 'number' && Number.isFinite(probability) && probability !== 0
    ? probability
    : DEFAULT_PROBABILITY;
}

/** The main process's analytics: error reports only. */
export function createProcessAnalytics(options: ProcessAnalyticsOptions): ProcessAnalytics {
  const { settings, getConfig, manifest } = options;
  const random = options.random ?? Math.random;
  const client = createPivlet(
    options.errorLibrary ?? nodeErrorLibrary,
    options.analyticsLibrary ?? nodeAnalyticsLibrary,
    false,
    options.context ?? environmentContext(),
  );
  let sample = DEFAULT_PROBABILITY;
  let started: Promise<void> | undefined;

  async function installPivlet(): Promise<void> {
    const [sentry, mixpanel] = await Promise.all([
      settings.get('analyticsSentryToken'),
      settings.get('analyticsMixpanelToken'),
    ]);
    client.install({
      services: {
        sentry: presentText(sentry) ?? presentText(manifest.analytics?.sentry?.token),
        mixpanel: presentText(mixpanel) ?? presentText(manifest.analytics?.mixpanel?.token),
      },
      options: {
        release: manifest.version,
        serverName: '',
        // Read at every call, so that turning reporting off or on takes effect at once.
        shouldReport: () => settings.getSync('errorReporting') === true,
        mixpanelDeferred: true,
      },
    });
  }

  async function run(): Promise<void> {
    await installPivlet();
    let config: AnalyticsConfig | null = null;
    try {
      const url = await settings.get('configUrl');
      const record = field(
        field(await getConfig(typeof url === 'string' ? url : undefined), 'analytics'),
        'mixpanel',
      );
      sample = probabilityOf(record);
      config = isClientEligible(sample, random) ? validateMixpanelConfig(record) : null;
    } catch (error) {
      client.logException(error);
      config = null;
    }
    client.setConfigs({ mixpanel: config });
  }

  return {
    client,
    initConfig: () => (started ??= run()),
    logException: (error) => client.logException(error),
    mixpanelSample: () => sample,
  };
}

/** The renderer's analytics: events carry the sampling probability and the store's identifiers. */
export function createRendererAnalytics(options: RendererAnalyticsOptions): RendererAnalytics {
  const analytics = createProcessAnalytics(options);
  return {
    ...analytics,
    logEvent(message, data = {}) {
      const ids = options.sessionIds();
      const fields =
        typeof data === 'object' && data !== null && !Array.isArray(data) ? data : { Value: data };
      analytics.client.logEvent(message, {
        ...fields,
        sample: analytics.mixpanelSample(),
        applicationSessionUuid: ids.applicationSessionUuid,
        flashingWorkflowUuid: ids.flashingWorkflowUuid,
      });
    },
  };
}
