const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', 'android/*', 'ios/*', 'bench/out/*', 'test-output/*', 'coverage/*'],
  },
  {
    files: ['**/*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // Every package our code imports is declared in package.json (a package that only arrives with
    // another one can go with its next update). The app's own code may use `dependencies` only.
    // The console's page is an Expo project of its own (console/ui) with a package.json that only
    // names its entry: everything is declared in the repository's.
    files: ['**/*.{js,ts,tsx}'],
    rules: {
      'import/no-extraneous-dependencies': [
        'error',
        {
          packageDir: __dirname,
          devDependencies: [
            '**/*.test.{ts,tsx}',
            '{test,e2e,bench,ops,demo,tools,rules,console,plugins}/**',
            '*.config.{js,ts}',
          ],
          optionalDependencies: false,
          peerDependencies: false,
        },
      ],
    },
  },
  {
    // Screens and services reach the platform only through app/platform.
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@react-native-firebase/*', 'firebase', 'firebase/*'], message: 'Use app/platform.' },
            { group: ['react-native-webview', 'expo-device', 'expo-screen-orientation'], message: 'Use app/platform.' },
          ],
        },
      ],
    },
  },
]);
