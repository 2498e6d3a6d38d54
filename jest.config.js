// Four projects: unit tests (no services), the Android adapters against the libraries' own
// JavaScript (fakes only at the native modules), emulator-backed component tests, and Node-side tests
// (operator tool, rules, browser end-to-end). Only the last two start the Firestore emulator.
const esmPackages = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  '@react-native-firebase/.*',
  'react-native-paper',
  'react-native-webview',
  '@preeternal/react-native-cookie-manager',
  '@material/material-color-utilities',
];
const transformIgnorePatterns = [`/node_modules/(?!(${esmPackages.join('|')}))`];
const emulatorSetup = {
  globalSetup: '<rootDir>/test/setup/emulator_global_setup.ts',
  globalTeardown: '<rootDir>/test/setup/emulator_global_teardown.ts',
};

module.exports = {
  // Every test and hook gets a minute: on a busy machine an emulator read or a render takes many
  // times what it takes on an idle one. Waits for an outcome poll and end as soon as it is there.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'unit',
      preset: 'jest-expo/android',
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/test/setup/ui_natives.ts', '<rootDir>/test/setup/native_modules.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setup/waits.ts'],
      testMatch: ['<rootDir>/{app,tools,test,plugins}/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['/node_modules/', '\\.emu\\.test\\.', '\\.android\\.test\\.'],
    },
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/test/setup/ui_natives.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setup/waits.ts', '<rootDir>/test/setup/android_natives.ts'],
      testMatch: ['<rootDir>/{app,test}/**/*.android.test.{ts,tsx}'],
    },
    {
      displayName: 'emulator',
      preset: 'jest-expo/android',
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/test/setup/ui_natives.ts', '<rootDir>/test/setup/native_modules.ts'],
      // The Firebase JS SDK must load its Node (gRPC) build here.
      testEnvironmentOptions: { customExportConditions: ['node', 'require', 'react-native'] },
      setupFilesAfterEnv: ['<rootDir>/test/setup/waits.ts'],
      testMatch: ['<rootDir>/{app,test}/**/*.emu.test.{ts,tsx}'],
      ...emulatorSetup,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      testMatch: ['<rootDir>/{ops,rules,e2e,demo,bench,console}/**/*.test.ts'],
      ...emulatorSetup,
    },
  ],
};
