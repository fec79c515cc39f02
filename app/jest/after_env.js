// Screen tests wait for what a person would see, and some of it comes after real work (the crypto
// component, a local HTTP server). On a loaded machine that can take longer than the library's
// one-second default; a passing wait still ends as soon as the text shows.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
