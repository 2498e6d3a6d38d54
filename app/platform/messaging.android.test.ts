// The messaging adapter over @react-native-firebase/messaging's own JavaScript and React Native's
// PermissionsAndroid; only the native modules are fakes (test/setup/android_natives.ts).
import { waitFor } from '@testing-library/react-native';
import { AppRegistry, Platform } from 'react-native';

import { fakeServices, recordingLog } from '../../test/fakes';
import {
  androidNatives,
  createActivity,
  destroyActivity,
  nativeError,
  phone,
  type PromptAnswer,
} from '../../test/setup/android_natives';
import { testSettings } from '../../test/render';
import { _askNotificationPermission } from '../home_screen';
import { main } from '../main';
import type { Messaging, PushMessage } from './types';

jest.mock('../notification', () => ({ NotificationHistoryScreen: () => null }));

const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

type Adapter = typeof import('./messaging');

afterEach(() => jest.restoreAllMocks());

/** The adapter as a new process loads it, on the given Android API level, with its root's Activity. */
function onAndroid(apiLevel: number): Adapter & Pick<typeof import('./activity'), 'activityGone'> {
  // Jest's PlatformConstants has no Version. The adapter reads it when asked, by then through the
  // main module registry.
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(apiLevel);
  let adapter!: Adapter;
  let activity!: typeof import('./activity');
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- fresh copies of the modules */
    adapter = require('./messaging') as Adapter;
    activity = require('./activity') as typeof import('./activity');
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return { ...adapter, activityGone: activity.activityGone };
}

/** main with this messaging client, then the home screen's own request. */
async function launch(messaging: Messaging) {
  const log = recordingLog();
  const services = fakeServices({ messaging, log });
  await main({
    lockAllowedOrientations: async () => {},
    loadSettings: () => testSettings,
    initializeDefaultApp: async () => {},
    createAppServices: () => services,
    runApp: () => {},
    log,
  });
  await _askNotificationPermission(services);
  return log;
}

const granted = [
  '✅ User granted permission',
  '🍏 APNs Token: null',
  '🔑 FCM Token: fcm-token-android',
  'User granted permission: AuthorizationStatus.authorized',
];
const declined = ['❌ User declined or has not accepted permission', 'User granted permission: AuthorizationStatus.denied'];

