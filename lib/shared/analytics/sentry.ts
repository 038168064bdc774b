// The error-reporting service wrapper. Every report is checked against the report permission once more and
// cleaned of secrets and absolute paths just before it leaves.
import { redactSecrets } from '../redact.js';
import { hideAbsolutePathsInObject } from './hide-paths.js';

export interface SentryConfig {
  release?: string;
  serverName?: string;
  debug?: boolean;
}

export type ReportEvent = Record<string, unknown>;

/** The options this wrapper gives the library's `init`. */
export interface ErrorLibraryOptions extends SentryConfig {
  dsn: string;
  defaultIntegrations: false;
  integrations: unknown[];
  sendClientReports: false;
  skipOpenTelemetrySetup: true;
  initialScope: { extra: Record<string, unknown> };
  beforeSend(event: ReportEvent): ReportEvent | null;
}

/** An error-reporting client library. */
export interface ErrorLibrary {
  init(options: ErrorLibraryOptions): unknown;
  captureException(exception: unknown): unknown;
  close(timeout?: number): PromiseLike<boolean>;
  linkedErrorsIntegration?(): unknown;
}

export class Sentry {
  private installed = false;

  constructor(
    private readonly lib: ErrorLibrary,
    private readonly environment: object,
  ) {}

  isInstalled(): boolean {
    return this.installed;
  }

  /** `allowed` is asked again for every report the library is about to send. */
  install(dsn: string, config: SentryConfig, allowed: () => boolean = () => true): void {
    if (this.installed) throw new Error('Sentry already installed');
    const serverName = config.serverName;
    this.lib.init({
      ...config,
      dsn,
      // The library's own handlers would exit the process on an uncaught error; the program's stay in charge.
      defaultIntegrations: false,
      integrations:
        this.lib.linkedErrorsIntegration === undefined ? [] : [this.lib.linkedErrorsIntegration()],
      // A dropped report would otherwise still be announced to the service.
      sendClientReports: false,
      skipOpenTelemetrySetup: true,
      initialScope: { extra: { ...this.environment } },
      beforeSend: (event) => {
        if (!allowed()) return null;
        const clean = hideAbsolutePathsInObject(redactSecrets(event)) as ReportEvent;
        // The library fills in the host name when none is given.
        if (serverName === undefined || serverName === '') delete clean.server_name;
        else clean.server_name = serverName;
        return clean;
      },
    });
    this.installed = true;
  }

  uninstall(): void {
    if (!this.installed) throw new Error('Sentry not installed');
    this.installed = false;
    void this.lib.close();
  }

  captureException(exception: unknown): void {
    if (!this.installed) throw new Error('Sentry not installed');
    this.lib.captureException(exception);
  }
}
