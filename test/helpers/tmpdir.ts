import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, onTestFinished } from 'vitest';

// Folders made outside a test (in beforeAll), removed when the test file ends.
const fileFolders: string[] = [];
afterAll(async () => {
  await Promise.all(fileFolders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A fresh folder, removed after the test that made it, or after the file when made in a beforeAll. */
export async function makeTempDir(prefix = 'skrivo-test-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  try {
    // Bound to the running test: a hook registered with afterEach from inside a test never runs for that test.
    onTestFinished(async () => {
      await rm(dir, { recursive: true, force: true });
    });
  } catch {
    fileFolders.push(dir);
  }
  return dir;
}

/** A fresh folder for code that manages its own clean-up. */
export async function makeScratchDir(prefix = 'skrivo-test-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}
