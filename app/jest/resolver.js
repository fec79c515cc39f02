// Jest's resolver: the preset's, plus the library modules the client replaces, as the bundler
// does (module_swaps.js).
const jestExpo = require('jest-expo/jest-preset');
const presetResolver = require(jestExpo.resolver);
const { swappedModule } = require('../module_swaps');

const platform = jestExpo.haste.defaultPlatform;

module.exports = (request, options) =>
  swappedModule(request, options.basedir, platform) ?? presetResolver(request, options);
