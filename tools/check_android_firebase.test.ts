// The release check, the Firebase settings and the default channel: each bad edit of the fixture gives one line naming it.
import type { ProjectFiles } from './check_android_files';
import { faultsOf, firebaseJsonWith, template, withFault } from './check_android_fixture';

test.each<[string, ProjectFiles, string]>([
  [
    'the advertising id collected',
    withFault({}, firebaseJsonWith('google_analytics_adid_collection_enabled', true)),
    'analytics collects the advertising id: meta-data google_analytics_adid_collection_enabled is true ' +
      '(firebase.json "react-native": "google_analytics_adid_collection_enabled": false)',
  ],
  [
    'the advertising-id setting left out',
    withFault({}, firebaseJsonWith('google_analytics_adid_collection_enabled', undefined)),
    'analytics collects the advertising id: meta-data google_analytics_adid_collection_enabled is true ' +
      '(firebase.json "react-native": "google_analytics_adid_collection_enabled": false)',
  ],
  [
    'ad storage left out',
    withFault({}, firebaseJsonWith('analytics_default_allow_ad_storage', undefined)),
    'ad storage is granted by default: meta-data google_analytics_default_allow_ad_storage is true ' +
      '(firebase.json "react-native": "analytics_default_allow_ad_storage": false)',
  ],
  [
    'ad user data granted',
    withFault({}, firebaseJsonWith('analytics_default_allow_ad_user_data', true)),
    'ad user data is granted by default: meta-data google_analytics_default_allow_ad_user_data is true ' +
      '(firebase.json "react-native": "analytics_default_allow_ad_user_data": false)',
  ],
  [
    'ad personalisation granted',
    withFault({}, firebaseJsonWith('analytics_default_allow_ad_personalization_signals', true)),
    'ad personalisation is granted by default: meta-data google_analytics_default_allow_ad_personalization_signals is true ' +
      '(firebase.json "react-native": "analytics_default_allow_ad_personalization_signals": false)',
  ],
  [
    'no channel id in firebase.json',
    withFault({}, firebaseJsonWith('messaging_android_notification_channel_id', undefined)),
    'no default notification channel (meta-data com.google.firebase.messaging.default_notification_channel_id is empty): ' +
      'pushes land in the fallback "Miscellaneous" channel (firebase.json "react-native": "messaging_android_notification_channel_id")',
  ],
  [
    'no channel created',
    withFault({}, { mainApplication: template.mainApplication }),
    'the default notification channel "offers_and_news" is not created in MainApplication.onCreate: pushes land in "Miscellaneous"',
  ],
  [
    'another channel id in firebase.json than the one created',
    withFault({}, firebaseJsonWith('messaging_android_notification_channel_id', 'news')),
    'the default notification channel "news" is not created in MainApplication.onCreate: pushes land in "Miscellaneous"',
  ],
  [
    'the channel meta-data pointed elsewhere by the app manifest',
    withFault({
      manifest: [
        '<meta-data android:name="expo.modules.updates.ENABLED"',
        '<meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="alerts" tools:replace="android:value"/>\n    <meta-data android:name="expo.modules.updates.ENABLED"',
      ],
    }),
    'the default notification channel "alerts" is not created in MainApplication.onCreate: pushes land in "Miscellaneous"',
  ],
  [
    'the channel created only after start-up',
    withFault({ mainApplication: [/\n *\/\/ The channel of every push[^\n]*\n/, '\n  }\n  fun createChannels() {\n'] }),
    'the default notification channel "offers_and_news" is not created in MainApplication.onCreate: pushes land in "Miscellaneous"',
  ],
  [
    "the channel's name missing",
    withFault({ strings: ['<string name="notification_channel_name">Offers and news</string>', ''] }),
    'the notification channel "offers_and_news" is named by @string/notification_channel_name, which values/strings.xml lacks',
  ],
  [
    'the channel at high importance',
    withFault({ mainApplication: ['IMPORTANCE_DEFAULT', 'IMPORTANCE_HIGH'] }),
    'the notification channel "offers_and_news" has IMPORTANCE_HIGH, not IMPORTANCE_DEFAULT',
  ],
  // NEW-ROWS
])('%s: one line naming it', async (_name, files, fault) => {
  await expect(faultsOf(files)).resolves.toEqual([fault]);
});
