// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const runtimeModules = ['playwright-core', 'electron', 'node:http', 'http', 'node:net', 'net'];
const runtimePaths = runtimeModules.map((name) => ({ name, message: 'Reach the runtime through src/platform/.' }));
const shellPattern = { group: ['**/shell/*'], message: 'Only start-up wires the subsystems: share state through src/ below them.' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'scripts/**', 'test/fixtures/**/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The runtime and raw sockets stay behind the platform port.
    files: ['src/shell/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: runtimePaths }] },
  },
  {
    // Start-up wires the subsystems together; nothing below it reaches up into it.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/shell/**', 'src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { paths: runtimePaths, patterns: [shellPattern] }] },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [shellPattern] }] },
  },
  {
    files: ['eslint.config.js'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
