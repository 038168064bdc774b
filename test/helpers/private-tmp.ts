// Each test file keeps its temporary files in a folder of its own. A writer process that ends removes every
// decompressed image in the temporary folder, so one ending in another file would take this file's from under it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

// The first file's folder is not the base of the next one's, should a process run several files.
const base = (process.env.SKRIVO_TEST_TMP_BASE ??= tmpdir());
const folder = mkdtempSync(join(base, 'skrivo-test-tmp-'));
process.env.TMPDIR = folder;

afterAll(() => {
  rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
});
