// Metro configuration: Expo's defaults, plus the choice of entry for development builds.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { backendProxy } = require('./dev_server_proxy');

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

// On the web, Paper's built-in icon takes the icon set from the client's module that loads it on
// demand (src/app/material_icons.web.tsx): the glyph map and the font loader stay out of the
// bundle the first screen waits for.
{
  const paperFolder = path.dirname(require.resolve('react-native-paper/package.json')) + path.sep;
  const onDemandIcons = path.join(__dirname, 'src', 'app', 'material_icons.web.tsx');
  // Paper falls back from one icon package name to the next; the bundler maps both to Expo's.
  const iconSets = new Set([
    '@expo/vector-icons/MaterialCommunityIcons',
    'react-native-vector-icons/MaterialCommunityIcons',
  ]);
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (
      platform === 'web' &&
      iconSets.has(moduleName) &&
      context.originModulePath.startsWith(paperFolder)
    ) {
      return { type: 'sourceFile', filePath: onDemandIcons };
    }
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
}

// The calendar of react-native-paper-dates takes its year grid from the client's own module
// (src/features/profile/presentation/profile_date_picker/year_grid.tsx): the library's grid
// starts inside the month row above it and opens far from the chosen year.
{
  const datesFolder =
    path.dirname(require.resolve('react-native-paper-dates/package.json')) + path.sep;
  const yearGrid = path.join(
    __dirname,
    'src',
    'features',
    'profile',
    'presentation',
    'profile_date_picker',
    'year_grid.tsx',
  );
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (moduleName === './YearPicker' && context.originModulePath.startsWith(datesFolder)) {
      return { type: 'sourceFile', filePath: yearGrid };
    }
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
