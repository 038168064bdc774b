// Writes the writer process's entry, generated/child-writer.js, over the compiled writer in dist/,
// so that `node <application folder>/generated/child-writer.js` runs it. Run after tsc.
import { existsSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const compiled = join(root, 'dist', 'lib', 'writer', 'child-writer.js');
if (!existsSync(compiled)) {
  console.error(`The compiled writer is missing (${compiled}): run tsc first`);
  process.exit(1);
}
const entry = join(root, 'generated', 'child-writer.js');
await mkdir(dirname(entry), { recursive: true });
// Written aside and renamed, so that a writer started meanwhile never reads half a file.
const partial = `${entry}.${process.pid}.tmp`;
await writeFile(
  partial,
  "// Built by scripts/build-writer.mjs.\nimport '../dist/lib/writer/child-writer.js';\n",
);
await rename(partial, entry);
