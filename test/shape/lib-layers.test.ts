// The environments of lib/: the page runs in the browser, so nothing it loads may need Node, and it reaches
// the flashing library for types only; lib/common holds what any process may load; the channel catalogues,
// which both ends of the page channel share, take nothing from the page.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Every source file below these folders is a starting point of the page check, whether or not
 * another module imports it.
 */
const PAGE_ROOTS = ['lib/gui/app', 'lib/gui/kit', 'lib/shell/page'];
/**
 * The closing slash matters because the path is compared as a prefix; without it a folder such as
 * lib/common-x would match too.
 */
const COMMON = 'lib/common/';
const CATALOGUES = 'lib/gui/channels';
/** Where the page may load code from. */
const PAGE_SAFE = [
  'lib/gui/app/',
  'lib/gui/kit/',
  // The channel catalogues, which both ends share.
  'lib/gui/channels/',
  'lib/shell/page/',
  COMMON,
  // The shell's modules that both ends share.
  'lib/shell/api.ts',
  'lib/shell/channels.ts',
  'lib/shell/dialog-rules.ts',
  'lib/shell/listeners.ts',
  'lib/shell/protocol.ts',
];
/** Dependencies that only run in Node. */
const NODE_ONLY_PACKAGES = ['ws', 'usb', '@sentry/node', 'mixpanel', 'yauzl', 'aws4', '@node-rs/xxhash'];

function sourceFiles(folder: string): string[] {
  // A missing folder gives an empty list instead of an error, so a check over it would pass with
  // nothing to look at.
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The specifiers a module loads at run time; with `types`, its type-only imports and exports too. */
function imports(file: string, types = false): string[] {
  // Parses the text only, without resolving modules or checking types, so a file can be examined
  // on its own.
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const specifiers: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      // An import is type-only if the whole clause is marked or if every named element is. A bare
      // import './x.js' has no clause and does load the module. The length test is needed because
      // every() is true for an empty list, and import {} from './x.js' counts as loading too. A
      // default name beside the types also makes it a load.
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            bindings !== undefined &&
            ts.isNamedImports(bindings) &&
            bindings.elements.length > 0 &&
            bindings.elements.every((element) => element.isTypeOnly)));
      if (types || !typeOnly) specifiers.push(node.moduleSpecifier.text);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const clause = node.exportClause;
      // The same rule for re-exports. "export * from" has no clause and "export * as x from" has
      // no list of names, so both count as loading unless the whole statement is marked as type.
      const typeOnly =
        node.isTypeOnly ||
        (clause !== undefined &&
          ts.isNamedExports(clause) &&
          clause.elements.length > 0 &&
          clause.elements.every((element) => element.isTypeOnly));
      if (types || !typeOnly) specifiers.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      // A dynamic import always loads code, so it is listed whatever the value of types.
      specifiers.push(node.arguments[0].text);
    }
    // Goes down the whole tree, since a dynamic import can stand deep inside a function.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specifiers;
}

function resolveRelative(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  const stem = base.replace(/\.js$/, '');
  // Tries the path as written, then .ts and .tsx in place of .js, then an index.ts in a folder of
  // that name. The last test rejects folders and files of other kinds that happen to exist, so a
  // result is always a TypeScript source.
  return [base, `${stem}.ts`, `${stem}.tsx`, join(base, 'index.ts')].find(
    (candidate) => existsSync(candidate) && /\.tsx?$/.test(candidate),
  );
}

