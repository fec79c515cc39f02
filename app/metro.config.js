// Metro configuration: Expo's defaults, plus the choice of entry for development builds.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { backendProxy } = require('./dev_server_proxy');
const { swappedModule } = require('./module_swaps');

const config = getDefaultConfig(__dirname);

// The web build bundles its Roboto as WOFF2 files (src/app/web_fonts.web.ts).
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// `npm start`, `npm run dev` and the browser journeys build with LUMORA_ENTRY=development: the
// bundler then starts from main_development.tsx instead of the release entry, so nothing of the
// development wiring is part of a release bundle (which is built without the variable).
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

// The library modules the client replaces with its own (module_swaps.js, which Jest reads too).
{
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const replacement = swappedModule(moduleName, context.originModulePath, platform);
    if (replacement !== undefined) return { type: 'sourceFile', filePath: replacement };
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
}

// `npm run dev`: the page comes from Expo's dev server, and its API calls (to its own origin)
// are passed on unchanged to the backend named here, so the page needs no other address.
const backend = process.env.LUMORA_BACKEND_URL;
if (backend !== undefined && backend !== '') {
  const passOn = backendProxy(backend);
  const previous = config.server.enhanceMiddleware;
  config.server.enhanceMiddleware = (metroMiddleware, server) => {
    const inner = previous ? previous(metroMiddleware, server) : metroMiddleware;
    return (request, response, next) => {
      if (!passOn(request, response)) inner(request, response, next);
    };
  };
}

module.exports = config;
