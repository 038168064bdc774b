// The page runs in the browser: nothing it loads may need Node, and it reaches the flashing library for
// types only. This follows every value import from the page's modules, through the shared ones.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';
import { expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const PAGE_ROOTS = ['lib/gui/app', 'lib/gui/kit', 'lib/shell/page'];
/** Where the page may load code from. */
const PAGE_SAFE = [
  'lib/gui/app/',
  'lib/gui/kit/',
  // The channel catalogues, which both ends share.
  'lib/gui/channels/',
  'lib/shell/page/',
  'lib/shared/',
  // The shell's modules that both ends share.
  'lib/shell/api.ts',
  'lib/shell/channels.ts',
  'lib/shell/dialog-rules.ts',
  'lib/shell/listeners.ts',
  'lib/shell/protocol.ts',
  'lib/shell/schema.ts',
];
/** Library modules checked to be plain code: the error base class the shared errors build on. */
const PURE_SDK_MODULES = ['sdk/core/errors.ts'];
/** Dependencies that only run in Node. */
const NODE_ONLY_PACKAGES = ['ws', 'usb', '@sentry/node', 'mixpanel', 'yauzl', 'aws4', '@node-rs/xxhash'];

function sourceFiles(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The specifiers a module loads at run time: type-only imports and exports are left out. */
function valueImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const specifiers: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            bindings !== undefined &&
            ts.isNamedImports(bindings) &&
            bindings.elements.length > 0 &&
            bindings.elements.every((element) => element.isTypeOnly)));
      if (!typeOnly) specifiers.push(node.moduleSpecifier.text);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const clause = node.exportClause;
      const typeOnly =
        node.isTypeOnly ||
        (clause !== undefined &&
          ts.isNamedExports(clause) &&
          clause.elements.length > 0 &&
          clause.elements.every((element) => element.isTypeOnly));
      if (!typeOnly) specifiers.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      specifiers.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specifiers;
}

function resolveRelative(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  const stem = base.replace(/\.js$/, '');
  return [base, `${stem}.ts`, `${stem}.tsx`, join(base, 'index.ts')].find(
    (candidate) => existsSync(candidate) && /\.tsx?$/.test(candidate),
  );
}

function isNodeBuiltin(specifier: string): boolean {
  return specifier.startsWith('node:') || builtinModules.includes(specifier);
}

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Every value import that the page may not load, as "importer -> specifier". */
function pageImportViolations(entries: string[]): string[] {
  const violations: string[] = [];
  const seen = new Set<string>();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const name = relative(ROOT, file);
    for (const specifier of valueImports(file)) {
      const report = () => violations.push(`${name} -> ${specifier}`);
      if (!specifier.startsWith('.')) {
        if (isNodeBuiltin(specifier) || NODE_ONLY_PACKAGES.includes(packageName(specifier))) report();
        continue;
      }
      const target = resolveRelative(file, specifier);
      const targetName = target === undefined ? undefined : relative(ROOT, target);
      if (target === undefined || targetName === undefined) {
        report();
      } else if (
        PAGE_SAFE.some((prefix) => targetName.startsWith(prefix)) ||
        PURE_SDK_MODULES.includes(targetName)
      ) {
        queue.push(target);
      } else {
        report();
      }
    }
  }
  return violations.sort();
}

it('the page loads no Node module and nothing of the flashing library but types', () => {
  const entries = PAGE_ROOTS.flatMap((folder) => sourceFiles(join(ROOT, folder)));
  expect(entries.length).toBeGreaterThan(0);
  expect(pageImportViolations(entries)).toEqual([]);
});

it('catches Node modules and library code reached through shared modules, and skips types', () => {
  const found = pageImportViolations([join(ROOT, 'lib/shared/utils.ts')]);
  expect(found).toEqual(
    expect.arrayContaining([
      'lib/shared/utils.ts -> node:path',
      'lib/shared/utils.ts -> ../../sdk/core/utils.js',
    ]),
  );
  expect(found.some((line) => line.startsWith('lib/shared/paths.ts -> node:'))).toBe(true);
  // Its library imports are types only.
  expect(pageImportViolations([join(ROOT, 'lib/shared/drive-constraints.ts')])).toEqual([]);
});
