// Each react-native-paper name is imported from the package source's own module (see
// tools/paper_imports.js), so the components the app does not use stay out of the bundle, in the
// browser build as in the native ones. The browser build also drops the native animation driver
// that no browser has (tools/web_native_driver.js).
module.exports = function (api) {
  // Keys the cache on the platform as well.
  const web = api.caller((caller) => caller?.platform === 'web');
  const paperImports = ['react-native-paper/babel', { mappings: require.resolve('./tools/paper_imports.js') }];
  return {
    presets: ['babel-preset-expo'],
    plugins: [paperImports, ...(web ? [require.resolve('./tools/web_native_driver.js')] : [])],
  };
};
