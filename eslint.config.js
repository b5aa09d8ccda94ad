// Expo's flat config plus the house rules: no stray console, typed imports, no cycles, and
// folders in layers, so a loop between folders (which import/no-cycle cannot see) fails lint.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Lowest first: a folder may import from its own layer's folders and the layers below it.
// The history's store is a room of its own, below the PDF export and the history screen that use it.
const layers = [
  ['core'],
  ['platform', 'routes'],
  ['config', 'completion', 'history/store', 'appearance'],
  ['export'],
  ['history'],
  ['conversation', 'home'],
  ['shell'],
];
// One zone per pair; a folder's nested room on a lower layer (history/store in history) stays allowed.
const layerZones = layers.flatMap((layer, index) => {
  const lower = layers.slice(0, index + 1).flat();
  const higher = layers.slice(index + 1).flat();
  return layer.flatMap((folder) =>
    higher.map((name) => ({
      target: `./src/${folder}`,
      from: `./src/${name}`,
      except: lower
        .filter((room) => room.startsWith(`${name}/`))
        .map((room) => `./${room.slice(name.length + 1)}`),
      message: `src/${folder} is below src/${name}, which it would import from here.`,
    })),
  );
});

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
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layerZones,
            {
              target: './src',
              from: './src/test',
              message: 'src/test holds Node-only test helpers; the app never imports them.',
            },
          ],
        },
      ],
    },
  },
  {
    // Views take type from the tokens and colours through useThemeColors().
    files: ['src/**/*.tsx'],
    ignores: ['src/**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "Property[key.name='fontSize'] > Literal",
          message: 'Text sizes come from textSizes in src/core/ui/typography.ts.',
        },
        {
          selector: "Property[key.name='fontFamily'] > Literal",
          message: 'Font families come from fonts in src/core/ui/typography.ts.',
        },
        {
          selector:
            "CallExpression[callee.object.name='registry'][callee.property.name='find'][arguments.0.name='ThemeController']",
          message: 'Views take colours through useThemeColors().',
        },
      ],
    },
  },
  {
    files: ['tools/**', 'e2e/**', '*.config.*'],
    rules: { 'no-console': 'off', 'react-hooks/rules-of-hooks': 'off' },
  },
]);
