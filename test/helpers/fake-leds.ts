// A folder shaped like the LED class folder: one sub-folder per LED with "max_brightness" and an empty
// "brightness". Truncating "brightness" before a step makes its content exactly what the step wrote.
import { mkdir, readFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { makeTempDir } from './tmpdir.js';

export interface FakeLeds {
  folder: string;
  /** Empties every "brightness" file. */
  clear(): Promise<void>;
  /** Each LED's "brightness" content ("" when nothing was written since the last clear). */
  read(): Promise<Record<string, string>>;
}

export async function makeFakeLeds(names: string[], maxBrightness = 255): Promise<FakeLeds> {
  const folder = await makeTempDir('skrivo-leds-');
  for (const name of names) {
    await mkdir(join(folder, name));
    await writeFile(join(folder, name, 'max_brightness'), `${maxBrightness}\n`);
    await writeFile(join(folder, name, 'brightness'), '');
  }
  return {
    folder,
    async clear() {
      await Promise.all(names.map((name) => truncate(join(folder, name, 'brightness'), 0)));
    },
    async read() {
      const values = await Promise.all(
        names.map((name) => readFile(join(folder, name, 'brightness'), 'utf8')),
      );
      return Object.fromEntries(names.map((name, i) => [name, values[i]]));
    },
  };
}
