// The Android document store over @react-native-firebase/firestore's own JavaScript; only the native
// modules are stood in for (test/setup/android_natives.ts), answering as the library's Android
// sources do:
// - NativeRNFBTurboFirestoreCollection.java (collectionOnSnapshot, collectionOffSnapshot, the sync event),
// - ReactNativeFirebaseFirestoreQuery.java (the `limit` option and the orders it applies),
// - ReactNativeFirebaseFirestoreSerialize.java (snapshot, document changes "a"/"m"/"r" with "ni"/"oi",
//   and type-tagged values: 8 text, 13 timestamp as [seconds, nanoseconds]),
// - ReactNativeFirebaseFirestoreEvent.java (the event: listenerId, body, appName, databaseId, eventName).
import { waitFor } from '@testing-library/react-native';
import { createElement } from 'react';
import { DeviceEventEmitter } from 'react-native';

import { fakeServices, recordingLog } from '../../test/fakes';
import { renderWithProviders, splashProps } from '../../test/render';
import { androidNatives, phone } from '../../test/setup/android_natives';
import { SplashScreen } from '../splash_screen';
import { createFirestore } from './firestore';
import type { ResultChange } from './types';

const collection = androidNatives.firestore;

type NativeValue = [number, ...unknown[]];
const text = (value: string): NativeValue => [8, value];
const timestamp = (date: Date): NativeValue => [13, [Math.floor(date.getTime() / 1000), (date.getTime() % 1000) * 1e6]];

function nativeDocument(id: string, title: string, sentAt: Date) {
  return { path: `notifications/${id}`, exists: true, metadata: [false, false], data: { title: text(title), timestamp: timestamp(sentAt) } };
}

type NativeDocument = ReturnType<typeof nativeDocument>;

/** The sync event the Android module sends for one query snapshot. */
function sendSnapshot(
  listenerId: number,
  documents: NativeDocument[],
  changes: { type: 'a' | 'm' | 'r'; doc: NativeDocument; ni: number; oi: number }[],
) {
  DeviceEventEmitter.emit('rnfb_firestore_collection_sync_event', {
    listenerId,
    appName: '[DEFAULT]',
    databaseId: '(default)',
    eventName: 'firestore_collection_sync_event',
    body: {
      snapshot: {
        source: 'onSnapshot',
        excludesMetadataChanges: true,
        metadata: [false, false],
        documents,
        changes: changes.map((change) => ({ ...change, isMetadataChange: false })),
      },
    },
  });
}

const at = (minute: number) => new Date(Date.UTC(2024, 2, 5, 14, minute, 30, 250));

test('the newest window: the query asks the native side for a limit, and only changed documents come back', () => {
  const store = createFirestore();
  const results: ResultChange[][] = [];
  const stop = store.watchNewest('notifications', 'timestamp', 30, (changes) => results.push(changes), () => {});

  expect(collection.collectionOnSnapshot).toHaveBeenCalledTimes(1);
  const [appName, databaseId, path, type, filters, orders, options, listenerId] =
    collection.collectionOnSnapshot.mock.calls[0]!;
  expect([appName, databaseId, path, type, filters]).toEqual(['[DEFAULT]', '(default)', 'notifications', 'collection', []]);
  // Java reads a list as a field path's segments, and the direction as Query.Direction.
  expect(orders).toEqual([{ fieldPath: ['timestamp'], direction: 'DESCENDING' }]);
  expect(options).toEqual({ limit: 30 });

  const a = nativeDocument('a', 'A', at(5));
  const b = nativeDocument('b', 'B', at(9));
  sendSnapshot(listenerId, [b, a], [
    { type: 'a', doc: b, ni: 0, oi: -1 },
    { type: 'a', doc: a, ni: 1, oi: -1 },
  ]);
  // A new time moves a; c arrives; b is gone; the native side still lists every document.
  const a2 = nativeDocument('a', 'A', at(11));
  const c = nativeDocument('c', 'C', at(7));
  sendSnapshot(listenerId, [a2, c], [
    { type: 'r', doc: b, ni: -1, oi: 0 },
    { type: 'm', doc: a2, ni: 0, oi: 0 },
    { type: 'a', doc: c, ni: 1, oi: -1 },
  ]);

  expect(results).toEqual([
    [
      { type: 'added', newIndex: 0, document: { id: 'b', data: { title: 'B', timestamp: at(9) } } },
      { type: 'added', newIndex: 1, document: { id: 'a', data: { title: 'A', timestamp: at(5) } } },
    ],
    [
      { type: 'removed', oldIndex: 0, id: 'b' },
      { type: 'modified', oldIndex: 0, newIndex: 0, document: { id: 'a', data: { title: 'A', timestamp: at(11) } } },
      { type: 'added', newIndex: 1, document: { id: 'c', data: { title: 'C', timestamp: at(7) } } },
    ],
  ]);

  stop();
  expect(collection.collectionOffSnapshot).toHaveBeenCalledWith('[DEFAULT]', '(default)', listenerId);
  sendSnapshot(listenerId, [], [{ type: 'r', doc: a2, ni: -1, oi: 0 }]);
  expect(results).toHaveLength(2);
});

test('a failed query reaches the error callback', () => {
  const errors: unknown[] = [];
  createFirestore().watchNewest('notifications', 'timestamp', 30, () => {}, (error) => errors.push(error));
  const listenerId = collection.collectionOnSnapshot.mock.calls.at(-1)![7];
  DeviceEventEmitter.emit('rnfb_firestore_collection_sync_event', {
    listenerId,
    appName: '[DEFAULT]',
    databaseId: '(default)',
    eventName: 'firestore_collection_sync_event',
    body: { error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' } },
  });
  expect(errors).toHaveLength(1);
  expect(String(errors[0])).toContain('permission-denied');
});

test('with no connection and nothing cached, the launch gate reads a failure rather than waiting', async () => {
  phone.online = false;
  phone.server.set('app_config/status', { app_status: [5] });
  const log = recordingLog();
  renderWithProviders(createElement(SplashScreen, splashProps), fakeServices({ firestore: createFirestore(), log }));
  await waitFor(() =>
    expect(log.developerLines()).toEqual([
      'Firebase Error: [firestore/unavailable] The service is currently unavailable. This is a most likely a transient condition and may be corrected by retrying with a backoff.',
    ]),
  );
  expect(splashProps.navigation.replace).not.toHaveBeenCalled();
});
