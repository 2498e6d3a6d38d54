// The android project runs the libraries' own JavaScript (@react-native-firebase/*,
// expo-screen-orientation, expo-device, expo-file-system, expo-sharing, expo-intent-launcher,
// expo-web-browser, react-native-safe-area-context, @preeternal/react-native-cookie-manager, React
// Native's PermissionsAndroid, Linking, AppState, BackHandler, dialogs and AppRegistry) and stands in
// only for their native modules and views. Each stand-in answers as the Android code named beside it,
// from one phone (`phone`) that tests move through what Android and the user do: leave the app and
// come back, destroy and create the Activity, answer a prompt, lose the connection, turn the phone.
// expo-file-system's "FileSystem" is test/setup/android_file_system.ts.
// Tests change single answers through `androidNatives`; `resetAndroidNatives()` restores all of it.
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require lazily */
import { DeviceEventEmitter, NativeModules, Platform } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';

import { portraitMetrics, type WindowMetrics } from '../metrics';
import { resetDisk } from './android_file_system';

// React Native's preset replaces these with stand-ins; the phone runs their own JavaScript.
jest.mock('react-native/Libraries/Linking/Linking', () => jest.requireActual('react-native/Libraries/Linking/Linking'));
jest.mock('react-native/Libraries/AppState/AppState', () => jest.requireActual('react-native/Libraries/AppState/AppState'));

// The package's exports resolve this internal module to its web variant, which pulls in the
// Firebase JS SDK; the phone runs the Android one.
jest.mock('@react-native-firebase/app/dist/module/internal/nativeModule', () =>
  jest.requireActual('@react-native-firebase/app/dist/module/internal/nativeModule.android'),
);

// The library's own JavaScript, in place of the whole-library stand-in of test/setup/ui_natives.ts.
// Its native provider view (SafeAreaProvider.kt) reports the window's insets and frame once it is
// laid out and again at each change; the native SafeAreaView pads the edges it is given, which
// tests read from its `edges`.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context'));
jest.mock('react-native-safe-area-context/lib/commonjs/specs/NativeSafeAreaProvider', () => {
  const React = require('react');
  const { phone: device, subscribeToMetrics } = require('./android_natives') as typeof import('./android_natives');
  function RNCSafeAreaProvider({ onInsetsChange, ...props }: { onInsetsChange?: (event: object) => void }) {
    const metrics = React.useSyncExternalStore(subscribeToMetrics, () => device.metrics);
    React.useEffect(() => onInsetsChange?.({ nativeEvent: metrics }), [metrics, onInsetsChange]);
    return React.createElement('RNCSafeAreaProvider', props);
  }
  return { __esModule: true, default: RNCSafeAreaProvider };
});

// expo-file-system reads its native module in this one-line file (`requireNativeModule('FileSystem')`);
// jest-expo would hand it the package's own mock, which does not answer as the Android code.
jest.mock('../../node_modules/expo-file-system/src/ExpoFileSystem', () => ({
  __esModule: true,
  default: jest.requireActual('./android_file_system').fileSystemModule,
}));

/** What a native promise rejects with, as React Native hands it to JavaScript. */
export function nativeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, userInfo: { code, message } });
}

const never = () => new Promise<never>(() => {});

export type PromptAnswer = 'granted' | 'denied' | 'never_ask_again';
type NativeFields = Record<string, unknown>;

