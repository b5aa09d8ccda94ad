// The default Metro configuration of Expo, with the web's PDF fonts and shaper as assets.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// `@expo/vector-icons` imports each set's complete glyph map (thousands of names) and whole
// font (350-390 KB); the app draws a few dozen, so every platform gets the subsets of
// src/core/ui/icon-glyphs instead: the map of the names drawn and the font cut to their glyphs
// (kept in step with the source by tools/icon-glyphs.ts and its test).
const GLYPH_SUBSETS = path.join(__dirname, 'src/core/ui/icon-glyphs');
const SUBSET_SETS = new Set(['MaterialIcons', 'Ionicons']);
const SUBSET_REQUEST =
  /^\.\/vendor\/react-native-vector-icons\/(?:glyphmaps\/([A-Za-z0-9]+)\.json|Fonts\/([A-Za-z0-9]+)\.ttf)$/;
const VECTOR_ICONS = `${path.sep}node_modules${path.sep}@expo${path.sep}vector-icons${path.sep}`;

const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const match = SUBSET_REQUEST.exec(moduleName);
  const set = match?.[1] ?? match?.[2];
  if (set && SUBSET_SETS.has(set) && context.originModulePath.includes(VECTOR_ICONS)) {
    const file = match[1] ? `${set}.json` : `${set}.ttf`;
    return { type: 'sourceFile', filePath: path.join(GLYPH_SUBSETS, file) };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

// The web's PDF fallback fonts, and the shaper some of them need, are served as assets of the
// build: fetched by the export, never loaded at start-up.
config.resolver.assetExts.push('woff', 'wasm');

module.exports = config;
