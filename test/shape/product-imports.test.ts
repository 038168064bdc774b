import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

import { packageRoot } from '../../sdk/core/native.js';

const root = packageRoot();

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|tsx|mts)$/.test(entry.name) ? [path] : [];
  });
}

/** Relative specifiers of static imports, re-exports and dynamic imports. */
function specifiers(text: string): string[] {
  return [
    ...[...text.matchAll(/^(?:import|export)\b[^;]*?from '(\.[^']+)'/gms)].map(([, spec]) => spec),
    ...[...text.matchAll(/\bimport\(\s*'(\.[^']+)'\s*\)/g)].map(([, spec]) => spec),
  ];
}

describe('the product code', () => {
  it('imports nothing from test/: test doubles stay with the tests', () => {
    const test = join(root, 'test');
    const reaching = ['lib', 'sdk'].flatMap((folder) =>
      sources(join(root, folder)).flatMap((path) =>
        specifiers(readFileSync(path, 'utf8'))
          .filter((spec) => !relative(test, resolve(dirname(path), spec)).startsWith('..'))
          .map((spec) => `${relative(root, path)} -> ${spec}`),
      ),
    );
    expect(reaching).toEqual([]);
  });
});
