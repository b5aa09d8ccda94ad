// Expo's flat config plus the house rules: no stray console, typed imports, no cycles, and
// folders in layers, so a loop between folders (which import/no-cycle cannot see) fails lint.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Lowest first: a folder may import from its own layer's folders and the layers below it.
const layers = [
  ['core'],
  ['platform', 'routes'],
  ['config', 'completion', 'history', 'appearance'],
  ['conversation', 'home'],
  ['app'],
];
const layerZones = layers
  .flatMap((layer, index) =>
    layer.map((folder) => ({
      target: `./src/${folder}`,
      from: layers.slice(index + 1).flatMap((higher) => higher.map((name) => `./src/${name}`)),
      message: `src/${folder} is below the folders it would import from here.`,
    })),
  )
  .filter((zone) => zone.from.length > 0);

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-*/**',
      'tools/bench/baseline/dist/**',
      'artifacts/*',
      'node_modules/*',
      'tools/bench/baseline/dist/*',
      'tools/bench/baseline/node_modules/*',
    ],
  },
  {
    rules: {
      'no-console': 'error',
      'import/no-cycle': 'error',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    // Tests cross the layers on purpose: they put real parts together.
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    files: ['tools/**', 'e2e/**', '*.config.*'],
    rules: { 'no-console': 'off', 'react-hooks/rules-of-hooks': 'off' },
  },
]);
