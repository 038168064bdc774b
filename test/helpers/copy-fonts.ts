// The page's fonts come from their npm package at build time; the browser tests need them too.
import { execFileSync } from 'node:child_process';

export default function setup(): void {
  execFileSync(process.execPath, ['scripts/copy-fonts.mjs'], { stdio: 'inherit' });
}
