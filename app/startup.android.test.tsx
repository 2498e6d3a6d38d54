// Start-up as the phone runs it: the real bundle entry, the libraries' own JavaScript, and fakes only
// at the native modules (test/setup/android_natives.ts). This file is one process: the bundle loads
// once, as on the phone.
import { render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppRegistry, Platform } from 'react-native';

import { compileAhead } from '../test/compile_ahead';
import { androidNatives, resetAndroidNatives, withoutActivity } from '../test/setup/android_natives';

// About 900 modules: 20 s to compile on a clean machine, paid here rather than inside the test.
compileAhead(require.resolve('../index'));

// What app.config.ts compiles in for a production build; the build embeds the config, and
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
};

/** Loads the bundle as the platform does, with nothing mounted; returns what it registered as "main". */
function loadBundle(): ComponentType {
  const expoModules = (globalThis as { expo: { modules: Record<string, unknown> } }).expo.modules;
  expoModules.ExponentConstants = { manifest: { name: 'Storefront', extra: { settings: buildSettings } } };
  const register = jest.spyOn(AppRegistry, 'registerComponent');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundle loads here, not at import
  require('../index');
  // Expo registers a stand-in "main" first; the bundle's own registration comes last.
  const [appKey, provider] = register.mock.calls.at(-1)!;
  expect(appKey).toBe('main');
  return provider();
}

test('a push starts the process with no Activity; opening the app later in that process starts it fully', async () => {
  const output: string[] = [];
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
  const record = (line: unknown) => void output.push(String(line));
  jest.spyOn(console, 'log').mockImplementation(record);
  jest.spyOn(console, 'info').mockImplementation(record);

  withoutActivity();
  const Root = loadBundle();
  // ReactNativeFirebaseMessagingHeadlessService runs the library's task for the message.
  AppRegistry.startHeadlessTask(1, 'ReactNativeFirebaseMessagingHeadlessTask', { messageId: '0:1700000000%abc' });
  await waitFor(() => expect(androidNatives.headless.notifyTaskFinished).toHaveBeenCalledWith(1));
  expect(output).toEqual(['🔔 Background Message Received: 0:1700000000%abc']);
  expect(androidNatives.orientation.lockPlatformAsync).not.toHaveBeenCalled();

  // The user opens the app: the same JavaScript context, now with an Activity that mounts the root.
  resetAndroidNatives();
  const view = render(<Root />);
  expect(await screen.findByTestId('splash-icon')).toBeTruthy();
  const startupLines = [
    '✅ User granted permission',
    '🍏 APNs Token: null',
    '🔑 FCM Token: fcm-token-android',
    'User granted permission: AuthorizationStatus.authorized',
  ];
  expect(output).toEqual(['🔔 Background Message Received: 0:1700000000%abc', ...startupLines]);
  // ActivityInfo.SCREEN_ORIENTATION_USER: portrait and both landscapes, never upside-down.
  expect(androidNatives.orientation.lockPlatformAsync).toHaveBeenCalledWith(2);
  expect(androidNatives.permissions.requestPermission).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
  // The splash is reading the status flag.
  expect(JSON.stringify(androidNatives.firestore.documentGet.mock.calls)).toContain('app_config/status');

  // The Activity is created once more (the process lives on): the shell is there at once, and
  // start-up does not run again.
  view.unmount();
  render(<Root />);
  expect(screen.getByTestId('splash-icon')).toBeTruthy();
  expect(androidNatives.orientation.lockPlatformAsync).toHaveBeenCalledTimes(1);
  expect(output).toHaveLength(1 + startupLines.length);
});
