// One scratch folder per test file, removed after the file; tests take fresh folders inside it.
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { makeScratchDir } from '../helpers/tmpdir.js';

/** Call at the top of a test file; gives the function that makes a fresh folder. */
export function scratchFolders(prefix: string): (name: string) => Promise<string> {
  let scratch: string | undefined;
  beforeAll(async () => {
    scratch = await makeScratchDir(prefix);
  });
  afterAll(async () => {
    if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
  });
  return (name) => mkdtemp(join(scratch!, name));
}