function isNodeBuiltin(specifier: string): boolean {
  // Covers both spellings, as the built-in list holds bare names such as "fs".
  return specifier.startsWith('node:') || builtinModules.includes(specifier);
}

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Every value import that the page may not load, as "importer -> specifier". */
function pageImportViolations(entries: string[]): string[] {
  const violations: string[] = [];
  // Modules may import each other in a circle, and this set is what lets the loop end.
  const seen = new Set<string>();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const name = relative(ROOT, file);
    for (const specifier of imports(file)) {
      const report = () => violations.push(`${name} -> ${specifier}`);
      if (!specifier.startsWith('.')) {
        // Other packages pass and are not followed into, so a dependency that needs Node has to be
        // listed by name to be caught.
        if (isNodeBuiltin(specifier) || NODE_ONLY_PACKAGES.includes(packageName(specifier))) report();
        continue;
      }
      const target = resolveRelative(file, specifier);
      const targetName = target === undefined ? undefined : relative(ROOT, target);
      if (target === undefined || targetName === undefined) {
        // A relative path that leads to no TypeScript source is reported and not passed over, so
        // that an import cannot slip by unexamined.
        report();
      } else if (PAGE_SAFE.some((prefix) => targetName.startsWith(prefix))) {
        // Only permitted modules are followed. A refused one is reported where it is imported, and
        // its own imports are not searched.
        queue.push(target);
      } else {
        report();
      }
    }
  }
  // The queue is taken from its end, so the order of discovery means little; sorting makes the
  // result stable.
  return violations.sort();
}

function isNodeOnly(specifier: string): boolean {
  return isNodeBuiltin(specifier) || NODE_ONLY_PACKAGES.includes(packageName(specifier));
}

/** The imports of the modules under `folder` that `allowed` refuses, as "importer -> specifier". */
function importsOutside(
  folder: string,
  allowed: (target: string | undefined, specifier: string) => boolean,
  types: boolean,
): string[] {
  return sourceFiles(join(ROOT, folder)).flatMap((file) =>
    imports(file, types)
      .filter((specifier) => {
        // A package and an unresolved relative path both leave the target undefined, so a rule
        // that must tell them apart has to look at the specifier as well.
        const target = specifier.startsWith('.') ? resolveRelative(file, specifier) : undefined;
        return !allowed(target === undefined ? undefined : relative(ROOT, target), specifier);
      })
      .map((specifier) => `${relative(ROOT, file)} -> ${specifier}`),
  );
}

const inPage = (target: string) => PAGE_ROOTS.some((folder) => target.startsWith(`${folder}/`));

describe('the environments of lib/', () => {
  it('the page loads no Node module and nothing of the flashing library but types', () => {
    const entries = PAGE_ROOTS.flatMap((folder) => sourceFiles(join(ROOT, folder)));
    // Guards against an empty pass: if the folders were moved, there would be no entries and thus
    // no violations.
    expect(entries.length).toBeGreaterThan(0);
    expect(pageImportViolations(entries)).toEqual([]);
  });

  it('lib/common loads only lib/common and packages that run anywhere', () => {
    const outside = importsOutside(
      COMMON,
      (target, specifier) =>
        specifier.startsWith('.') ? target?.startsWith(COMMON) === true : !isNodeOnly(specifier),
      false,
    );
    expect(outside).toEqual([]);
  });

  it('the channel catalogues take nothing from the page, not even a type', () => {
    // Passing true brings type-only imports into the check. Packages and unresolved paths are let
    // through, since this rule concerns page folders alone.
    const fromPage = importsOutside(CATALOGUES, (target) => target === undefined || !inPage(target), true);
    expect(fromPage).toEqual([]);
  });

  it('catches Node modules and library code reached through other modules, and skips types', () => {
    // Runs the checker on a module known to break the page's rules, which proves that it can find
    // something. If the imports of that module change, the expected lines must change with them.
    const found = pageImportViolations([join(ROOT, 'lib/shared/utils.ts')]);
    expect(found).toEqual(
      expect.arrayContaining([
        'lib/shared/utils.ts -> node:path',
        'lib/shared/utils.ts -> ../../sdk/core/utils.js',
        // A Node-only module of lib/ is refused as such.
        'lib/shared/utils.ts -> ./paths.js',
      ]),
    );
    // Its library imports are types only.
    expect(pageImportViolations([join(ROOT, 'lib/common/drive-constraints.ts')])).toEqual([]);
  });
});
