// Android's push-messaging client. File references are to @react-native-firebase/messaging 26.4.0
// (lib/index.ts, android/src/main/java/io/invertase/firebase/messaging/) and React Native's
// PermissionsAndroid (Libraries/PermissionsAndroid/PermissionsAndroid.js).
import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus as NativeStatus,
  getAPNSToken,
  getMessaging,
  getToken,
  hasPermission,
  setBackgroundMessageHandler,
  subscribeToTopic,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { boundToActivity, whenResumed } from './activity';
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

const POST_NOTIFICATIONS = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;

// Whether this process has shown the prompt. Its answer goes to the Activity that shows the app
// when the dialog closes (ReactActivityDelegate.onRequestPermissionsResult), kept in one slot
// until that Activity resumes: when the Activity was recreated under the dialog, a request of the
// new one is cancelled at once and the dialog's answer then takes its slot, so the new request is
// never answered. So a prompt is requested once, and after a lost answer the platform is read.
let shown = false;

/** Android 13's runtime prompt, unless the permission is held already (then no answer). */
async function prompt(): Promise<AuthorizationStatus | null> {
  if (await PermissionsAndroid.check(POST_NOTIFICATIONS)) return null;
  if (shown) {
    // The dialog may still be up over a recreated Activity: its answer is known once that
    // Activity resumes.
    await boundToActivity(whenResumed(), 'The notification prompt');
    return (await PermissionsAndroid.check(POST_NOTIFICATIONS)) ? 'authorized' : 'denied';
  }
  shown = true;
  const request = PermissionsAndroid.request(POST_NOTIFICATIONS).catch((error: unknown) => {
    // Not shown (no Activity to show it in): the next request asks.
    shown = false;
    throw error;
  });
  // 'denied' and 'never_ask_again' are both a refusal.
  const answer = await boundToActivity(request, 'The notification prompt');
  return answer === PermissionsAndroid.RESULTS.GRANTED ? 'authorized' : 'denied';
}

// The prompt is shown once per process: asking again right after an answer would show it again
// (Android allows a second refusal before "don't ask again"). Later requests wait for that answer,
// then take the status from the platform.
let firstPrompt: Promise<AuthorizationStatus | null> | null = null;

function promptOnce(): { answer: Promise<AuthorizationStatus | null>; first: boolean } {
  if (firstPrompt) return { answer: firstPrompt, first: false };
  firstPrompt = prompt().catch((error: unknown) => {
    // No answer (no Activity to show it in, or the one that showed it went away): the next request
    // tries again, and reads the platform's answer if the prompt was shown.
    firstPrompt = null;
    throw error;
  });
  return { answer: firstPrompt, first: true };
}

const messaging = () => getMessaging(getApp());

export function createMessaging(): Messaging {
  return {
    // The capability set is Apple's; Android has one switch. The library's requestPermission
    // answers AUTHORIZED on Android without asking anything (lib/index.ts, `if (isAndroid)`), so
    // the status comes from the prompt's answer, or from whether notifications are enabled for the
    // app (hasPermission: NotificationManagerCompat.areNotificationsEnabled(), 1 or 0, in
    // NativeRNFBTurboMessaging.java).
    async requestPermission(_request: PermissionRequest) {
      if (Number(Platform.Version) >= 33) {
        const { answer, first } = promptOnce();
        const status = await answer;
        if (first && status !== null) return status;
      }
      return statusFromNative(await hasPermission(messaging()));
    },
    getAPNSToken: () => getAPNSToken(messaging()),
    getToken: () => getToken(messaging()),
    subscribeToTopic: (topic) => subscribeToTopic(messaging(), topic),
  };
}

/**
 * The first getMessaging() registers the library's headless task with AppRegistry; the handler
 * itself is only stored, and the task calls it for a push that arrives while no screen is shown.
 */
export function registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
  setBackgroundMessageHandler(messaging(), handler);
}
