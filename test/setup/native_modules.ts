// The unit and emulator projects stand in for the Firebase libraries and the web view as a whole:
// their tests reach them through app/platform's adapters, which test/fakes.ts replaces (the web view
// through the stand-in below). The android project runs the libraries' own JavaScript instead
// (test/setup/android_natives.ts).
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

// Writes the web view's cookies to disk; the android project runs its own JavaScript.
jest.mock('@preeternal/react-native-cookie-manager', () => ({
  __esModule: true,
  default: { flush: jest.fn(async () => {}) },
}));

jest.mock('@react-native-firebase/app', () => ({
  getApp: jest.fn(() => ({ name: '[DEFAULT]' })),
  getApps: jest.fn(() => [{ name: '[DEFAULT]' }]),
  initializeApp: jest.fn(async () => ({ name: '[DEFAULT]' })),
}));

jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  getMessaging: jest.fn(() => ({})),
  requestPermission: jest.fn(async () => 1),
  getAPNSToken: jest.fn(async () => null),
  getToken: jest.fn(async () => 'native-token'),
  subscribeToTopic: jest.fn(async () => {}),
  setBackgroundMessageHandler: jest.fn(),
}));

jest.mock('@react-native-firebase/analytics', () => ({
  getAnalytics: jest.fn(() => ({})),
  logEvent: jest.fn(),
}));

// What hands a link to another app or a browser tab (app/platform/system.ts), whole: nothing in these
// projects leaves the app. The android project runs their own JavaScript.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({ resultCode: 0 })) }));
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(async () => ({ type: 'opened' })) }));
