// Native builds import each react-native-paper name from the package source's own module (see
// tools/paper_imports.js), so the components the app does not use stay out of the bundle. The browser
// build resolves the package to its compiled lib/module entry and is left as it is.
module.exports = function (api) {
  const platform = api.caller((caller) => caller?.platform);
  const paperImports = ['react-native-paper/babel', { mappings: require.resolve('./tools/paper_imports.js') }];
  return {
    presets: ['babel-preset-expo'],
    plugins: platform === 'web' ? [] : [paperImports],
  };
};