function freshPhone() {
  return {
    /** The Activity that shows the app, by number; null while there is none (a headless start). */
    activity: 1 as number | null,
    /** Whether that Activity is resumed, on the screen. */
    resumed: true,
    /** The orientation each Activity was asked for (Activity.setRequestedOrientation). */
    orientationOf: new Map<number, number>(),
    /** Runtime permissions the user has granted; Android remembers them. */
    granted: new Set<string>(),
    /**
     * Permissions the user has refused once without "don't ask again": Android then wants a
     * rationale shown (shouldShowRequestPermissionRationale).
     */
    rationaleDue: new Set<string>(),
    /** The system permission dialog on the screen, if any. */
    dialogOpen: false,
    /** What the user answers in the permission dialog; it may take as long as the user does. */
    answerDialog: jest.fn(async (_permission: string): Promise<PromptAnswer> => 'granted'),
    /** URL schemes some installed app takes as a browsable link (a browser, the dialer, mail). */
    installed: ['http', 'https', 'tel', 'mailto'],
    /** The browser tab shown over the app (a Custom Tab), if any. */
    tab: null as string | null,
    /**
     * The intents the app's manifest lists under <queries>: expo's template asks for VIEW/BROWSABLE
     * with https only. From Android 11 on, resolveActivity sees no other app.
     */
    queried: ['https'],
    online: true,
    /**
     * The web view's cookies (android.webkit.CookieManager, one store for the app): what pages
     * have set, and what is on disk, which is all that survives the process.
     */
    cookies: { held: new Map<string, string>(), onDisk: new Map<string, string>() },
    /** Firestore's documents on the server, by path, in the native module's typed form. */
    server: new Map<string, NativeFields>(),
    /** What this phone's Firestore client has read, by path (undefined: read as missing). */
    cache: new Map<string, NativeFields | undefined>(),
    metrics: portraitMetrics as WindowMetrics,
  };
}

export const phone = freshPhone();

const metricsListeners = new Set<() => void>();

export function subscribeToMetrics(listener: () => void): () => void {
  metricsListeners.add(listener);
  return () => metricsListeners.delete(listener);
}

/** The phone turns (or its insets change): the Activity stays (configChanges), the insets are reported again. */
export function turnPhone(metrics: WindowMetrics): void {
  phone.metrics = metrics;
  metricsListeners.forEach((listener) => listener());
}

// AppStateModule.kt: onHostPause and onHostResume each send "appStateDidChange" as a device event.
function pause(): void {
  phone.resumed = false;
  DeviceEventEmitter.emit('appStateDidChange', { app_state: 'background' });
}

// ReactActivityDelegate.onResume: the host is resumed (AppStateModule sends "active"), then the
// permission result the delegate kept while it was not resumed is delivered.
function resume(): void {
  phone.resumed = true;
  DeviceEventEmitter.emit('appStateDidChange', { app_state: 'active' });
  if (phone.activity !== null) deliverKeptResult(phone.activity);
}

/** The back key: ReactActivity.onBackPressed, then DeviceEventManagerModule.emitHardwareBackPressed. */
export function pressBack(): void {
  DeviceEventEmitter.emit('hardwareBackPress', { timeStamp: Date.now() });
}

/**
 * The site's return page opens the app (its verified App Link): ReactActivityDelegate.onNewIntent
 * reaches DeviceEventManagerModule.emitNewIntentReceived, which emits "url", then the Activity
 * resumes over the browser tab.
 */
export function openAppLink(url: string): void {
  DeviceEventEmitter.emit('url', { url });
  resume();
}

/** The home key or the app switcher: the Activity is paused and stopped, and stays. */
export const leaveApp = pause;

/** The launcher icon while the Activity lives (launchMode singleTask): the same Activity resumes. */
export function openApp(): void {
  if (phone.activity === null) throw new Error('No Activity to resume: create one and mount the root');
  resume();
}

/** The Activity is destroyed (its root must be unmounted too); the process lives on. */
export function destroyActivity(): void {
  phone.activity = null;
  phone.resumed = false;
}

let lastActivity = 1;

/**
 * A new Activity, resumed unless the system's permission dialog is still over it; the root it
 * shows is mounted by the test.
 */
export function createActivity(): number {
  lastActivity += 1;
  phone.activity = lastActivity;
  phone.resumed = !phone.dialogOpen;
  return lastActivity;
}

/** PermissionsModule.kt's request callbacks, by request code: one module for every Activity of the app. */
type PermissionCallback = (grantResults: boolean[]) => void;
let permissionCallbacks = new Map<number, PermissionCallback>();
let nextRequestCode = 0;

/**
 * ReactActivityDelegate, one per Activity: the listener its last requestPermissions set, and the
 * one result it keeps when onRequestPermissionsResult comes while the host is not resumed (a
 * later result takes the place of an earlier one), delivered at onResume.
 */
interface PermissionDelegate {
  listener: ((requestCode: number, grantResults: boolean[]) => boolean) | null;
  kept: (() => void) | null;
}
let permissionDelegates = new Map<number, PermissionDelegate>();

