// The default Metro configuration of Expo: the web build ships no WebAssembly of its own.
const { getDefaultConfig } = require('expo/metro-config');

module.exports = getDefaultConfig(__dirname);
