// What the page's steps need from the rest of the renderer: analytics, error reporting, opening an
// address outside and pausing the drive scanner. Start-up replaces these with the real ones; until then
// they do nothing, so a step drawn alone (a test) runs without them.
import { getSync } from '../models/settings.js';

export interface PageServices {
  logEvent(event: string, data?: Record<string, unknown>): void;
  logException(error: unknown): void;
  /** Opens the address in the user's browser. */
  openExternal(url: string): Promise<void>;
  /** The drive scanner of the Node half: stopped during a write, started again after it. */
  startScanner(): Promise<void>;
  stopScanner(): Promise<void>;
}

const services: PageServices = {
  logEvent: () => undefined,
  logException: () => undefined,
  openExternal: async () => undefined,
  startScanner: async () => undefined,
  stopScanner: async () => undefined,
};

/** Replaces the given services. */
export function setPageServices(next: Partial<PageServices>): void {
  Object.assign(services, next);
}

export function logEvent(event: string, data?: Record<string, unknown>): void {
  services.logEvent(event, data);
}

export function logException(error: unknown): void {
  services.logException(error);
}

export async function openExternal(url: string): Promise<void> {
  if (getSync('disableExternalLinks')) return;
  await services.openExternal(url);
}

export function startScanner(): Promise<void> {
  return services.startScanner();
}

export function stopScanner(): Promise<void> {
  return services.stopScanner();
}
