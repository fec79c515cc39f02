// Metro configuration: Expo's defaults, plus the choice of entry for development builds.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// `npm start` and the browser journeys build with LUMORA_ENTRY=development: the bundler then
// starts from main_development.tsx instead of the release entry, so nothing of the development
// wiring is part of a release bundle (which is built without the variable).
if (process.env.LUMORA_ENTRY === 'development') {
  const releaseEntry = path.join(__dirname, 'src', 'main.tsx');
  const developmentEntry = path.join(__dirname, 'src', 'main_development.tsx');
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
    if (resolved.type === 'sourceFile' && resolved.filePath === releaseEntry) {
      return { type: 'sourceFile', filePath: developmentEntry };
    }
    return resolved;
  };
}

module.exports = config;
