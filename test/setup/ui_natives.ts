// The native halves of the UI libraries do not exist under Jest; stand in for them at that boundary.
// Every Jest project that renders screens loads this.
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require lazily */

// Safe-area insets come from a native event that never fires here.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// Icon fonts load asynchronously and would re-render icons after each test has finished.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}));

// The native image loader reports a size only for pictures it has fetched; here every one is square.
jest.mock('react-native/Libraries/Image/NativeImageLoaderAndroid', () => ({
  __esModule: true,
  default: {
    getSize: jest.fn(async () => ({ width: 1, height: 1 })),
    getSizeWithHeaders: jest.fn(async () => ({ width: 1, height: 1 })),
    prefetchImage: jest.fn(async () => true),
    queryCache: jest.fn(async () => ({})),
    abortRequest: jest.fn(),
  },
}));