function delegateOf(activity: number): PermissionDelegate {
  let delegate = permissionDelegates.get(activity);
  if (!delegate) {
    delegate = { listener: null, kept: null };
    permissionDelegates.set(activity, delegate);
  }
  return delegate;
}

// PermissionsModule.onRequestPermissionsResult: the callback of that request code, if any; the
// listener stays until no request is left.
function permissionsModuleListener(requestCode: number, grantResults: boolean[]): boolean {
  const callback = permissionCallbacks.get(requestCode);
  if (callback) {
    callback(grantResults);
    permissionCallbacks.delete(requestCode);
  }
  return permissionCallbacks.size === 0;
}

// ReactActivityDelegate.onRequestPermissionsResult, in the Activity the system gives the result to.
function permissionsResult(activity: number | null, requestCode: number, grantResults: boolean[]): void {
  if (activity === null) return;
  const delegate = delegateOf(activity);
  const deliver = () => {
    if (delegate.listener?.(requestCode, grantResults)) delegate.listener = null;
  };
  if (phone.resumed && phone.activity === activity) deliver();
  else delegate.kept = deliver;
}

function deliverKeptResult(activity: number): void {
  const delegate = delegateOf(activity);
  const kept = delegate.kept;
  delegate.kept = null;
  kept?.();
}

/** The Activity is gone (a headless start): the orientation lock cannot be set, nor a prompt shown. */
export function withoutActivity(): void {
  destroyActivity();
}

const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
const apiLevel = () => Number(Platform.Version);

// RNCWebViewClient.SHOULD_OVERRIDE_URL_LOADING_TIMEOUT: how long a navigation waits for JavaScript.
const navigationAnswerLimitMs = 250;
// RNCWebViewModuleImpl.ShouldOverrideUrlLoadingLock: lock identifiers start at 1.
let nextLock = 1;
const navigationAnswers = new Map<number, (shouldStart: boolean) => void>();

/**
 * A navigation in a mounted web view, as RNCWebViewClient.shouldOverrideUrlLoading makes it: the
 * event goes to JavaScript through the library's messaging module (RNCWebViewMessagingModule, named
 * by the view's `messagingModuleName`), and the web view waits at most 250 ms for the answer on its
 * lock; without one it loads the page itself. Resolves with what the web view did.
 */
export async function navigate(webView: { props: Record<string, unknown> }, url: string): Promise<'loaded' | 'not loaded'> {
  const lockIdentifier = nextLock++;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const answer = new Promise<boolean | null>((resolve) => {
    navigationAnswers.set(lockIdentifier, resolve);
    timer = setTimeout(() => resolve(null), navigationAnswerLimitMs);
  });
  const messagingModule = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as {
    onShouldStartLoadWithRequest(event: object): void;
  };
  messagingModule.onShouldStartLoadWithRequest({
    messagingModuleName: webView.props.messagingModuleName,
    // RNCWebViewClient.createWebViewEvent, with the lock.
    nativeEvent: { target: 1, url, loading: false, title: '', canGoBack: false, canGoForward: false, lockIdentifier },
  });
  const shouldStart = await answer;
  clearTimeout(timer);
  navigationAnswers.delete(lockIdentifier);
  return shouldStart === false ? 'not loaded' : 'loaded';
}

function schemeOf(url: string): string {
  return url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
}

