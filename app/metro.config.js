// Metro keeps its caches inside the project rather than in /tmp.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
const cacheRoot = path.join(__dirname, '..', '.cache', 'metro');
config.cacheStores = [new FileStore({ root: cacheRoot })];
config.fileMapCacheDirectory = path.join(cacheRoot, 'file-map');
// The service addresses are inlined into the bundle at transform time: a build for another
// address must not reuse transforms cached for the previous one.
config.cacheVersion = [process.env.TOLVANE_API_URL ?? '', process.env.TOLVANE_SOCKET_URL ?? ''].join('|');

module.exports = config;
