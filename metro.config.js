// The default Metro configuration of Expo: the web build ships no WebAssembly of its own.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web's PDF fallback fonts are served as assets of the build.
config.resolver.assetExts.push('woff');

module.exports = config;
