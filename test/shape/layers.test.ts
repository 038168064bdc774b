/*
 * Reads the source text of the modules under sdk/, builds a graph of their relative imports and
 * checks it against the allowed layers. The graph is built once while the tests are collected, and
 * the checks share it without changing it. Nothing is compiled or loaded from the modules it
 * inspects.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

import { packageRoot } from '../../sdk/core/native.js';

const root = join(packageRoot(), 'sdk');

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modules(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** Each module's relative imports and re-exports, types included, as paths under sdk/. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const path of modules(root)) {
    const text = readFileSync(path, 'utf8');
    // The m flag lets ^ match at every line start, and [^;] keeps a match within one statement
    // while still spanning several lines. Specifiers name the .js output, so the ending is turned
    // back into .ts to match the graph's keys.
    const targets = [...text.matchAll(/^(?:import|export)\b[^;]*?from '(\.[^']+)'/gms)].map(([, spec]) =>
      relative(root, resolve(dirname(path), spec.replace(/\.js$/, '.ts'))),
    );
    graph.set(relative(root, path), targets);
  }
  return graph;
}

/** core, then sources, then image; the drive scanner beside them; the entry points above all. */
function layerOf(module: string): string {
  // "scanner/listing/drive-record.ts" belongs to "scanner", and a file directly under sdk/ such as
  // "index.ts" would belong to "entry".
  return module.includes('/') ? module.split('/')[0] : 'entry';
}

/**
 * A new folder directly under sdk/ needs its own line here. Without one the lookup gives undefined
 * and the layer test throws as soon as a module in it imports something.
 */
const MAY_IMPORT: Record<string, readonly string[]> = {
  core: ['core'],
  sources: ['core', 'sources'],
  image: ['core', 'sources', 'image'],
  scanner: ['core', 'sources', 'scanner'],
  entry: ['core', 'sources', 'image', 'scanner', 'entry'],
};
// The record of a listed drive belongs to the listing; the core keeps it whole and imports only it.
const DRIVE_RECORD = 'scanner/listing/drive-record.ts';

describe('the import graph of sdk/', () => {
  const graph = importGraph();

  it('imports only existing modules', () => {
    const missing = [...graph].flatMap(([from, targets]) =>
      targets.filter((target) => !graph.has(target)).map((target) => `${from} -> ${target}`),
    );
    expect(missing).toEqual([]);
  });

  it('has no upward import: core <- sources <- image, the scanner beside, the entry points on top', () => {
    const upward = [...graph].flatMap(([from, targets]) =>
      targets
        .filter((target) => !MAY_IMPORT[layerOf(from)].includes(layerOf(target)))
        .filter((target) => !(layerOf(from) === 'core' && target === DRIVE_RECORD))
        .map((target) => `${from} -> ${target}`),
    );
    expect(upward).toEqual([]);
    // Keeps the exception narrow: as the record imports nothing, the core cannot reach the rest of
    // the scanner through it.
    expect(graph.get(DRIVE_RECORD)).toEqual([]);
  });

  it('has no cycle', () => {
    const cycles: string[] = [];
    // A module without a state is unvisited, "open" means it is on the current path, and "done"
    // means that everything below it has been searched. Meeting an "open" module again closes a
    // cycle.
    const state = new Map<string, 'open' | 'done'>();
    const visit = (module: string, path: string[]): void => {
      if (state.get(module) === 'done') return;
      if (state.get(module) === 'open') {
        // Cuts off the way that led into the cycle: with the path a, b, c and the module b, this
        // gives "b -> c -> b".
        cycles.push([...path.slice(path.indexOf(module)), module].join(' -> '));
        return;
      }
      state.set(module, 'open');
      for (const target of graph.get(module) ?? []) visit(target, [...path, module]);
      state.set(module, 'done');
    };
    for (const module of graph.keys()) visit(module, []);
    expect(cycles).toEqual([]);
  });

  it('reaches the addon through its one declaration, without casts', () => {
    // The pattern stops at a semicolon, so the call and the cast must stand in the same statement.
    const casts = [...graph.keys()].filter((module) =>
      /getNative\(\)[^;]*as unknown as/.test(readFileSync(join(root, module), 'utf8')),
    );
    expect(casts).toEqual([]);
  });
});
