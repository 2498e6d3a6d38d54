// Leaving the app and coming back on a phone, through the real bundle entry and root: the exit
// dialog's "Yes", the home key, a recreated Activity and a turned phone. This file is one process; each
// test starts from whatever the one before left in it, as a phone's process would.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { homeScreen, loadBundle, readsOf, recordOutput, setAppStatus } from '../test/android_app';
import { insetPartsBeforeBar, insetSize } from '../test/looks';
import { landscapeMetrics } from '../test/metrics';
import {
  androidNatives,
  createActivity,
  destroyActivity,
  leaveApp,
  openApp,
  phone,
  pressBack,
  turnPhone,
} from '../test/setup/android_natives';

const Root = loadBundle();
const record = 'users_activity/TQ3A.230901.001';
// The activity record's last_active, as the native module received it: [13, [seconds, nanoseconds]].
const lastActive = () => (phone.server.get(record)?.last_active as [number, [number, number]] | undefined)?.[1];

const launchLines = [
  '✅ User granted permission',
  '🍏 APNs Token: null',
  '🔑 FCM Token: fcm-token-android',
  'User granted permission: AuthorizationStatus.authorized',
  '✅ User activity updated with token',
];
const entryTaskLines = ['✅ Notification permission granted', '✅ User subscribed to topic allUsers'];

beforeEach(() => {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
  setAppStatus(true);
});

afterEach(() => jest.restoreAllMocks());

/** The root in the phone's Activity, on the home screen with its entry tasks done. */
async function onHomeScreen() {
  const output = recordOutput();
  render(<Root />);
  await homeScreen();
  await waitFor(() => expect(output.printed).toContain('✅ User activity updated with token'));
  return output;
}

/** The back key on the site's first page, then "Yes" on the exit dialog. */
async function leaveByYes() {
  await act(async () => pressBack());
  await act(async () => fireEvent.press(await screen.findByText('Yes')));
}

test('"Yes" on the exit dialog ends the session: the next opening in that process starts as a launch does', async () => {
  const { printed, developer } = await onHomeScreen();
  const written = lastActive();
  printed.length = 0;
  developer.length = 0;
  const readsBefore = readsOf('app_config/status');

  await leaveByYes();
  // The app is gone from the screen, and the Activity with it (moved to the back, not destroyed).
  expect(androidNatives.deviceEvents.invokeDefaultBackPressHandler).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('tab-0')).toBeNull();
  await waitFor(() => expect(phone.resumed).toBe(false));
  expect(printed).toEqual([]);

  // Opened again from the launcher: the same Activity resumes, and the app starts as a launch does.
  await act(async () => openApp());
  expect(await screen.findByTestId('splash-icon')).toBeTruthy();
  expect(screen.queryByTestId('tab-0')).toBeNull();
  await homeScreen();
  await waitFor(() => expect(printed).toEqual(launchLines));
  await waitFor(() => expect([...developer].sort()).toEqual(entryTaskLines));
  expect(readsOf('app_config/status')).toBe(readsBefore + 1);
  expect(lastActive()).not.toEqual(written);
});

test('"Yes" while the operator has switched the app off since: the next opening shows the error screen', async () => {
  await onHomeScreen();
  setAppStatus(false);
  await leaveByYes();
  await waitFor(() => expect(phone.resumed).toBe(false));
  await act(async () => openApp());
  expect(await screen.findByText('App Status is False', {}, { timeout: 20_000 })).toBeTruthy();
  expect(screen.queryByTestId('tab-0')).toBeNull();
});

test('leaving by the home key and coming back keeps the app as it was', async () => {
  const { printed, developer } = await onHomeScreen();
  await act(async () => fireEvent.press(screen.getByTestId('tab-2')));
  printed.length = 0;
  developer.length = 0;
  const readsBefore = readsOf('app_config/status');

  await act(async () => leaveApp());
  await act(async () => openApp());

  expect(screen.getByRole('tab', { name: 'Shop' }).props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.queryByTestId('splash-icon')).toBeNull();
  expect(readsOf('app_config/status')).toBe(readsBefore);
  expect(printed).toEqual([]);
  expect(developer).toEqual([]);
});

test('each Activity the root is mounted in is locked to the allowed orientations', async () => {
  const first = render(<Root />);
  // ActivityInfo.SCREEN_ORIENTATION_USER: portrait and both landscapes, never upside-down.
  await waitFor(() => expect(phone.orientationOf.get(1)).toBe(2));
  // "Don't keep activities", or the system reclaiming it in the background: a new Activity later
  // in the same process.
  first.unmount();
  destroyActivity();
  const second = createActivity();
  render(<Root />);
  await waitFor(() => expect(phone.orientationOf.get(second)).toBe(2));
});

test('turned to landscape on the notification tab, its bar starts one inset in on every side', async () => {
  await onHomeScreen();
  await act(async () => fireEvent.press(screen.getByTestId('tab-4')));
  await act(async () => turnPhone(landscapeMetrics));
  for (const side of ['top', 'left', 'right'] as const) {
    expect({ side, inset: insetSize(insetPartsBeforeBar(side, landscapeMetrics.insets)) }).toEqual({
      side,
      inset: landscapeMetrics.insets[side],
    });
  }
});
