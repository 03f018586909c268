// Lint of product code for one concern: no regular expression that can backtrack super-linearly,
// since most of them run on text from outside (notes, requests, imported files). A pattern that
// only ever sees bounded or internal text may be excepted in place, with the reason beside it.
import tsParser from '@typescript-eslint/parser';
import regexp from 'eslint-plugin-regexp';
import vueParser from 'vue-eslint-parser';

const SOURCES = ['packages/*/src', 'apps/desktop/src'];

const rules = {
  'regexp/no-super-linear-backtracking': 'error',
  'regexp/no-super-linear-move': 'error',
};

export default [
  // Exceptions for rules this lint does not run stay in the code for other tools.
  { linterOptions: { reportUnusedDisableDirectives: 'off' } },
  {
    files: SOURCES.map((folder) => `${folder}/**/*.{ts,tsx,mts,cts,js,mjs,cjs}`),
    languageOptions: { parser: tsParser },
    plugins: { regexp },
    rules,
  },
  {
    files: SOURCES.map((folder) => `${folder}/**/*.vue`),
    languageOptions: { parser: vueParser, parserOptions: { parser: tsParser, sourceType: 'module' } },
    plugins: { regexp },
    rules,
  },
];
