// What the page knows of the application it runs in: the manifest's fields it shows and the variables of
// the environment it reads. The host's values are set at start-up; until then they read as unknown.
import type { PackageManifest } from '../../../shared/manifest.js';

export interface PageEnvironment {
  manifest: Pick<PackageManifest, 'version' | 'packageType'>;
  /** The device identifier the host's environment gives, if any. */
  deviceUuid?: string;
}

let current: PageEnvironment = { manifest: {} };

export function setEnvironment(next: PageEnvironment): void {
  current = next;
}

export function getEnvironment(): PageEnvironment {
  return current;
}
