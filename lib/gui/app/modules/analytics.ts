// The page's usage events and error reports. Start-up plugs in the analytics client once the settings are
// read; until then events and errors reach only the console.
export interface PageAnalytics {
  logEvent(message: string, data?: Record<string, unknown>): void;
  logException(error: unknown): void;
}

const consoleOnly: PageAnalytics = {
  logEvent: (message, data) => console.log(message, data ?? {}),
  logException: (error) => console.error(error),
};

let client: PageAnalytics = consoleOnly;

export function setAnalytics(next: PageAnalytics | undefined): void {
  client = next ?? consoleOnly;
}

export function logEvent(message: string, data?: Record<string, unknown>): void {
  client.logEvent(message, data);
}

export function logException(error: unknown): void {
  client.logException(error);
}
