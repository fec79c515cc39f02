// Jest's resolver: the preset's, plus the one library module the client replaces, as the bundler
// does (metro.config.js): the date picker's year grid.
const path = require('node:path');
const presetResolver = require(require('jest-expo/jest-preset').resolver);

const datesFolder =
  path.dirname(require.resolve('react-native-paper-dates/package.json')) + path.sep;
const yearGrid = path.join(
  __dirname,
  '..',
  'src',
  'features',
  'profile',
  'presentation',
  'profile_date_picker',
  'year_grid.tsx',
);

module.exports = (request, options) => {
  if (request === './YearPicker' && options.basedir.startsWith(datesFolder)) return yearGrid;
  return presetResolver(request, options);
};
