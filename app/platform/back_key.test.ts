// The Android back key through React Native's own BackHandler: the native side
// (DeviceEventManagerModule.kt, emitHardwareBackPressed) sends the device event "hardwareBackPress".
import { DeviceEventEmitter } from 'react-native';

import { subscribeBackKey } from './back_key';

const pressBack = () => DeviceEventEmitter.emit('hardwareBackPress');

test('a press reaches the latest subscriber first, and stops at the first that takes it', () => {
  const asked: string[] = [];
  const off = [
    subscribeBackKey(() => (asked.push('home'), true)),
    subscribeBackKey(() => (asked.push('passes'), false)),
    subscribeBackKey(() => (asked.push('dialog'), true)),
  ];
  pressBack();
  expect(asked).toEqual(['dialog']);
  off[2]!();
  pressBack();
  expect(asked).toEqual(['dialog', 'passes', 'home']);
  off.forEach((unsubscribe) => unsubscribe());
  pressBack();
  expect(asked).toHaveLength(3);
});
