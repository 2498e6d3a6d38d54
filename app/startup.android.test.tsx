// Start-up as the phone runs it: the real bundle entry, the libraries' own JavaScript, and fakes only
// at the native modules (test/setup/android_natives.ts). This file is one process: the bundle loads
// once, as on the phone.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppRegistry, Platform } from 'react-native';

import { loadBundle, readsOf, recordOutput } from '../test/android_app';
import { androidNatives, createActivity, destroyActivity, phone, resetAndroidNatives, withoutActivity } from '../test/setup/android_natives';

test('a push starts the process with no Activity; opening the app later in that process starts it fully', async () => {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
  const { printed, developer } = recordOutput();

  withoutActivity();
  const Root = loadBundle();
  // The starting window is held from bundle load on; a headless start only sets the flag.
  expect(androidNatives.splashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
  // ReactNativeFirebaseMessagingHeadlessService runs the library's task for the message.
  AppRegistry.startHeadlessTask(1, 'ReactNativeFirebaseMessagingHeadlessTask', { messageId: '0:1700000000%abc' });
  await waitFor(() => expect(androidNatives.headless.notifyTaskFinished).toHaveBeenCalledWith(1));
  expect(printed).toEqual(['🔔 Background Message Received: 0:1700000000%abc']);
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
  expect(printed).toEqual(['🔔 Background Message Received: 0:1700000000%abc', ...startupLines]);
  // ActivityInfo.SCREEN_ORIENTATION_USER: portrait and both landscapes, never upside-down.
  expect(phone.orientationOf.get(1)).toBe(2);
  expect(androidNatives.permissions.requestPermission).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
  // The splash has read the status flag (the operator has not set it here).
  await waitFor(() => expect(developer).toEqual(['Error: Document not found']));
  expect(readsOf('app_config/status')).toBe(1);
  // The starting window stays over the splash until its icon has arrived.
  expect(androidNatives.splashScreen.hide).not.toHaveBeenCalled();
  fireEvent(screen.getByTestId('splash-icon'), 'loadEnd');
  expect(androidNatives.splashScreen.hide).toHaveBeenCalledTimes(1);

  // The Activity is created once more (the process lives on): the shell is there at once, start-up
  // does not run again, and the new Activity is locked too.
  view.unmount();
  destroyActivity();
  const second = createActivity();
  render(<Root />);
  expect(await screen.findByTestId('splash-icon')).toBeTruthy();
  await waitFor(() => expect(phone.orientationOf.get(second)).toBe(2));
  expect(printed).toHaveLength(1 + startupLines.length);
});
