// The library modules the client replaces with its own, read by the bundler (metro.config.js) and
// by Jest's resolver (jest/resolver.js), so tests run against the same modules the app ships.
const path = require('node:path');

const packageFolder = (name) => path.dirname(require.resolve(`${name}/package.json`)) + path.sep;
const source = (...parts) => path.join(__dirname, 'src', ...parts);

const swaps = [
  // On the web, Paper's built-in icon takes the icon set from the client's module that loads it
  // on demand: the glyph map and the font loader stay out of the bundle the first screen waits
  // for. Paper falls back from one icon package name to the next; both map to the same module.
  {
    platforms: new Set(['web']),
    importers: packageFolder('react-native-paper'),
    requests: new Set([
      '@expo/vector-icons/MaterialCommunityIcons',
      'react-native-vector-icons/MaterialCommunityIcons',
    ]),
    replacement: source('app', 'material_icons.web.tsx'),
  },
  // The calendar of react-native-paper-dates takes its year grid from the client's own module:
  // the library's grid starts inside the month row above it and opens far from the chosen year.
  {
    platforms: undefined,
    importers: packageFolder('react-native-paper-dates'),
    requests: new Set(['./YearPicker']),
    replacement: source(
      'features',
      'profile',
      'presentation',
      'profile_date_picker',
      'year_grid.tsx',
    ),
  },
];

/**
 * The client's file that stands for `request` when `importer` (a file or folder path) asks for it
 * on `platform`, or undefined where the library's own module stays.
 */
function swappedModule(request, importer, platform) {
  const swap = swaps.find(
    (candidate) =>
      candidate.requests.has(request) &&
      importer.startsWith(candidate.importers) &&
      (candidate.platforms === undefined || candidate.platforms.has(platform)),
  );
  return swap?.replacement;
}

module.exports = { swappedModule };
