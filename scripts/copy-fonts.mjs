// Copies the two faces of Source Sans Pro from its npm package into lib/gui/app/css/fonts/, where the page's
// style sheet and the page bundle find them, with the font's licence beside them. Safe to run again.
import { copyFile, mkdir, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const source = dirname(require.resolve('source-sans-pro/package.json'));
const target = join(root, 'lib', 'gui', 'app', 'css', 'fonts');

// The package spells the second face "Semibold".
const FILES = [
  ['TTF/SourceSansPro-Regular.ttf', 'SourceSansPro-Regular.ttf'],
  ['TTF/SourceSansPro-Semibold.ttf', 'SourceSansPro-SemiBold.ttf'],
  ['LICENSE.md', 'LICENSE.md'],
];

async function fresh(from, to) {
  try {
    const [a, b] = await Promise.all([stat(from), stat(to)]);
    return a.size === b.size && a.mtimeMs <= b.mtimeMs;
  } catch {
    return false;
  }
}

export async function copyFonts() {
  await mkdir(target, { recursive: true });
  for (const [from, to] of FILES) {
    const src = join(source, from);
    const dest = join(target, to);
    if (!(await fresh(src, dest))) await copyFile(src, dest);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await copyFonts();
