// Metro keeps its caches inside the project rather than in /tmp.
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
const cacheRoot = path.join(__dirname, '..', '.cache', 'metro');
config.cacheStores = [new FileStore({ root: cacheRoot })];
// Metro writes its file map there without creating the folder.
config.fileMapCacheDirectory = path.join(cacheRoot, 'file-map');
fs.mkdirSync(config.fileMapCacheDirectory, { recursive: true });
// The service addresses are inlined into the bundle at transform time: a build for another
// address must not reuse transforms cached for the previous one.
config.cacheVersion = [process.env.TOLVANE_API_URL ?? '', process.env.TOLVANE_SOCKET_URL ?? ''].join('|');

// The web build draws its icons from a font cut down to the glyphs the code names (made by
// scripts/web/iconFont.mjs before the export); the phones and the development server keep the
// whole font.
const iconFont = process.env.TOLVANE_ICON_FONT;
if (iconFont) {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (platform === 'web' && /(^|\/)Fonts\/Ionicons\.ttf$/.test(moduleName)) {
      return { type: 'assetFiles', filePaths: [iconFont] };
    }
    return upstream
      ? upstream(context, moduleName, platform)
      : context.resolveRequest(context, moduleName, platform);
  };
}

module.exports = config;
