// The error-reporting service wrapper. Every report is checked against the report permission once more and
// cleaned of secrets and absolute paths just before it leaves.
import { redactSecrets } from '../../common/redact.js';
import { hideAbsolutePathsInObject } from './hide-paths.js';

export interface SentryConfig {
  release?: string;
  serverName?: string;
  debug?: boolean;
}

export type ReportEvent = Record<string, unknown>;

export interface Breadcrumb {
  category?: string;
  data?: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * What the library collects by itself: linked causes, and breadcrumbs of outgoing HTTP requests and fetches.
 * Not the console's: its lines carry image paths and addresses inside longer texts, which stay whole.
 */
export type ErrorIntegration = 'linkedErrors' | 'httpBreadcrumbs' | 'fetchBreadcrumbs';
export const ERROR_INTEGRATIONS: readonly ErrorIntegration[] = [
  'linkedErrors',
  'httpBreadcrumbs',
  'fetchBreadcrumbs',
];

// A query or fragment may hold a signed address's key; a breadcrumb keeps where the request went, not those.
const URL_PARTS_KEPT_OUT = ['url.query', 'url.fragment', 'http.query', 'http.fragment'];

export function cleanBreadcrumb(crumb: Breadcrumb): Breadcrumb | null {
  if (crumb.category === 'console') return null;
  if (crumb.data === undefined) return crumb;
  const data = { ...crumb.data };
  for (const key of URL_PARTS_KEPT_OUT) delete data[key];
  return { ...crumb, data };
}

/** The options this wrapper gives the library's `init`. */
export interface ErrorLibraryOptions extends SentryConfig {
  dsn: string;
  defaultIntegrations: false;
  /** By name: the library makes them (it may be loaded only once it is needed). */
  integrations: readonly ErrorIntegration[];
  sendClientReports: false;
  skipOpenTelemetrySetup: true;
  initialScope: { extra: Record<string, unknown> };
  beforeBreadcrumb(crumb: Breadcrumb): Breadcrumb | null;
  beforeSend(event: ReportEvent): ReportEvent | null;
}

/** An error-reporting client library. */
export interface ErrorLibrary {
  init(options: ErrorLibraryOptions): unknown;
  captureException(exception: unknown): unknown;
  close(timeout?: number): PromiseLike<boolean>;
}

export class Sentry {
  private installed = false;
  /** The library's options while it waits to be started: reporting was off when the wrapper was installed. */
  private waiting: ErrorLibraryOptions | undefined;

  constructor(
    private readonly lib: ErrorLibrary,
    private readonly environment: object,
  ) {}

  isInstalled(): boolean {
    return this.installed;
  }

  /**
   * `allowed` is asked again for every report the library is about to send. The library is started now only
   * when reporting is allowed; otherwise with the first report, which is made only once it is.
   */
  install(dsn: string, config: SentryConfig, allowed: () => boolean = () => true): void {
    if (this.installed) throw new Error('Sentry already installed');
    const serverName = config.serverName;
    const options: ErrorLibraryOptions = {
      ...config,
      dsn,
      // The library's own handlers would exit the process on an uncaught error; the program's stay in charge.
      defaultIntegrations: false,
      integrations: ERROR_INTEGRATIONS,
      // A dropped report would otherwise still be announced to the service.
      sendClientReports: false,
      skipOpenTelemetrySetup: true,
      initialScope: { extra: { ...this.environment } },
      beforeBreadcrumb: cleanBreadcrumb,
      beforeSend: (event) => {
        if (!allowed()) return null;
        const clean = hideAbsolutePathsInObject(redactSecrets(event)) as ReportEvent;
        // The library fills in the host name when none is given.
        if (serverName === undefined || serverName === '') delete clean.server_name;
        else clean.server_name = serverName;
        return clean;
      },
    };
    if (allowed()) this.lib.init(options);
    else this.waiting = options;
    this.installed = true;
  }

  uninstall(): void {
    if (!this.installed) throw new Error('Sentry not installed');
    this.installed = false;
    if (this.waiting === undefined) void this.lib.close();
    this.waiting = undefined;
  }

  captureException(exception: unknown): void {
    if (!this.installed) throw new Error('Sentry not installed');
    if (this.waiting !== undefined) {
      this.lib.init(this.waiting);
      this.waiting = undefined;
    }
    this.lib.captureException(exception);
  }
}
