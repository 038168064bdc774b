// The package manifest (package.json) of the running application, as the processes read it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { shellAppPath } from './paths.js';
import { isJsonObject } from './utils.js';

/** The manifest's fields the application reads. */
export interface PackageManifest {
  name?: string;
  version?: string;
  displayName?: string;
  /** How the application was packaged ("appimage", "nsis", "dmg", "deb", ...). */
  packageType?: string;
  [key: string]: unknown;
}

/** The manifest in the application folder; an empty one when it cannot be read. */
export function readPackageManifest(folder: string = shellAppPath()): PackageManifest {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}
