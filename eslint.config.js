// Lint: type-aware checks for faults the compiler lets through (promises nobody waits on or catches,
// values never used, `any` leaking in unmarked, errors swallowed without a word).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';

// A script with a declaration beside it is typed by that declaration, so the compiler has no types of its own
// body to give the type-aware rules: those scripts get the plain rules only.
const declared = execSync('git ls-files "*.mjs"', { cwd: import.meta.dirname, encoding: 'utf8' })
  .split('\n')
  .filter((f) => f && existsSync(f.replace(/\.mjs$/, '.d.mts')));

// A `.catch(() => {})` drops an error: it must either handle it or say in a comment why it may be dropped.
const local = {
  rules: {
    'explained-catch': {
      meta: {
        type: 'problem',
        docs: { description: 'an empty .catch handler needs a comment saying why the error may be dropped' },
        messages: { silent: 'Handle this error, or say in a comment why it may be dropped.' },
        schema: [],
      },
      create(context) {
        return {
          'CallExpression[callee.property.name="catch"]'(node) {
            const fn = node.arguments[0];
            if (!fn || (fn.type !== 'ArrowFunctionExpression' && fn.type !== 'FunctionExpression')) return;
            if (fn.body.type !== 'BlockStatement' || fn.body.body.length) return;
            if (context.sourceCode.getCommentsInside(fn.body).length) return;
            context.report({ node: fn, messageId: 'silent' });
          },
        };
      },
    },
  },
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'bench/out/', 'public/', 'fixtures/', 'data/', '**/*.d.mts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { project: ['./tsconfig.eslint.json'], tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { local },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          args: 'after-used',
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrors: 'none',
          ignoreRestSiblings: true,
        },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: false }],
      'local/explained-catch': 'error',
      // the ideographic space indents Chinese paragraphs in fixtures and messages
      'no-irregular-whitespace': ['error', { skipStrings: true, skipTemplates: true }],
      // style, not faults
      'no-useless-assignment': 'off',
      'prefer-const': 'off',
      'prefer-spread': 'off',
      'preserve-caught-error': 'off',
      '@typescript-eslint/no-unused-expressions': 'off',
      '@typescript-eslint/no-this-alias': 'off',
    },
  },
  // tests and benchmarks reach into the page and into internals through `any` by design
  {
    files: ['**/*.test.ts', '**/*.testutil.ts', 'src/test-setup.ts', 'e2e/**', 'bench/**', 'tools/**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // the app writes to the console only what went wrong: a log line left from a probe is a fault
  {
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.testutil.ts', 'src/test-setup.ts'],
    rules: { 'no-console': ['error', { allow: ['warn', 'error'] }] },
  },
  { files: declared, ...tseslint.configs.disableTypeChecked },
);
