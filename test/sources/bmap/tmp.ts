import { rm } from 'node:fs/promises';
import { afterAll } from 'vitest';

import { makeScratchDir } from '../../helpers/tmpdir.js';

/** A folder for the fixtures of one test file, removed after all its tests. Call in a beforeAll. */
export async function makeTempDirOnce(): Promise<string> {
  const dir = await makeScratchDir();
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  return dir;
}
