import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus as NativeStatus,
  getAPNSToken,
  getMessaging,
  getToken,
  requestPermission,
  setBackgroundMessageHandler,
  subscribeToTopic,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import type { AuthorizationStatus, Messaging, PermissionRequest, PushMessage } from './types';

export function statusFromNative(status: number): AuthorizationStatus {
  switch (status) {
    case NativeStatus.AUTHORIZED:
    case NativeStatus.EPHEMERAL:
      return 'authorized';
    case NativeStatus.PROVISIONAL:
      return 'provisional';
    case NativeStatus.DENIED:
      return 'denied';
    default:
      return 'notDetermined';
  }
}

// The messaging client reports whether notifications are enabled but never shows Android 13's
// runtime prompt, without which no notification is displayed; ask for it first.
async function askAndroidRuntimePermission(): Promise<void> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return;
  const permission = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
  if (await PermissionsAndroid.check(permission)) return;
  await PermissionsAndroid.request(permission);
}

const messaging = () => getMessaging(getApp());

export function createMessaging(): Messaging {
  return {
    async requestPermission(request: PermissionRequest) {
      await askAndroidRuntimePermission();
      return statusFromNative(await requestPermission(messaging(), request));
    },
    getAPNSToken: () => getAPNSToken(messaging()),
    getToken: () => getToken(messaging()),
    subscribeToTopic: (topic) => subscribeToTopic(messaging(), topic),
  };
}

export function registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
  setBackgroundMessageHandler(messaging(), handler);
}
