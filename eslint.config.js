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

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'coverage/**'] },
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
