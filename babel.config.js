// Each react-native-paper name is imported from the package source's own module (see
// tools/paper_imports.js), so the components the app does not use stay out of the bundle, in the
// browser build as in the native ones.
module.exports = function (api) {
  api.cache(true);
  const paperImports = ['react-native-paper/babel', { mappings: require.resolve('./tools/paper_imports.js') }];
  return {
    presets: ['babel-preset-expo'],
    plugins: [paperImports],
  };
};
