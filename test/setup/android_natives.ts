// The android project runs the libraries' own JavaScript (@react-native-firebase/*,
// expo-screen-orientation, expo-device, React Native's PermissionsAndroid, Linking and AppRegistry) and
// stands in only for their native modules. Each fake answers as the Android code named beside it.
// Tests change the answers through `androidNatives`; `resetAndroidNatives()` restores these.
import { NativeModules } from 'react-native';

// React Native's preset replaces Linking with a stand-in; the phone runs its own, over IntentAndroid.
jest.mock('react-native/Libraries/Linking/Linking', () => jest.requireActual('react-native/Libraries/Linking/Linking'));

// The package's exports resolve this internal module to its web variant, which pulls in the
// Firebase JS SDK; the phone runs the Android one.
jest.mock('@react-native-firebase/app/dist/module/internal/nativeModule', () =>
  jest.requireActual('@react-native-firebase/app/dist/module/internal/nativeModule.android'),
);

/** What a native promise rejects with, as React Native hands it to JavaScript. */
export function nativeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, userInfo: { code, message } });
}

const never = () => new Promise<never>(() => {});

function answers() {
  return {
    // ReactNativeFirebaseAppModule: the default app, created natively from google-services.json.
    app: {
      getConstants: jest.fn(() => ({
        NATIVE_FIREBASE_APPS: [
          {
            appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true, automaticResourceManagement: false },
            options: { apiKey: 'test-api-key', appId: '1:123456789012:android:abc', projectId: 'demo-phone', messagingSenderId: '123456789012' },
          },
        ],
        FIREBASE_RAW_JSON: '{}',
      })),
      initializeApp: jest.fn(async (options: object, appConfig: object) => ({ options, appConfig })),
      eventsNotifyReady: jest.fn(),
      eventsAddListener: jest.fn(),
      eventsRemoveListener: jest.fn(),
      addListener: jest.fn(),
      removeListeners: jest.fn(),
    },
    // NativeRNFBTurboMessaging.java: hasPermission is areNotificationsEnabled() as 1 or 0.
    messaging: {
      hasPermission: jest.fn(async () => 1),
      getToken: jest.fn(async (_appName: string, _senderId: string) => 'fcm-token-android'),
      subscribeToTopic: jest.fn(async (_appName: string, _topic: string) => {}),
      addListener: jest.fn(),
      removeListeners: jest.fn(),
    },
    // NativeRNFBTurboAnalytics.java: logEvent resolves once the event is handed to the SDK.
    analytics: { logEvent: jest.fn(async (_name: string, _params: object) => {}) },
    // PermissionsModule.kt: checkPermission is checkSelfPermission; requestPermission resolves
    // "granted", "denied" or "never_ask_again", and needs an Activity.
    permissions: {
      checkPermission: jest.fn(async (_permission: string) => false),
      requestPermission: jest.fn(async (_permission: string) => 'granted'),
      shouldShowRequestPermissionRationale: jest.fn(async () => false),
      requestMultiplePermissions: jest.fn(async () => ({})),
    },
    // HeadlessJsTaskSupportModule: told when a headless task has finished.
    headless: { notifyTaskFinished: jest.fn(), notifyTaskRetry: jest.fn(async () => false) },
    // ScreenOrientationModule.kt: sets the current Activity's requestedOrientation.
    orientation: { lockPlatformAsync: jest.fn(async (_orientation: number) => {}) },
    // SplashScreenModule.kt: preventAutoHideAsync resolves true and keeps the starting window until
    // hide (SplashScreenManager.kt); neither needs an Activity.
    splashScreen: { preventAutoHideAsync: jest.fn(async () => true), hide: jest.fn(() => {}) },
    // DeviceModule.kt: osInternalBuildId is Build.ID, osBuildId is Build.DISPLAY; read at load.
    device: { osInternalBuildId: 'TQ3A.230901.001', osBuildId: 'TQ3A.230901.001 release-keys' },
    // IntentModule.kt: openURL starts an ACTION_VIEW activity for the address and resolves true; when
    // no app takes it, startActivity throws and the promise rejects "Could not open URL '…': …".
    intent: {
      openURL: jest.fn(async (_url: string) => true),
      canOpenURL: jest.fn(async (_url: string) => true),
      getInitialURL: jest.fn(async () => null),
    },
    // RNCWebViewModuleImpl.java: the answer to a navigation the web view holds (by its lock).
    webview: {
      isFileUploadSupported: jest.fn(async () => true),
      shouldStartLoadWithLockIdentifier: jest.fn((_shouldStart: boolean, _lockIdentifier: number) => {}),
    },
    // The Firestore modules answer nothing here: a read stays pending, as with no connection.
    firestore: {
      settings: jest.fn(async () => {}),
      documentGet: jest.fn(never),
      documentSet: jest.fn(never),
      documentUpdate: jest.fn(never),
      collectionOnSnapshot: jest.fn(),
      collectionOffSnapshot: jest.fn(),
      addListener: jest.fn(),
      removeListeners: jest.fn(),
    },
  };
}

export const androidNatives = answers();

/** The Activity is gone (a headless start): the orientation lock cannot be set. */
export function withoutActivity(): void {
  androidNatives.orientation.lockPlatformAsync.mockRejectedValue(
    nativeError('ERR_MISSING_ACTIVITY', 'The current activity is no longer available'),
  );
  androidNatives.permissions.requestPermission.mockRejectedValue(
    nativeError('E_INVALID_ACTIVITY', 'Tried to use permissions API while not attached to an Activity.'),
  );
}

export function resetAndroidNatives(): void {
  const fresh = answers();
  for (const [name, module] of Object.entries(fresh)) {
    const target = androidNatives[name as keyof typeof androidNatives] as Record<string, unknown>;
    for (const [key, value] of Object.entries(module)) {
      const current = target[key];
      if (jest.isMockFunction(current) && jest.isMockFunction(value)) {
        current.mockReset();
        current.mockImplementation(value.getMockImplementation()!);
      } else {
        target[key] = value;
      }
    }
  }
}

Object.assign(NativeModules, {
  NativeRNFBTurboApp: androidNatives.app,
  NativeRNFBTurboMessaging: androidNatives.messaging,
  NativeRNFBTurboAnalytics: androidNatives.analytics,
  NativeRNFBTurboFirestore: androidNatives.firestore,
  NativeRNFBTurboFirestoreCollection: androidNatives.firestore,
  NativeRNFBTurboFirestoreDocument: androidNatives.firestore,
  NativeRNFBTurboFirestoreTransaction: androidNatives.firestore,
  PermissionsAndroid: androidNatives.permissions,
  IntentAndroid: androidNatives.intent,
  HeadlessJsTaskSupport: androidNatives.headless,
  RNCWebViewModule: androidNatives.webview,
});
const expoModules = (globalThis as { expo: { modules: Record<string, unknown> } }).expo.modules;
expoModules.ExpoScreenOrientation = androidNatives.orientation;
expoModules.ExpoDevice = androidNatives.device;
expoModules.ExpoSplashScreen = androidNatives.splashScreen;

beforeEach(resetAndroidNatives);
