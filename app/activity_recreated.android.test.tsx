// The Activity recreated while the notification prompt is open (a display-size, font or locale
// change, "don't keep activities"), through the real bundle entry and root. The prompt's answer goes
// to the Activity that showed it (PermissionsModule.kt, ReactActivityDelegate), so it never reaches
// start-up. This file is one process, and the prompt is its first.
import { render, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { homeScreen, loadBundle, recordOutput, setAppStatus } from '../test/android_app';
import { createActivity, destroyActivity, phone, type PromptAnswer } from '../test/setup/android_natives';

test('a prompt whose Activity went away fails that start-up; the new Activity runs start-up again', async () => {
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

  // The dialog is still up: the new start-up's request is cancelled at once (only one request at a
  // time), which Android reports as a refusal; start-up goes on to the splash.
  expect(await screen.findByTestId('splash-icon')).toBeTruthy();
  expect(printed).toEqual([
    '❌ Start-up stopped: The notification prompt: the Activity that showed it went away',
    '❌ User declined or has not accepted permission',
    'User granted permission: AuthorizationStatus.denied',
  ]);
  expect(phone.orientationOf.get(second)).toBe(2);

  // The user allows notifications in the dialog; later requests read that from the platform.
  answer('granted');
  await homeScreen();
  await waitFor(() => expect([...developer].sort()).toEqual(['✅ Notification permission granted', '✅ User subscribed to topic allUsers']));
  await waitFor(() => expect(printed.at(-1)).toBe('✅ User activity updated with token'));
});
