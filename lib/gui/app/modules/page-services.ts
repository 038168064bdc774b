// What the page's steps need from the rest of the renderer: analytics, error reporting and opening an
// address outside. Start-up replaces these with the real ones; until then they do nothing, so a step
// drawn alone (a test) runs without them.
import { getSync } from '../models/settings.js';

export interface PageServices {
  logEvent(event: string, data?: Record<string, unknown>): void;
  logException(error: unknown): void;
  /** Opens the address in the user's browser. */
  openExternal(url: string): Promise<void>;
}

const services: PageServices = {
  logEvent: () => undefined,
  logException: () => undefined,
  openExternal: async () => undefined,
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
