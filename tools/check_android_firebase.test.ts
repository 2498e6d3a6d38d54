// The release check, the Firebase settings and the default channel: each bad edit of the fixture gives one line naming it.
import type { ProjectFiles } from './check_android_files';
import { faultsOf, firebaseJsonWith, prebuilt, template, withFault } from './check_android_fixture';

/**
 * Kotlin source held as text. It goes into the search string createdInline and, in the val row
 * below, into replacement text, so it has to match what addNotificationChannel writes into
 * MainApplication.kt character for character.
 */
const manager = 'getSystemService(android.app.NotificationManager::class.java)';
/**
 * channelConstructor reads three parts from this text: the id offers_and_news, the string resource
 * notification_channel_name and the level IMPORTANCE_DEFAULT. The id must stay the one
 * firebase.json names, or channelFaults stops at "not created" and never gets to the name and the
 * importance.
 */
const channel =
  'android.app.NotificationChannel("offers_and_news", getString(R.string.notification_channel_name), android.app.NotificationManager.IMPORTANCE_DEFAULT)';
/**
 * The whole creating statement with its indentation and line breaks, since rows replace it as one
 * literal piece. If the plugin's layout changes, withFault throws "fixture mainApplication has no
 * …" while the table is being built, which stops this whole file and not just one test.
 */
const createdInline = `      ${manager}.createNotificationChannel(\n        ${channel}\n      )\n`;
/** The channel bound to a val with its description set, then `call`. */
const builtAsVal = (call: string) =>
  `      val channel = ${channel}\n      channel.description = getString(R.string.notification_channel_name)\n${call}`;
/**
 * Replacing the gate with `run {` keeps the braces paired but leaves no `if` to read, so fromApiAt
 * falls back to 1.
 */
const gate = 'if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.O) {';
/**
 * The second replace adds the brace that closes the outer `if`; without it closingBracket would
 * pair the wrong braces. Both gates then surround the call and fromApiAt takes the higher: max(1,
 * 34, 26) is 34, hence "on API 26 to 33". These plain replaces don't go through withFault, so a
 * search text that is no longer found raises no error here and shows only as a wrong fault list.
 */
const insideOuterIf = prebuilt.mainApplication
  .replace(gate, `if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) { ${gate}`)
  .replace(createdInline + '    }\n', `${createdInline}    } }\n`);

// Each row holds a title, the edited project and the one line expected. A setting given as
// undefined is dropped by JSON.stringify, so firebaseJsonPlaceholders uses its fallback, true, and
// the fault reads the same as for a setting turned on. For the gates, `SDK_INT > 26` becomes 26 +
// 1 = 27, so the range printed is "26 to 26". The "after start-up" row closes onCreate early and
// opens another function, which leaves the creation outside the body that channelsCreatedAtStart
// reads.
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
  // The settings left out: the SDK's default is on
  [
    'ad user data left out',
    withFault({}, firebaseJsonWith('analytics_default_allow_ad_user_data', undefined)),
    'ad user data is granted by default: meta-data google_analytics_default_allow_ad_user_data is true ' +
      '(firebase.json "react-native": "analytics_default_allow_ad_user_data": false)',
  ],
  [
    'ad personalisation left out',
    withFault({}, firebaseJsonWith('analytics_default_allow_ad_personalization_signals', undefined)),
    'ad personalisation is granted by default: meta-data google_analytics_default_allow_ad_personalization_signals is true ' +
      '(firebase.json "react-native": "analytics_default_allow_ad_personalization_signals": false)',
  ],
  // Where the channel is created
  [
    'the channel gated to API 33',
    withFault({ mainApplication: ['SDK_INT >= android.os.Build.VERSION_CODES.O)', 'SDK_INT >= android.os.Build.VERSION_CODES.TIRAMISU)'] }),
    'the default notification channel "offers_and_news" is created only from API 33: on API 26 to 32 pushes land in "Miscellaneous"',
  ],
  [
    'the channel gated above API 26 by a number',
    withFault({ mainApplication: ['SDK_INT >= android.os.Build.VERSION_CODES.O)', 'SDK_INT > 26)'] }),
    'the default notification channel "offers_and_news" is created only from API 27: on API 26 to 26 pushes land in "Miscellaneous"',
  ],
  [
    'the channel gated inside an outer if',
    withFault({}, { mainApplication: insideOuterIf }),
    'the default notification channel "offers_and_news" is created only from API 34: on API 26 to 33 pushes land in "Miscellaneous"',
  ],
  [
    'the channel created with no API check',
    withFault({ mainApplication: [gate, 'run {'] }),
    'the default notification channel "offers_and_news" is created with no check for API 26: below it Android has no NotificationChannel, and the app stops as it starts',
  ],
  [
    'the channel built as a val that is never passed',
    withFault({ mainApplication: [createdInline, builtAsVal('')] }),
    'the default notification channel "offers_and_news" is not created in MainApplication.onCreate: pushes land in "Miscellaneous"',
  ],
])('%s: one line naming it', async (_name, files, fault) => {
  // The whole list is compared, so an edit that also sets off a second check fails its row. This
  // holds for a channel that isn't created because channelFaults returns before it looks at the
  // name, the importance and the API level.
  await expect(faultsOf(files)).resolves.toEqual([fault]);
});

// The counterpart of the rows above: other ways to write the creation that channelsCreatedAtStart
// has to accept.
describe('the channel made as Kotlin allows', () => {
  // The val row takes the longer path: the constructor doesn't directly follow the call, so the
  // name before `=` is read and a later createNotificationChannel(channel) is looked for. With
  // apply, the constructor still starts right after the call's bracket, and the match ends at its
  // own closing bracket, so what follows is ignored. `>= 26` gives level 26, neither above nor
  // below the first level with channels.
  test.each<[string, ProjectFiles]>([
    [
      'a val with its description, then passed',
      withFault({ mainApplication: [createdInline, builtAsVal(`      ${manager}.createNotificationChannel(channel)\n`)] }),
    ],
    [
      'built with apply { description = … } in the call',
      withFault({ mainApplication: [`${channel}\n`, `${channel}.apply { description = "Offers" }\n`] }),
    ],
    ['gated from API 26 by its number', withFault({ mainApplication: ['SDK_INT >= android.os.Build.VERSION_CODES.O)', 'SDK_INT >= 26)'] })],
  ])('%s: no fault', async (_name, files) => {
    // An empty list means that no check found a fault, so these rows also need the rest of the
    // fixture to pass.
    await expect(faultsOf(files)).resolves.toEqual([]);
  });
});

// With the settings missing together, each has to be reported by itself; the first must not hide
// the others.
test('every advertising setting left out: four lines, each naming its key', async () => {
  // The channel id stays in because without it channelFaults would add a fifth line. The object is
  // written out in full since firebaseJsonWith changes just one key.
  const faults = await faultsOf({ ...prebuilt, firebaseJson: JSON.stringify({ 'react-native': { messaging_android_notification_channel_id: 'offers_and_news' } }) });
  // The pattern takes the key out of each line's firebase.json hint. A line without such a hint
  // gives undefined and breaks the comparison. The order counts too: advertisingFaults filters and
  // maps policy.advertisingSettings, so its lines come in the order of that list.
  expect(faults.map((fault) => /"react-native": "(\w+)": false/.exec(fault)?.[1])).toEqual([
    'google_analytics_adid_collection_enabled',
    'analytics_default_allow_ad_storage',
    'analytics_default_allow_ad_user_data',
    'analytics_default_allow_ad_personalization_signals',
  ]);
});
