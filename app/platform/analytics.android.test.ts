// The analytics adapter over @react-native-firebase/analytics's own JavaScript; only the native
// module is a fake (test/setup/android_natives.ts).
import { fakeServices, recordingLog } from '../../test/fakes';
import { androidNatives, nativeError } from '../../test/setup/android_natives';
import { subscribeUserToTopic } from '../home_screen';
import { createAnalytics } from './analytics';
import { createMessaging } from './messaging';

jest.mock('../notification', () => ({ NotificationHistoryScreen: () => null }));

test('an event is done when the native module has taken it, not before', async () => {
  let taken!: () => void;
  androidNatives.analytics.logEvent.mockImplementation(() => new Promise<void>((resolve) => (taken = resolve)));
  let done = false;
  const event = createAnalytics()
    .logEvent('webview_screen_opened', { screen_name: 'Shop' })
    .then(() => (done = true));
  await new Promise((tick) => setImmediate(tick));
  expect(androidNatives.analytics.logEvent).toHaveBeenCalledWith('webview_screen_opened', { screen_name: 'Shop' });
  expect(done).toBe(false);
  taken();
  await event;
  expect(done).toBe(true);
});

// The library turns the native rejection into its own error, "[analytics/<code>] <message>".
test('a native failure of the opening event skips the subscription and is logged', async () => {
  androidNatives.analytics.logEvent.mockRejectedValue(nativeError('unknown', 'Analytics collection is disabled'));
  const log = recordingLog();
  await subscribeUserToTopic(fakeServices({ analytics: createAnalytics(), messaging: createMessaging(), log }));
  expect(androidNatives.analytics.logEvent).toHaveBeenCalledWith('app_opened', { screen: 'HomeScreen' });
  expect(androidNatives.messaging.subscribeToTopic).not.toHaveBeenCalled();
  expect(log.lines).toEqual([{ output: 'developer', line: 'Error subscribing to topic: [analytics/unknown] Analytics collection is disabled' }]);
});

test('with both native calls answering, the event comes first, then the topic', async () => {
  const log = recordingLog();
  await subscribeUserToTopic(fakeServices({ analytics: createAnalytics(), messaging: createMessaging(), log }));
  const [event] = androidNatives.analytics.logEvent.mock.invocationCallOrder;
  const [topic] = androidNatives.messaging.subscribeToTopic.mock.invocationCallOrder;
  expect(event!).toBeLessThan(topic!);
  expect(log.developerLines()).toEqual(['✅ User subscribed to topic allUsers']);
});
