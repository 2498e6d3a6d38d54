// Maps each name the app imports from react-native-paper to the module of the package's own source
// that defines it, for the package's import-rewriting Babel plugin. Metro already compiles that
// source (the package's "react-native" entry is src/index.tsx); importing the modules themselves
// leaves the components the app never uses out of the bundle. A name missing here keeps its import
// from the entry, which is correct, only larger.
const { mappings } = require('react-native-paper/lib/mappings.json');

const toSource = (path) => path.replace(/^lib\/module\//, 'src/');

/** @type {{ name: string, index: string, mappings: Record<string, { path: string, name: string }> }} */
module.exports = {
  name: 'react-native-paper',
  index: 'src/index.tsx',
  mappings: {
    ...Object.fromEntries(Object.entries(mappings).map(([key, value]) => [key, { ...value, path: toSource(value.path) }])),
    // Re-exported with `export *` from src/styles/themes, so the package's list leaves them out.
    MD3LightTheme: { path: 'src/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'src/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
    MD2LightTheme: { path: 'src/styles/themes/v2/LightTheme', name: 'MD2LightTheme' },
    MD2DarkTheme: { path: 'src/styles/themes/v2/DarkTheme', name: 'MD2DarkTheme' },
  },
};
