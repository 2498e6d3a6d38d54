import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AndroidConfig, type ConfigPlugin, withMainApplication, withStringsXml } from 'expo/config-plugins';

import { assertTemplate } from './template';

// Android shows a push only in a channel that the app has created; with none, FCM puts every push in
// its fallback "Miscellaneous" channel. The messaging library points FCM's default-channel meta-data
// at firebase.json's "react-native" messaging_android_notification_channel_id
// (@react-native-firebase/messaging/android/build.gradle) and creates no channel itself, so the app
// creates that one as its process starts: Application.onCreate runs before FCM can show a push.

export const channelIdKey = 'messaging_android_notification_channel_id';
export const channelNameResource = 'notification_channel_name';

const marker = '// The channel of every push';

/** The channel id firebase.json gives the messaging library; throws naming the key when there is none. */
export function notificationChannelId(firebaseJson: string): string {
  const id = (JSON.parse(firebaseJson) as { 'react-native'?: Record<string, unknown> })['react-native']?.[channelIdKey];
  if (typeof id !== 'string' || !/^[\w.-]+$/.test(id)) {
    throw new Error(`Notification channel: firebase.json needs "react-native": { "${channelIdKey}": "<id>" } (letters, digits, _ . -).`);
  }
  return id;
}

const onCreate = /^( *)override fun onCreate\(\) \{\n *super\.onCreate\(\)\n/m;

/** The template's MainApplication.kt creating the channel at start; throws if the template changed. */
export function addNotificationChannel(mainApplication: string, channelId: string): string {
  if (mainApplication.includes(marker)) return mainApplication;
  assertTemplate(mainApplication, { onCreate }, { what: 'Notification channel', file: 'MainApplication.kt', plugin: 'notification_channel.ts' });
  return mainApplication.replace(onCreate, (start, indent: string) => {
    const body = `${indent}  `;
    return (
      `${start}${body}${marker} (the messaging meta-data names it), made before any push can arrive.\n` +
      `${body}if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.O) {\n` +
      `${body}  getSystemService(android.app.NotificationManager::class.java).createNotificationChannel(\n` +
      `${body}    android.app.NotificationChannel("${channelId}", getString(R.string.${channelNameResource}), ` +
      'android.app.NotificationManager.IMPORTANCE_DEFAULT)\n' +
      `${body}  )\n` +
      `${body}}\n`
    );
  });
}

export const withNotificationChannel: ConfigPlugin<{ name: string }> = (config, { name }) => {
  const withName = withStringsXml(config, (modConfig) => {
    modConfig.modResults = AndroidConfig.Strings.setStringItem(
      [{ $: { name: channelNameResource }, _: name }],
      modConfig.modResults,
    );
    return modConfig;
  });
  return withMainApplication(withName, (modConfig) => {
    if (modConfig.modResults.language !== 'kt') throw new Error('Notification channel: MainApplication is not Kotlin.');
    const firebaseJson = readFileSync(join(modConfig.modRequest.projectRoot, 'firebase.json'), 'utf8');
    modConfig.modResults.contents = addNotificationChannel(modConfig.modResults.contents, notificationChannelId(firebaseJson));
    return modConfig;
  });
};
