// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const runtimeModules = ['playwright-core', 'electron', 'node:http', 'http', 'node:net', 'net'];
const runtimePaths = runtimeModules.map((name) => ({ name, message: 'Reach the runtime through src/platform/.' }));

// The folders of src/ as layers, bottom to top (README: Layout). A folder imports only from the layers below its
// own; the folders of one layer do not import each other.
const layers = [['edn'], ['base'], ['platform'], ['state'], ['engine'], ['bridge'], ['desktop-api'], ['local-api', 'config-window'], ['shell']];

/** The import patterns that reach from the folder into its own layer's other folders or into a layer above. */
function layerPatterns(folder) {
  const level = layers.findIndex((layer) => layer.includes(folder));
  const below = layers.slice(0, level).flat();
  const barred = layers.flat().filter((other) => other !== folder && !below.includes(other));
  if (barred.length === 0) return [];
  const allowed = below.length === 0 ? 'nothing else in src/' : below.map((name) => `${name}/`).join(', ');
  return [{ group: barred.map((name) => `**/${name}/**`), message: `src/${folder}/ imports only from the layers below it: ${allowed}.` }];
}

/** The runtime and raw sockets stay behind the platform port, so every folder but platform/ is kept from them. */
const layerRules = layers.flat().map((folder) => ({
  files: [`src/${folder}/**/*.ts`, `src/${folder}/**/*.tsx`],
  rules: {
    'no-restricted-imports': ['error', {
      ...(folder === 'platform' ? {} : { paths: runtimePaths }),
      patterns: layerPatterns(folder),
    }],
  },
}));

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
    // Anything in src/ outside the layers below is kept from the runtime as well.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { paths: runtimePaths }] },
  },
  ...layerRules,
  {
    files: ['eslint.config.js'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