describe('the permission answer on Android', () => {
  test.each<[string, number, { held: boolean; prompt?: PromptAnswer; enabled: 0 | 1 }, string[], string]>([
    ['13, the prompt allowed', 33, { held: false, prompt: 'granted', enabled: 1 }, granted, '✅ Notification permission granted'],
    ['13, the prompt refused', 33, { held: false, prompt: 'denied', enabled: 0 }, declined, '❌ Notification permission denied'],
    ['14, refused before: never ask again', 34, { held: false, prompt: 'never_ask_again', enabled: 0 }, declined, '❌ Notification permission denied'],
    ['15, already allowed: no prompt', 35, { held: true, enabled: 1 }, granted, '✅ Notification permission granted'],
    ['12, notifications on', 31, { held: false, enabled: 1 }, granted, '✅ Notification permission granted'],
    ['12, notifications turned off', 31, { held: false, enabled: 0 }, declined, '❌ Notification permission denied'],
  ])('Android %s', async (_name, apiLevel, device, consoleLines, developerLine) => {
    androidNatives.permissions.checkPermission.mockResolvedValue(device.held);
    if (device.prompt) androidNatives.permissions.requestPermission.mockResolvedValue(device.prompt);
    androidNatives.messaging.hasPermission.mockResolvedValue(device.enabled);

    const log = await launch(onAndroid(apiLevel).createMessaging());

    expect(log.console()).toEqual(consoleLines);
    expect(log.developerLines()).toEqual([developerLine]);
    // At most one system prompt per process, and none where Android has no runtime permission.
    expect(androidNatives.permissions.requestPermission.mock.calls).toEqual(device.prompt ? [[POST_NOTIFICATIONS]] : []);
  });

  test("a refusal is reported as denied, and later requests read the platform's state", async () => {
    androidNatives.permissions.requestPermission.mockResolvedValue('denied');
    androidNatives.messaging.hasPermission.mockResolvedValue(0);
    const messaging = onAndroid(33).createMessaging();
    expect(await messaging.requestPermission({} as never)).toBe('denied');
    // Later requests in the same process read the platform's state: the user may since have
    // allowed notifications in the system settings.
    androidNatives.messaging.hasPermission.mockResolvedValue(1);
    expect(await messaging.requestPermission({} as never)).toBe('authorized');
    expect(androidNatives.permissions.requestPermission).toHaveBeenCalledTimes(1);
  });

  test('a prompt that could not be shown (no Activity) is tried again by the next request', async () => {
    androidNatives.permissions.requestPermission.mockRejectedValueOnce(
      nativeError('E_INVALID_ACTIVITY', 'Tried to use permissions API while not attached to an Activity.'),
    );
    const messaging = onAndroid(33).createMessaging();
    await expect(messaging.requestPermission({} as never)).rejects.toThrow('not attached to an Activity');
    expect(await messaging.requestPermission({} as never)).toBe('authorized');
    expect(androidNatives.permissions.requestPermission).toHaveBeenCalledTimes(2);
  });

  test('a prompt whose Activity goes away fails every request waiting on it; the next one reads the answer', async () => {
    let answer!: (choice: PromptAnswer) => void;
    phone.answerDialog.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const android = onAndroid(33);
    const messaging = android.createMessaging();
    const first = messaging.requestPermission({} as never);
    const waiting = messaging.requestPermission({} as never);
    await waitFor(() => expect(phone.dialogOpen).toBe(true));

    // The root unmounts with its Activity; the user then allows notifications in the dialog.
    destroyActivity();
    android.activityGone();
    const gone = 'The notification prompt: the Activity that showed it went away';
    await expect(first).rejects.toThrow(gone);
    await expect(waiting).rejects.toThrow(gone);
    createActivity();
    answer('granted');

    // Android remembers the grant: the next request is answered without a dialog. It is made
    // before the dialog has closed, so it reads the grant once its Activity has resumed.
    expect(await messaging.requestPermission({} as never)).toBe('authorized');
    expect(androidNatives.permissions.checkPermission).toHaveBeenCalledTimes(3);
    expect(phone.answerDialog).toHaveBeenCalledTimes(1);
  });

  test.each<[PromptAnswer, string]>([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['never_ask_again', 'denied'],
  ])('the Activity recreated under the dialog: the new request waits for it to resume and reads the answer (%s)', async (choice, status) => {
    let answer!: (choice: PromptAnswer) => void;
    phone.answerDialog.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const android = onAndroid(33);
    const messaging = android.createMessaging();
    const first = messaging.requestPermission({} as never);
    await waitFor(() => expect(phone.dialogOpen).toBe(true));
    destroyActivity();
    android.activityGone();
    await expect(first).rejects.toThrow('The notification prompt: the Activity that showed it went away');

    // The new Activity is under the dialog, not resumed: its request waits.
    createActivity();
    let settled: string | null = null;
    const again = messaging.requestPermission({} as never).then((result) => (settled = result));
    await waitFor(() => expect(androidNatives.permissions.checkPermission).toHaveBeenCalledTimes(2));
    expect(settled).toBeNull();

    answer(choice);
    expect(await again).toBe(status);
    expect(androidNatives.permissions.requestPermission).toHaveBeenCalledTimes(1);
  });

  test('requests made while the prompt is open wait for its answer', async () => {
    let answer!: (result: PromptAnswer) => void;
    androidNatives.permissions.requestPermission.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    androidNatives.messaging.hasPermission.mockResolvedValue(0);
    const messaging = onAndroid(33).createMessaging();
    const first = messaging.requestPermission({} as never);
    const second = messaging.requestPermission({} as never);
    await new Promise((tick) => setImmediate(tick));
    expect(androidNatives.messaging.hasPermission).not.toHaveBeenCalled();
    androidNatives.messaging.hasPermission.mockResolvedValue(1);
    answer('granted');
    expect(await first).toBe('authorized');
    expect(await second).toBe('authorized');
    expect(androidNatives.permissions.requestPermission).toHaveBeenCalledTimes(1);
  });
});

describe('the rest of the messaging client', () => {
  test('tokens and the topic reach the native module; Android has no APNs token', async () => {
    const messaging = onAndroid(34).createMessaging();
    expect(await messaging.getAPNSToken()).toBeNull();
    expect(await messaging.getToken()).toBe('fcm-token-android');
    expect(androidNatives.messaging.getToken).toHaveBeenCalledWith('[DEFAULT]', '123456789012');
    await messaging.subscribeToTopic('allUsers');
    expect(androidNatives.messaging.subscribeToTopic).toHaveBeenCalledWith('allUsers');
  });

  test('a failed subscription rejects with the native error', async () => {
    androidNatives.messaging.subscribeToTopic.mockRejectedValue(nativeError('unknown', 'SERVICE_NOT_AVAILABLE'));
    await expect(onAndroid(34).createMessaging().subscribeToTopic('allUsers')).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });

  test("the registered handler runs in the library's headless task, as a push with no screen starts it", async () => {
    const received: PushMessage[] = [];
    onAndroid(34).registerBackgroundHandler(async (message) => {
      received.push(message);
    });
    // ReactNativeFirebaseMessagingHeadlessService starts this task with the serialized message.
    AppRegistry.startHeadlessTask(7, 'ReactNativeFirebaseMessagingHeadlessTask', { messageId: '0:170%abc' });
    await new Promise((tick) => setImmediate(tick));
    expect(received).toEqual([{ messageId: '0:170%abc' }]);
    expect(androidNatives.headless.notifyTaskFinished).toHaveBeenCalledWith(7);
  });
});
