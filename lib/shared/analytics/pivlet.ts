// The client of the two outside services: error reports to Sentry, usage events to Mixpanel. Everything is
// also written to the console, after secrets are taken out.
import { log } from '../console-log.js';
import { redactSecrets } from '../../common/redact.js';
import { environmentContext } from './context.js';
import { hideAbsolutePathsInObject } from './hide-paths.js';
import { Mixpanel, type AnalyticsConfig, type AnalyticsLibrary } from './mixpanel.js';
import { Sentry, type ErrorLibrary } from './sentry.js';

export type ServiceName = 'sentry' | 'mixpanel';

const SUPPORTED_SERVICES: readonly ServiceName[] = ['sentry', 'mixpanel'];

export interface PivletInstallOptions {
  /** The application's version. */
  release?: string;
  serverName?: string;
  /** Asked at every call whether anything may be sent. */
  shouldReport?: () => boolean;
  disableConsoleOutput?: boolean;
  mixpanel?: AnalyticsConfig | null;
  /** When true, analytics waits for `setConfigs`. */
  mixpanelDeferred?: boolean;
}

export interface PivletInstallConfig {
  /** Each service with its DSN or project token, in the order to install them. */
  services: Partial<Record<string, string | undefined>>;
  options?: PivletInstallOptions;
}

/** True unless the error is marked as one for the user alone (`report` false). */
export function shouldReportError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !Object.hasOwn(error, 'report')) return true;
  return Boolean((error as { report?: unknown }).report);
}

export class PivletClient {
  private installed = false;
  private enabled = true;
  private consoleDisabled = false;
  private permission: () => boolean = () => true;
  private readonly services: ServiceName[] = [];
  private readonly mixpanel: Mixpanel;
  private readonly sentry: Sentry;

  constructor(
    errorLib: ErrorLibrary,
    analyticsLib: AnalyticsLibrary,
    private readonly fake: boolean,
    context: object,
  ) {
    this.sentry = new Sentry(errorLib, context);
    this.mixpanel = new Mixpanel(analyticsLib, context);
  }

  getSupportedServices(): ServiceName[] {
    return [...SUPPORTED_SERVICES];
  }

  logDebug(message: string): void {
    if (this.consoleDisabled) return;
    const text = hideAbsolutePathsInObject(redactSecrets(message)) as string;
    log.info(`${new Date().toString()} ${text}`);
  }

  enable(): void {
    this.enabled = true;
  }

  disable(): void {
    this.enabled = false;
  }

  isEnabled(): boolean {
    return this.enabled && !this.fake;
  }

  getInstalledServices(): ServiceName[] {
    return [...this.services];
  }

  install({ services, options = {} }: PivletInstallConfig): void {
    this.consoleDisabled = Boolean(options.disableConsoleOutput);
    if (this.fake) return;
    if (this.installed) throw new Error('Already installed');
    this.installed = true;
    if (options.shouldReport !== undefined) this.shouldReport(options.shouldReport);
    for (const [name, token] of Object.entries(services)) {
      if (name === 'sentry') {
        if (token === undefined || token === '') continue;
        const config = { release: options.release, serverName: options.serverName };
        this.sentry.install(token, this.consoleDisabled ? { ...config, debug: false } : config, () =>
          this.mayReport(),
        );
        this.services.push('sentry');
      } else if (name === 'mixpanel') {
        if (token === undefined || token === '') continue;
        const context = { version: options.release, serverName: options.serverName };
        this.mixpanel.install(token, context, options.mixpanel, options.mixpanelDeferred);
        this.services.push('mixpanel');
      } else {
        throw new Error(`Service not supported: ${name}`);
      }
    }
  }

  logEvent(message: string, data?: unknown): void {
    const safe = redactSecrets(data);
    let text = message;
    if (data !== undefined) {
      try {
        text += ` (${JSON.stringify(safe)})`;
      } catch (error) {
        text = error instanceof Error ? error.message : String(error);
      }
    }
    this.logDebug(text);
    if (this.mayReport() && this.services.includes('mixpanel')) this.mixpanel.track(message, safe);
  }

  logException(error: unknown): void {
    if (!this.consoleDisabled) log.error(JSON.stringify(hideAbsolutePathsInObject(redactSecrets(error))));
    if (this.services.includes('sentry') && this.mayReport() && shouldReportError(error)) {
      // The library reads the stack of the error itself; the report is cleaned before it is sent.
      this.sentry.captureException(error);
    }
  }

  shouldReport(permission: () => boolean): void {
    if (typeof permission !== 'function') throw new Error('Function expected');
    this.permission = permission;
  }

  disableConsoleOutput(): void {
    this.consoleDisabled = true;
  }

  enableConsoleOutput(): void {
    this.consoleDisabled = false;
  }

  setConfigs(configs: { mixpanel?: AnalyticsConfig | null }): void {
    this.mixpanel.setConfig(configs.mixpanel);
  }

  private mayReport(): boolean {
    return this.isEnabled() && this.permission();
  }
}

/** The client of a process, over the two service libraries; a fake client installs and sends nothing. */
export function createPivlet(
  errorLib: ErrorLibrary,
  analyticsLib: AnalyticsLibrary,
  fake = false,
  context: object = environmentContext(),
): PivletClient {
  return new PivletClient(errorLib, analyticsLib, fake, context);
}
