// The components of the app's and the autolinked libraries' manifests that another app, or the
// system, may start (exported, or reached through an intent filter), each with the actions it takes
// and why; the Android check (tools/check_android.ts) refuses any other. Components that Maven
// libraries (the Firebase SDK, AndroidX) add at merge time cannot be read without Gradle.

export interface ExportedComponent {
  exported: boolean;
  /** The intent-filter actions it takes. */
  actions: string[];
  /** The permission a sender must hold, for an exported component. */
  permission?: string;
  why: string;
}

/** By manifest ("app manifest" or the library's package name), then by the name as written there. */
export const exportedAndroidComponents: Record<string, Record<string, ExportedComponent>> = {
  'app manifest': {
    '.MainActivity': {
      exported: true,
      actions: ['android.intent.action.MAIN'],
      why: 'the launcher opens the app',
    },
  },
  '@react-native-firebase/messaging': {
    '.ReactNativeFirebaseMessagingService': {
      exported: false,
      actions: ['com.google.firebase.MESSAGING_EVENT'],
      why: 'the Firebase SDK hands it each push, inside the app',
    },
    '.ReactNativeFirebaseMessagingReceiver': {
      exported: true,
      actions: ['com.google.android.c2dm.intent.RECEIVE'],
      permission: 'com.google.android.c2dm.permission.SEND',
      why: 'Google Play services delivers pushes through it; only a holder of the SEND permission may',
    },
  },
};
