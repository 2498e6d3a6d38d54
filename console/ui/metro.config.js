// The page is built from this folder, but most of what it bundles lives above it: the app's
// components and the repository's node_modules.
const { resolve } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const repository = resolve(__dirname, '../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [repository];
config.resolver.nodeModulesPaths = [resolve(repository, 'node_modules')];
module.exports = config;