// ReactNativeFirebaseFirestoreSerialize.snapshotToWritableMap: metadata is [fromCache, hasPendingWrites].
function nativeSnapshot(path: string, data: NativeFields | undefined, fromCache: boolean) {
  return data ? { path, exists: true, metadata: [fromCache, false], data } : { path, exists: false, metadata: [fromCache, false] };
}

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
    // NativeRNFBTurboMessaging.java: hasPermission is areNotificationsEnabled() as 1 or 0, which from
    // Android 13 on follows the POST_NOTIFICATIONS grant.
    messaging: {
      hasPermission: jest.fn(async () => (apiLevel() < 33 || phone.granted.has(POST_NOTIFICATIONS) ? 1 : 0)),
      getToken: jest.fn(async (_appName: string, _senderId: string) => 'fcm-token-android'),
      subscribeToTopic: jest.fn(async (_appName: string, _topic: string) => {}),
      addListener: jest.fn(),
      removeListeners: jest.fn(),
    },
    // NativeRNFBTurboAnalytics.java: logEvent resolves once the event is handed to the SDK.
    analytics: { logEvent: jest.fn(async (_name: string, _params: object) => {}) },
    // PermissionsModule.kt: checkPermission is checkSelfPermission. requestPermission answers
    // "granted" at once for a permission already held (no Activity needed); otherwise it needs an
    // Activity, keeps a callback under a new request code and asks that Activity
    // (ReactActivityDelegate.requestPermissions, which sets the module as its one listener). The
    // system shows its dialog over the Activity (pausing it) and gives the result to the Activity
    // then showing the app, the recreated one if it was recreated meanwhile; a request made while a
    // dialog is up gets an empty result at once ("Can request only one set of permissions at a
    // time"). An empty or refused result is "denied", or "never_ask_again" when no rationale is due.
    // What becomes of a result while the Activity is not resumed: see permissionsResult.
    permissions: {
      checkPermission: jest.fn(async (permission: string) => phone.granted.has(permission)),
      requestPermission: jest.fn(async (permission: string): Promise<PromptAnswer> => {
        if (phone.granted.has(permission)) return 'granted';
        const shownIn = phone.activity;
        if (shownIn === null) {
          throw nativeError('E_INVALID_ACTIVITY', 'Tried to use permissions API while not attached to an Activity.');
        }
        const requestCode = nextRequestCode++;
        const answer = new Promise<PromptAnswer>((resolve) => {
          permissionCallbacks.set(requestCode, (grantResults) => {
            if (grantResults[0] === true) {
              resolve('granted');
              return;
            }
            void androidNatives.permissions
              .shouldShowRequestPermissionRationale(permission)
              .then((rationale) => resolve(rationale ? 'denied' : 'never_ask_again'));
          });
        });
        delegateOf(shownIn).listener = permissionsModuleListener;
        if (phone.dialogOpen) {
          permissionsResult(shownIn, requestCode, []);
          return answer;
        }
        phone.dialogOpen = true;
        pause();
        void phone.answerDialog(permission).then((choice) => {
          phone.dialogOpen = false;
          if (choice === 'granted') phone.granted.add(permission);
          if (choice === 'denied') phone.rationaleDue.add(permission);
          else phone.rationaleDue.delete(permission);
          permissionsResult(phone.activity, requestCode, [choice === 'granted']);
          if (phone.activity !== null) resume();
        });
        return answer;
      }),
      shouldShowRequestPermissionRationale: jest.fn(async (permission: string) => phone.rationaleDue.has(permission)),
      requestMultiplePermissions: jest.fn(async () => ({})),
    },
    // AppStateModule.kt: the state when the module was made, and on request.
    appState: {
      getConstants: jest.fn(() => ({ initialAppState: phone.resumed ? 'active' : 'background' })),
      getCurrentAppState: jest.fn((success: (state: { app_state: string }) => void) =>
        success({ app_state: phone.resumed ? 'active' : 'background' }),
      ),
      addListener: jest.fn(),
      removeListeners: jest.fn(),
    },
    // DeviceEventManagerModule.kt runs the Activity's default back handling, which the prebuilt
    // MainActivity.invokeDefaultOnBackPressed makes a move of the task to the back (Android 11 and
    // lower: moveTaskToBack; 12 and later the system backgrounds a root Activity): the Activity is
    // paused and stopped, on the UI thread, and not destroyed.
    deviceEvents: { invokeDefaultBackPressHandler: jest.fn(() => void setTimeout(pause, 0)) },
    // HeadlessJsTaskSupportModule: told when a headless task has finished.
    headless: { notifyTaskFinished: jest.fn(), notifyTaskRetry: jest.fn(async () => false) },
    // ScreenOrientationModule.kt: sets the current Activity's requestedOrientation; with none,
    // ERR_MISSING_ACTIVITY (CommonExceptions.kt).
    orientation: {
      lockPlatformAsync: jest.fn(async (orientation: number) => {
        if (phone.activity === null) throw nativeError('ERR_MISSING_ACTIVITY', 'The current activity is no longer available');
        phone.orientationOf.set(phone.activity, orientation);
      }),
    },
    // SplashScreenModule.kt: preventAutoHideAsync resolves true and keeps the starting window until
    // hide (SplashScreenManager.kt); neither needs an Activity.
    splashScreen: { preventAutoHideAsync: jest.fn(async () => true), hide: jest.fn(() => {}) },
    // DeviceModule.kt: osInternalBuildId is Build.ID, osBuildId is Build.DISPLAY; read at load.
    device: { osInternalBuildId: 'TQ3A.230901.001', osBuildId: 'TQ3A.230901.001 release-keys' },
    // IntentModule.kt: openURL starts an ACTION_VIEW activity, which package visibility does not
    // limit; when no app takes the address, startActivity throws and the promise rejects with the
    // module's default code. canOpenURL asks resolveActivity, which from Android 11 on sees only the
    // apps the manifest's <queries> lists.
    intent: {
      openURL: jest.fn(async (url: string) => {
        if (!phone.installed.includes(schemeOf(url))) {
          throw nativeError(
            'EUNSPECIFIED',
            `Could not open URL '${url}': No Activity found to handle Intent { act=android.intent.action.VIEW dat=${url} }`,
          );
        }
        return true;
      }),
      canOpenURL: jest.fn(async (url: string) => phone.installed.includes(schemeOf(url)) && phone.queried.includes(schemeOf(url))),
      getInitialURL: jest.fn(async (): Promise<string | null> => null),
    },
    // IntentLauncherModule.kt: startActivity builds the intent (action, data, category, flags;
    // a component only with className) and calls the Activity's startActivityForResult. With
    // FLAG_ACTIVITY_NEW_TASK Android answers RESULT_CANCELED at once, which OnActivityResult
    // resolves. No app for it: ActivityNotFoundException, rejected as CodedException's inferred
    // code; no Activity: MissingActivity (CommonExceptions.kt).
    intentLauncher: {
      startActivity: jest.fn(async (action: string, params: { data?: string; category?: string; flags?: number; className?: string }) => {
        if (phone.activity === null) throw nativeError('ERR_MISSING_ACTIVITY', 'The current activity is no longer available');
        const taken = action === 'android.intent.action.VIEW' && params.data !== undefined && phone.installed.includes(schemeOf(params.data));
        if (!taken) {
          throw nativeError(
            'ERR_UNEXPECTED',
            `android.content.ActivityNotFoundException: No Activity found to handle Intent { act=${action} dat=${params.data} }`,
          );
        }
        return { resultCode: 0 };
      }),
    },
    // WebBrowserModule.kt: openBrowserAsync builds a Custom Tabs intent for the address and starts
    // it when some browser resolves it (CustomTabsActivitiesHelper.canResolveIntent). Package
    // visibility shows a browser only through the <queries> entry for https links, and then all of
    // it, its http filter too; else NoMatchingActivityException. The tab covers the Activity, which
    // pauses; it resolves "opened" at once.
    webBrowser: {
      openBrowserAsync: jest.fn(async (url: string, _options: object) => {
        if (!phone.installed.includes(schemeOf(url)) || !phone.queried.includes('https')) {
          throw nativeError('ERR_NO_MATCHING_ACTIVITY', 'No matching browser activity found');
        }
        phone.tab = url;
        pause();
        return { type: 'opened' };
      }),
    },
    // RNCWebViewModuleImpl.java: the answer to a navigation the web view holds on its lock.
    webview: {
      isFileUploadSupported: jest.fn(async () => true),
      shouldStartLoadWithLockIdentifier: jest.fn((shouldStart: boolean, lockIdentifier: number) =>
        navigationAnswers.get(lockIdentifier)?.(shouldStart),
      ),
    },
    // CookieManagerModule.kt (@preeternal/react-native-cookie-manager): flush is
    // CookieManager.getInstance().flush(), which writes every cookie to disk before it returns,
    // and then resolves true.
    cookieManager: {
      flush: jest.fn(async () => {
        phone.cookies.onDisk = new Map(phone.cookies.held);
        return true;
      }),
    },
    // SharingModule.kt: shareAsync takes a file: address the app may read (its cache or files) and
    // starts the system's share sheet; it resolves null when the sheet closes (at once here). It
    // has no isAvailableAsync, so the library's JavaScript answers true.
    sharing: {
      shareAsync: jest.fn(async (url: string, _options: { mimeType?: string; dialogTitle?: string }) => {
        if (!url.startsWith('file:')) {
          throw nativeError('ERR_SHARING_INVALID_ARGS', `Only local file URLs are supported (expected scheme to be 'file', got '${url.split(':')[0]}'.`);
        }
        return null;
      }),
    },
    // DialogModule.kt: showAlert shows an AlertDialog in the current Activity; the action callback
    // gets "buttonClicked" with the button (positive -1) or "dismissed".
    dialog: {
      getConstants: jest.fn(() => ({
        buttonClicked: 'buttonClicked',
        dismissed: 'dismissed',
        buttonPositive: -1,
        buttonNegative: -2,
        buttonNeutral: -3,
      })),
      showAlert: jest.fn((_options: { title?: string; message?: string }, _onError: unknown, _onAction: unknown) => {}),
    },
    // NativeRNFBTurboFirestoreDocument.java: a get with the default source reads the server, or the
    // local cache when offline; offline with nothing cached the SDK fails UNAVAILABLE, which
    // UniversalFirebaseFirestoreException reports as "unavailable". Writes wait for the server, so
    // offline they never settle; an update of a missing document fails "not-found".
    firestore: {
      settings: jest.fn(async () => {}),
      documentGet: jest.fn(async (_app: string, _db: string, path: string) => {
        if (phone.online) {
          phone.cache.set(path, phone.server.get(path));
          return nativeSnapshot(path, phone.server.get(path), false);
        }
        if (phone.cache.has(path)) return nativeSnapshot(path, phone.cache.get(path), true);
        throw nativeError(
          'unavailable',
          'The service is currently unavailable. This is a most likely a transient condition and may be corrected by retrying with a backoff.',
        );
      }),
      documentSet: jest.fn(async (_app: string, _db: string, path: string, data: NativeFields) => {
        if (!phone.online) return never();
        phone.server.set(path, data);
      }),
      documentUpdate: jest.fn(async (_app: string, _db: string, path: string, data: NativeFields) => {
        if (!phone.online) return never();
        const existing = phone.server.get(path);
        if (!existing) throw nativeError('not-found', 'Some requested document was not found.');
        phone.server.set(path, { ...existing, ...data });
      }),
      collectionOnSnapshot: jest.fn(),
      collectionOffSnapshot: jest.fn(),
      addListener: jest.fn(),
      removeListeners: jest.fn(),
    },
  };
}

