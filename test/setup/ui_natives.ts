// The native halves of the UI libraries do not exist under Jest; stand in for them at that boundary.
// Every Jest project that renders screens loads this.
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require lazily */

export type MockWebViewInstance = { props: Record<string, unknown>; goBack: jest.Mock; mounted: boolean };

jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const instances: MockWebViewInstance[] = [];
  const WebView = React.forwardRef((props: Record<string, unknown>, ref: unknown) => {
    const instance = React.useRef(null as MockWebViewInstance | null);
    if (!instance.current) {
      instance.current = { props, goBack: jest.fn(), mounted: true };
      instances.push(instance.current);
    }
    instance.current.props = props;
    React.useImperativeHandle(ref, () => ({ goBack: instance.current!.goBack }));
    React.useEffect(
      () => () => {
        instance.current!.mounted = false;
      },
      [],
    );
    return React.createElement(View, { ...props, testID: 'webview' });
  });
  WebView.displayName = 'WebView';
  return { __esModule: true, default: WebView, WebView, mockWebViews: instances };
});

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
