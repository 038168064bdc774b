/** Where the boot files are read from: `blobs/am335x` of the package, which ships none. */
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export const BOOT_FILES_FOLDER = path.join('blobs', 'am335x');

/** The nearest folder at or above `start` with a package.json, or `start` itself when there is none. */
function packageRoot(start: string): string {
  for (let folder = start; ; folder = path.dirname(folder)) {
    if (existsSync(path.join(folder, 'package.json'))) return folder;
    if (path.dirname(folder) === folder) return start;
  }
}

/** The same folder from the sources and from the compiled code in dist/. */
export function defaultBootFolder(): string {
  return path.join(packageRoot(path.dirname(fileURLToPath(import.meta.url))), BOOT_FILES_FOLDER);
}
