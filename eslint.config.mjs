// @ts-check
import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const typed = {
  languageOptions: {
    parserOptions: {
      project: [
        './tsconfig.app.json',
        './tsconfig.test.json',
        './server/tsconfig.json',
        './e2e/tsconfig.json',
        './bench/tsconfig.json',
        './projects/blank/tsconfig.app.json',
        './projects/floor-chooser/tsconfig.app.json',
        './projects/floor-home/tsconfig.app.json',
      ],
      tsconfigRootDir: import.meta.dirname,
    },
  },
};

export default tseslint.config(
  {
    ignores: ['dist/', 'android/', 'ios/', 'node_modules/', 'e2e/artifacts/', 'server/data/', '.angular/', 'coverage/'],
  },
  {
    files: ['**/*.ts'],
    extends: [
      js.configs.recommended,
      ...tseslint.configs.recommendedTypeChecked,
      ...tseslint.configs.stylisticTypeChecked,
    ],
    ...typed,
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // Types and interfaces are both used: interfaces for ports, types for unions and records.
      '@typescript-eslint/consistent-type-definitions': 'off',
      // A port's web or fake side is async without awaiting anything so that it keeps the port's
      // promise and a throw becomes a rejection.
      '@typescript-eslint/require-await': 'off',
      // Its type view of DOM queries differs from the compiler's, so its fix breaks the build.
      '@typescript-eslint/non-nullable-type-assertion-style': 'off',
      // An empty text is as absent as a missing one wherever || stands for ??.
      '@typescript-eslint/prefer-nullish-coalescing': ['error', { ignorePrimitives: { string: true } }],
    },
  },
  {
    files: ['src/**/*.ts'],
    rules: {
      // Store selectors are static functions handed to select(), never called on their class.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['**/*.test.ts', 'server/test/**/*.ts', 'e2e/**/*.ts', 'src/app/testing/**/*.ts'],
    rules: {
      // Tests read answers as they came (any); the assertion that follows is the check of their shape.
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      // expect(spy.method) hands over the spy, not a method to call.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['e2e/**/*.ts'],
    rules: {
      // A fixture that uses no other fixture is written `async ({}, use)`, as the test runner reads its arguments.
      'no-empty-pattern': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'projects/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
    },
  },
  {
    files: ['src/**/*.html', 'projects/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['scripts/**/*.mjs', '*.mjs'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  prettier,
);
