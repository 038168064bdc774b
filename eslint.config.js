/*
 * Builds the lint rules as a list that goes from general to specific: shared presets first, then
 * type-aware checks for TypeScript, then limits tied to folders. The import limits keep Node
 * modules out of the page's code and let it take only types from sdk/. They are held in one object
 * because two entries need them, one for the page as a whole and one that adds a further ban for
 * the kit.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

// The page runs in the browser: no Node modules, and of the flashing library its types only.
const pageImports = {
  paths: builtinModules.map((name) => ({ name, message: 'The page cannot use Node modules.' })),
  patterns: [
    { group: ['node:*'], message: 'The page cannot use Node modules.' },
    { group: ['**/sdk', '**/sdk/**'], allowTypeImports: true, message: 'Only types of sdk/ in the page.' },
  ],
};

/**
 * Order matters: when several entries match a file, the last one to set a rule replaces its
 * options instead of merging them. That is why "any" is off at first and an error again for lib
 * and sdk, and why the kit's entry spreads the page's import limits before adding its own pattern.
 * That pattern matches "../../app/store" but not "../apple".
 */
export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'generated/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-this-alias': 'off',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // Rules that need the types: both programs, the Node one and the page's.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['vite.config.ts', 'vitest.config.ts'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.gui.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: false, requireDefaultForNonUnion: true },
      ],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
  {
    // The product has a type for everything it handles; tests may keep a deliberately untyped value.
    files: ['lib/**', 'sdk/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    files: ['lib/gui/app/**', 'lib/gui/kit/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', pageImports] },
  },
  {
    files: ['lib/gui/kit/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          ...pageImports,
          patterns: [
            ...pageImports.patterns,
            { regex: '^(\\.\\./)+(gui/)?app(/|$)', message: 'The kit does not know the application.' },
          ],
        },
      ],
    },
  },
);
