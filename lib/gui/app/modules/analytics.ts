// Usage events and error reports from the page, sent through the Node half with the store's identifiers.
import { toJSON } from '../../../common/errors.js';
import { getPageShell, type RendererShell } from '../platform/shell.js';
import { store, type Store } from '../models/store.js';

export interface AnalyticsClient {
  /** Installs the client once the settings are read, and fetches the remote configuration. */
  init(): void;
  logEvent(message: string, data?: object): void;
  logException(error: unknown): void;
}

/** An error as it crosses the page channel; a value that is no error becomes one. */
function errorRecord(error: unknown): object {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    return toJSON(error as Error);
  }
  return toJSON(new Error(String(error)));
}

export function createAnalytics(
  shell: () => RendererShell = getPageShell,
  target: Store = store,
): AnalyticsClient {
  return {
    init: () => shell().send('analytics.init'),
    logEvent(message, data = {}) {
      const { applicationSessionUuid, flashingWorkflowUuid } = target.getState();
      shell().send('analytics.logEvent', message, data, { applicationSessionUuid, flashingWorkflowUuid });
    },
    logException(error) {
      try {
        shell().send('analytics.logException', errorRecord(error));
      } catch {
        console.error(error);
      }
    },
  };
}

const client = createAnalytics();
let override: Pick<AnalyticsClient, 'logEvent' | 'logException'> | undefined;

/** Replaces where events and errors go (tests); undefined restores the Node half. */
export function setAnalytics(next: Pick<AnalyticsClient, 'logEvent' | 'logException'> | undefined): void {
  override = next;
}

export const init = (): void => client.init();
export const logEvent = (message: string, data?: object): void =>
  (override ?? client).logEvent(message, data);
export const logException = (error: unknown): void => (override ?? client).logException(error);
