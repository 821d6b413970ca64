const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// Resolve everything from the project's own node_modules, so both apps bundle the same versions.
const root = path.resolve(__dirname, '../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];
module.exports = config;