export const androidNatives = answers();

export function resetAndroidNatives(): void {
  Object.assign(phone, freshPhone());
  lastActivity = 1;
  permissionCallbacks = new Map();
  permissionDelegates = new Map();
  nextRequestCode = 0;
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
  AppState: androidNatives.appState,
  DeviceEventManager: androidNatives.deviceEvents,
  IntentAndroid: androidNatives.intent,
  HeadlessJsTaskSupport: androidNatives.headless,
  RNCWebViewModule: androidNatives.webview,
  DialogManagerAndroid: androidNatives.dialog,
  CookieManager: androidNatives.cookieManager,
});
// What app.config.ts compiles in for a production build: the build embeds the config, and
// expo-constants reads it from its native module (ExponentConstants.manifest) when it loads.
const buildSettings = {
  profile: 'production',
  cloud: {
    apiKey: 'AIzaSyFAKE0FAKE0FAKE0FAKE0FAKE0FAKE0FAK',
    appId: '1:123456789012:android:0123456789abcdef',
    messagingSenderId: '123456789012',
    projectId: 'example-fake-project',
    storageBucket: 'example-fake-project.appspot.com',
  },
  siteBase: 'https://shop.example.com/',
  firestoreEmulator: null,
  providerBase: null,
};

const expoModules = (globalThis as { expo: { modules: Record<string, unknown> } }).expo.modules;
expoModules.ExpoScreenOrientation = androidNatives.orientation;
expoModules.ExpoDevice = androidNatives.device;
expoModules.ExpoSharing = androidNatives.sharing;
expoModules.ExponentConstants = { manifest: { name: 'Storefront', extra: { settings: buildSettings } } };
expoModules.ExpoSplashScreen = androidNatives.splashScreen;
expoModules.ExpoIntentLauncher = androidNatives.intentLauncher;
expoModules.ExpoWebBrowser = androidNatives.webBrowser;

beforeEach(() => {
  resetAndroidNatives();
  resetDisk();
});
