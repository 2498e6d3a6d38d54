// The Activity recreated while the notification prompt is open (a display-size, font or locale
// change, "don't keep activities"), through the real bundle entry and root. The system gives the
// dialog's answer to the Activity showing the app when it closes, the recreated one, whose
// ReactActivityDelegate keeps one result while it is not resumed; a request the new Activity makes
// under the dialog is cancelled, and its kept result is then replaced by the dialog's
// (ReactActivityDelegate.java, PermissionsModule.kt, test/setup/android_natives.ts). Each test is one
// process, and the prompt is its first; the refusal is in app/platform/messaging.android.test.ts.
import { render, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { homeScreen, loadBundle, recordOutput, setAppStatus } from '../test/android_app';
import { androidNatives, createActivity, destroyActivity, phone, type PromptAnswer } from '../test/setup/android_natives';

const stopped = '❌ Start-up stopped: The notification prompt: the Activity that showed it went away';

test('the user allows in the dialog after the Activity was recreated under it: the new start-up takes that answer', async () => {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
  setAppStatus(true);
  const { printed, developer } = recordOutput();
  let answer!: (choice: PromptAnswer) => void;
  phone.answerDialog.mockImplementation(() => new Promise((resolve) => (answer = resolve)));

  const Root = loadBundle();
  const first = render(<Root />);
  await waitFor(() => expect(phone.dialogOpen).toBe(true));

  first.unmount();
  destroyActivity();
  const second = createActivity();
  render(<Root />);

  // The first start-up failed with its Activity; the new one waits, under the dialog, for its
  // Activity to resume, and asks nothing of the system meanwhile.
  await waitFor(() => expect(androidNatives.permissions.checkPermission).toHaveBeenCalledTimes(2));
  expect(phone.orientationOf.get(second)).toBe(2);
  expect(printed).toEqual([stopped]);

  answer('granted');
  expect(await screen.findByTestId('splash-icon')).toBeTruthy();
  expect(printed).toEqual([
    stopped,
    '✅ User granted permission',
    '🍏 APNs Token: null',
    '🔑 FCM Token: fcm-token-android',
    'User granted permission: AuthorizationStatus.authorized',
  ]);
  await homeScreen();
  await waitFor(() => expect([...developer].sort()).toEqual(['✅ Notification permission granted', '✅ User subscribed to topic allUsers']));
  await waitFor(() => expect(printed.at(-1)).toBe('✅ User activity updated with token'));
  // One dialog in all.
  expect(androidNatives.permissions.requestPermission).toHaveBeenCalledTimes(1);
  expect(phone.answerDialog).toHaveBeenCalledTimes(1);
});
