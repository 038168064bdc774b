import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The functions of the project's own addon (native/). Each unit adds its own members. */
export interface NativeAddon {
  alignOffset(buffer: Uint8Array, alignment: number): number;
  [name: string]: unknown;
}

/** The package root, found from this module both in the sources and in dist/. */
export function packageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).name === 'skrivo') {
      return dir;
    }
    const parent = dirname(dir);
    if (parent === dir) {
      throw new Error('Cannot find the skrivo package root');
    }
    dir = parent;
  }
}

let addon: NativeAddon | undefined;

/** Loads the addon once; fails with a message that says how to build it. */
export function getNative(): NativeAddon {
  if (addon === undefined) {
    const path = join(packageRoot(), 'build', 'Release', 'skrivo_native.node');
    if (!existsSync(path)) {
      throw new Error(`The native addon is missing (${path}): run "npm run setup"`);
    }
    addon = createRequire(import.meta.url)(path) as NativeAddon;
  }
  return addon;
}
