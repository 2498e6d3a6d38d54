// The release check, the manifests: the app's and the autolinked libraries', as the merger takes them: each bad edit of the fixture gives one line naming it.
import { AndroidConfig, XML } from 'expo/config-plugins';

import { paymentIntents } from '../plugins/payment_queries';
import { capPermissions } from '../plugins/permissions';
import type { ProjectFiles } from './check_android_files';
import { application, faultsOf, mainActivityFilter, prebuilt, withFault, withLibrary, withMessagingManifest } from './check_android_fixture';
import { releasePolicy } from './release_policy';

/**
 * The declaration exactly as the fixture's manifest has it. It serves as the text to find, so a
 * change of attribute order or spacing in the fixture has to be repeated here.
 */
const writeStorage =
  '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"/>';

/**
 * The line break and indentation are part of the match: this text is cut out of both the app's
 * manifest and react-native-webview's, so both have to lay the intent out this way.
 */
const queryOf = (action: string) => `<intent>\n      <action android:name="${action}"/>\n    </intent>`;
/**
 * Gives expo-file-system's bare <application> tag one attribute, to test what the manifest merger
 * would carry from a library into the app.
 */
const withFileSystemApplication = (attribute: string) =>
  withLibrary('expo-file-system', { manifest: ['<application>', `<application ${attribute}>`] });
/**
 * The end of the launcher filter, used as an anchor: text put after it is still inside
 * .MainActivity but outside the launcher filter.
 */
const launcherEnd = '<category android:name="android.intent.category.LAUNCHER"/>\n      </intent-filter>';
/**
 * The one VIEW filter the policy accepts. The line breaks matter to the edits below: the text "/>"
 * followed by a new line and "</intent-filter>" occurs only at the <data> element, which is where
 * the second-path case adds its element.
 */
const returnLink = [
  '<intent-filter android:autoVerify="true">',
  '<action android:name="android.intent.action.VIEW"/>',
  '<category android:name="android.intent.category.DEFAULT"/>',
  '<category android:name="android.intent.category.BROWSABLE"/>',
  '<data android:scheme="https" android:host="www.example.com" android:path="/app-return"/>',
  '</intent-filter>',
].join('\n');
/** The fixture with the return App Link on .MainActivity, each text of `changes` replaced in it. */
const withReturnLink = (changes: Record<string, string> = {}) => {
  // The changes run in the order they are written, each on the result of the one before. With path
  // to pathPattern and then /app-return to /app-.*, the attribute android:path="/app-return" first
  // becomes android:pathPattern="/app-return" and then android:pathPattern="/app-.*".
  const filter = Object.entries(changes).reduce((text, [from, to]) => {
    // Without this a change that matches nothing would leave the link intact, and the case would
    // test the accepted filter under the name of a faulty one.
    if (!text.includes(from)) throw new Error(`the return link has no ${from}`);
    // A string pattern replaces the first occurrence only, so a key has to be specific enough to
    // hit its target first. '"https"' carries its quotes for that reason: it names the whole
    // attribute value.
    return text.replace(from, to);
  }, returnLink);
  // The launcher filter is put back in front of the link, so the activity keeps its launcher entry
  // and the link is the only difference from the fixture.
  return withFault({ manifest: [launcherEnd, `${launcherEnd}${filter}`] });
};

// Each row is a case name, the edited project and the full text of the one expected message. The
// Payment Request rows cut the intent from two manifests, because either declaration alone is
// enough, as the tests of what the policy allows show. The custom-scheme row closes the launcher
// filter early and lets the fixture's own closing tag end the new one; the LAUNCHER category
// thereby falls into the VIEW filter, which is why the message lists it.
test.each<[string, ProjectFiles, string]>([
  [
    'a permission the app does not need',
    withFault({ manifest: ['<queries>', '<uses-permission android:name="android.permission.RECORD_AUDIO"/>\n  <queries>'] }),
    'permission android.permission.RECORD_AUDIO (app manifest) is not on the allowed list',
  ],
  [
    'the camera permission',
    withFault({ manifest: ['<queries>', '<uses-permission android:name="android.permission.CAMERA"/>\n  <queries>'] }),
    "permission android.permission.CAMERA (app manifest) must not be declared: the web view's photo inputs then open no camera (RNCWebViewModuleImpl.needsCameraPermission)",
  ],
  [
    'the camera permission from a library',
    withFault({}, withMessagingManifest('<application>', '<uses-permission android:name="android.permission.CAMERA"/>\n<application>')),
    "permission android.permission.CAMERA (@react-native-firebase/messaging) must not be declared: the web view's photo inputs then open no camera (RNCWebViewModuleImpl.needsCameraPermission)",
  ],
  [
    'the storage permission blocked',
    withFault({ manifest: [writeStorage, '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" tools:node="remove"/>'] }),
    "permission android.permission.WRITE_EXTERNAL_STORAGE is not declared with maxSdkVersion 28: it is needed for the web view's downloads on Android 7 to 9",
  ],
  [
    'the storage permission for every Android version',
    withFault({ manifest: [' android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"', ''] }),
    'permission android.permission.WRITE_EXTERNAL_STORAGE is declared with maxSdkVersion none, not 28',
  ],
  [
    'the storage permission up to Android 10',
    withFault({ manifest: ['android:maxSdkVersion="28"', 'android:maxSdkVersion="29"'] }),
    'permission android.permission.WRITE_EXTERNAL_STORAGE is declared with maxSdkVersion 29, not 28',
  ],
  [
    "the storage permission not replacing a library's limit",
    withFault({ manifest: [' tools:replace="android:maxSdkVersion"', ''] }),
    'permission android.permission.WRITE_EXTERNAL_STORAGE has another maxSdkVersion in expo-file-system: ' +
      'the app\'s needs tools:replace="android:maxSdkVersion", or the manifest merger fails',
  ],
  [
    'no query for the photo camera',
    withFault({ manifest: ['<action android:name="android.media.action.IMAGE_CAPTURE"/>', ''] }),
    "no <queries> intent for android.media.action.IMAGE_CAPTURE: from Android 11 on a page's camera input opens nothing",
  ],
  [
    'no query for the video camera',
    withFault({ manifest: ['<action android:name="android.media.action.VIDEO_CAPTURE"/>', ''] }),
    "no <queries> intent for android.media.action.VIDEO_CAPTURE: from Android 11 on a page's camera input opens nothing",
  ],
  [
    'a permission a library brings',
    withFault(
      {},
      withMessagingManifest('<application>', '<uses-permission android:name="android.permission.READ_CONTACTS"/>\n<application>'),
    ),
    'permission android.permission.READ_CONTACTS (@react-native-firebase/messaging) is not on the allowed list',
  ],
  [
    'a template permission left unblocked',
    withFault({ manifest: ['<uses-permission android:name="android.permission.VIBRATE" tools:node="remove"/>', ''] }),
    'permission android.permission.VIBRATE is not blocked: the app manifest needs it with tools:node="remove"',
  ],
  [
    'the colour clashing with the library manifest',
    withFault({ manifest: [' tools:replace="android:resource"', ''] }),
    'meta-data com.google.firebase.messaging.default_notification_color is also set by @react-native-firebase/messaging: ' +
      'the app\'s needs tools:replace="android:resource", or the manifest merger fails',
  ],
  [
    'cleartext allowed in the manifest',
    withFault({ manifest: [application, `${application} android:usesCleartextTraffic="true"`] }),
    'cleartext http is allowed (android:usesCleartextTraffic="true")',
  ],
  [
    'a new exported activity',
    withFault({ manifest: ['</application>', '<activity android:name=".ShareActivity" android:exported="true"/></application>'] }),
    'activity .ShareActivity (app manifest) is exported and is not on the release policy\'s list',
  ],
  [
    'a new intent filter on a component with no exported attribute',
    withFault({
      manifest: [
        '</application>',
        '<receiver android:name=".BootReceiver"><intent-filter><action android:name="android.intent.action.BOOT_COMPLETED"/></intent-filter></receiver></application>',
      ],
    }),
    'receiver .BootReceiver (app manifest) is exported and is not on the release policy\'s list',
  ],
  [
    'a new intent filter on the main activity',
    withFault({
      manifest: [
        mainActivityFilter,
        `${mainActivityFilter}</intent-filter><intent-filter><action android:name="android.intent.action.VIEW"/><data android:scheme="storefront"/>`,
      ],
    }),
    'activity .MainActivity (app manifest) has a VIEW intent filter other than the return App Link https://www.example.com/app-return: ' +
      'no android:autoVerify="true"; categories android.intent.category.LAUNCHER; scheme storefront; host not set; path not set',
  ],
  [
    "a library's inner service made exported",
    withFault(
      {},
      withMessagingManifest(
        '<service android:name=".ReactNativeFirebaseMessagingService"\n             android:exported="false">',
        '<service android:name=".ReactNativeFirebaseMessagingService"\n             android:exported="true">',
      ),
    ),
    'service .ReactNativeFirebaseMessagingService (@react-native-firebase/messaging) is exported; the release policy has it inside the app',
  ],
  [
    "a library's new exported service",
    withFault(
      {},
      withMessagingManifest(
        '<service android:name=".ReactNativeFirebaseMessagingHeadlessService"\n              android:exported="false" />',
        '<service android:name=".ReactNativeFirebaseMessagingHeadlessService"\n              android:exported="true" />',
      ),
    ),
    'service .ReactNativeFirebaseMessagingHeadlessService (@react-native-firebase/messaging) is exported and is not on the release policy\'s list',
  ],
  [
    'the push receiver without its sender permission',
    withFault({}, withMessagingManifest('\n      android:permission="com.google.android.c2dm.permission.SEND"', '')),
    'receiver .ReactNativeFirebaseMessagingReceiver (@react-native-firebase/messaging) is exported without ' +
      'android:permission="com.google.android.c2dm.permission.SEND": any app may send to it',
  ],
  [
    'backup on',
    withFault({ manifest: ['android:allowBackup="false"', 'android:allowBackup="true"'] }),
    'backup is on (android:allowBackup "true"): the web view\'s cookies and storage, the Firestore cache and the ' +
      "Firebase installation go to the user's backup",
  ],
  [
    'backup left at its default',
    withFault({ manifest: [' android:allowBackup="false"', ''] }),
    'backup is on (android:allowBackup not set): the web view\'s cookies and storage, the Firestore cache and the ' +
      "Firebase installation go to the user's backup",
  ],
  // Debuggable, cleartext and backup as the merger takes them from the libraries' <application>
  [
    'the app manifest debuggable',
    withFault({ manifest: [application, `${application} android:debuggable="true"`] }),
    'the release is debuggable (android:debuggable="true"): the store refuses the upload',
  ],
  [
    "a library's manifest debuggable",
    withFault({}, withFileSystemApplication('android:debuggable="true"')),
    'the release is debuggable (android:debuggable="true" in expo-file-system, which the manifest merger takes): the store refuses the upload',
  ],
  [
    "cleartext allowed in a library's manifest",
    withFault({}, withFileSystemApplication('android:usesCleartextTraffic="true"')),
    'cleartext http is allowed (android:usesCleartextTraffic="true" in expo-file-system, which the manifest merger takes)',
  ],
  [
    "backup on in a library's manifest, beside the app's off",
    withFault({}, withFileSystemApplication('android:allowBackup="true"')),
    '<application> android:allowBackup is also set by expo-file-system: the app\'s needs tools:replace="android:allowBackup", ' +
      'or the manifest merger fails',
  ],
  [
    "backup on in a library's manifest, the app's left out",
    withFault({ manifest: [' android:allowBackup="false"', ''] }, withFileSystemApplication('android:allowBackup="true"')),
    'backup is on (android:allowBackup "true" in expo-file-system, which the manifest merger takes): the web view\'s cookies and ' +
      "storage, the Firestore cache and the Firebase installation go to the user's backup",
  ],
  // The Payment Request intents
  ...paymentIntents.map((action): [string, ProjectFiles, string] => [
    `no query for ${action} in the app's manifest or react-native-webview's`,
    withFault(
      { manifest: [queryOf(action), ''] },
      withLibrary('react-native-webview', { manifest: [queryOf(action), ''] }),
    ),
    `no <queries> intent for ${action}: ${releasePolicy.requiredQueries[action]}`,
  ]),
  // The return App Link: exactly that filter, nothing wider
  ...(
    [
      ['a path prefix', { path: 'pathPrefix' }, 'path not set; pathPrefix /app-return'],
      ['a path pattern', { path: 'pathPattern', '/app-return': '/app-.*' }, 'path not set; pathPattern /app-.*'],
      ['another host', { 'www.example.com': 'pay.example.com' }, 'host pay.example.com'],
      ['http', { '"https"': '"http"' }, 'scheme http'],
      ['no verification', { ' android:autoVerify="true"': '' }, 'no android:autoVerify="true"'],
      ['no DEFAULT category', { '<category android:name="android.intent.category.DEFAULT"/>': '' }, 'categories android.intent.category.BROWSABLE'],
      ['a second path', { '/>\n</intent-filter>': '/><data android:path="/cart/"/>\n</intent-filter>' }, 'path /app-return, /cart/'],
    ] as [string, Record<string, string>, string][]
  ).map(([what, changes, differences]): [string, ProjectFiles, string] => [
    `the return link with ${what}`,
    withReturnLink(changes),
    `activity .MainActivity (app manifest) has a VIEW intent filter other than the return App Link https://www.example.com/app-return: ${differences}`,
  ]),
  [
    'the return link twice',
    withFault({ manifest: [launcherEnd, `${launcherEnd}${returnLink}${returnLink}`] }),
    'activity .MainActivity (app manifest) has the return App Link more than once',
  ],
])('%s: one line naming it', async (_name, files, fault) => {
  // Compares the whole list, so a case fails when its fault is missed, when the wording changes,
  // and also when the edit sets off a second message.
  await expect(faultsOf(files)).resolves.toEqual([fault]);
});

// These cases remove permissions instead of adding them. They tell apart a permission declared
// nowhere, one that a library still supplies, and one that the app manifest removes on purpose.
describe('the permissions the app relies on', () => {
  // Matches a declaration whose only attribute is the name; one with maxSdkVersion or tools:node
  // stays. The dots are escaped so they match literally, the g flag takes out repeats, and the
  // leading whitespace goes too, leaving no blank line.
  const declaration = (name: string) => new RegExp(`\\s*<uses-permission android:name="${name.replace(/\./g, '\\.')}"\\s*/>`, 'g');
  /** The fixture with the permission's declaration taken out of the app's manifest, and of the libraries' too. */
  function withoutPermission(name: string, { fromLibraries }: { fromLibraries: boolean }): ProjectFiles {
    const drop = (manifest: string) => manifest.replace(declaration(name), '');
    // A copy, because prebuilt is shared by the tests in this file: assigning to it would carry
    // the removal into later cases.
    const files = { ...prebuilt, manifest: drop(prebuilt.manifest) };
    // Guards the test itself: if the fixture stopped declaring the permission this way, nothing
    // would be removed and the result would say nothing about the check. The libraries get no such
    // guard, as a permission need not be declared by any of them.
    if (files.manifest === prebuilt.manifest) throw new Error(`the fixture's manifest does not declare ${name}`);
    // Builds new library objects and replaces the list on the copy only, so the shared fixture
    // keeps its libraries unchanged.
    if (fromLibraries) files.libraries = prebuilt.libraries.map((library) => ({ ...library, manifest: drop(library.manifest) }));
    return files;
  }

  // Each row is why the app needs the permission: a release without it loses what the line names.
  test.each<[string, string]>([
    ['android.permission.ACCESS_FINE_LOCATION', 'the web view asks for it when a page asks for the position (RNCWebChromeClient); undeclared, the page is refused with no prompt'],
    ['android.permission.ACCESS_COARSE_LOCATION', 'Android 12 and later need it beside fine location for a location prompt'],
    ['android.permission.POST_NOTIFICATIONS', 'Android 13 and later refuse the notification prompt without showing it'],
    ['android.permission.INTERNET', 'no page loads and no Firebase service is reached'],
    ['android.permission.WAKE_LOCK', 'the receiver takes a wake lock before it runs the background handler (HeadlessJsTaskService.acquireWakeLockNow), and throws without it'],
    ['com.google.android.c2dm.permission.RECEIVE', 'no push is delivered'],
  ])('%s declared nowhere: one line saying what stops working', async (name, without) => {
    // The libraries have to lose the permission as well. With the app's declaration gone but a
    // library's left, the merged manifest would still hold it and there would be no fault to find,
    // as the next test shows for two of these names.
    await expect(faultsOf(withoutPermission(name, { fromLibraries: true }))).resolves.toEqual([
      `permission ${name} is missing from the merged manifest: ${without}`,
    ]);
  });

  test.each(['android.permission.INTERNET', 'android.permission.WAKE_LOCK'])(
    '%s declared only by the messaging library still reaches the merged manifest',
    async (name) => {
      // No fault although the app's own manifest lacks the line: the check judges the merged
      // result, not the app manifest alone. This also keeps it from demanding declarations that a
      // library already brings.
      await expect(faultsOf(withoutPermission(name, { fromLibraries: false }))).resolves.toEqual([]);
    },
  );

  // The counterpart of the test above. WAKE_LOCK also comes from the messaging library, yet
  // tools:node="remove" in the app manifest makes the merger drop it from every source.
  test('a permission the app manifest removes is missing even where a library declares it', async () => {
    // The declaration is turned into a removal in place. Merely deleting it would give the
    // previous test's case, where the library's declaration survives and nothing is wrong.
    const files = withFault({
      manifest: [
        '<uses-permission android:name="android.permission.WAKE_LOCK"/>',
        '<uses-permission android:name="android.permission.WAKE_LOCK" tools:node="remove"/>',
      ],
    });
    // The same message as for a permission declared nowhere, since the outcome on the phone is the
    // same.
    await expect(faultsOf(files)).resolves.toEqual([
      'permission android.permission.WAKE_LOCK is missing from the merged manifest: the receiver takes a wake lock before it runs the background handler (HeadlessJsTaskService.acquireWakeLockNow), and throws without it',
    ]);
  });
});

describe('what the policy allows', () => {
  // The last column is the site host handed to the check. The row with shop.example.org edits the
  // link and the host together, which shows that the link is compared with the given site and not
  // with a fixed name. The row with three <data> elements passes because Android combines the data
  // attributes of one filter. The backup row is the faulty case from the first table with
  // tools:replace added, which settles the conflict.
  test.each<[string, ProjectFiles, string]>([
    ...paymentIntents.map((action): [string, ProjectFiles, string] => [
      `${action} listed by react-native-webview's manifest alone`,
      withFault({ manifest: [queryOf(action), ''] }),
      'www.example.com',
    ]),
    ['the return App Link on .MainActivity', withReturnLink(), 'www.example.com'],
    [
      'the return App Link with its data split over three elements',
      withReturnLink({
        '<data android:scheme="https" android:host="www.example.com" android:path="/app-return"/>':
          '<data android:scheme="https"/><data android:host="www.example.com"/><data android:path="/app-return"/>',
      }),
      'www.example.com',
    ],
    ['the return App Link of the site the build is given', withReturnLink({ 'www.example.com': 'shop.example.org' }), 'shop.example.org'],
    [
      "a library's backup attribute, replaced by the app's",
      withFault(
        { manifest: ['android:allowBackup="false"', 'android:allowBackup="false" tools:replace="android:allowBackup"'] },
        withFileSystemApplication('android:allowBackup="true"'),
      ),
      'www.example.com',
    ],
  ])('%s (site %s): no fault', async (_name, files, siteHost) => {
    // An empty list is the whole expectation, so these rows also guard against a rule made too
    // strict: tightening the link, query or backup checks shows up here first.
    await expect(faultsOf(files, { siteHost })).resolves.toEqual([]);
  });
});

// Runs the real plugin on the fixture instead of comparing text, so the plugin and the release
// check cannot drift apart: if either changes the limit or the merge attribute alone, the first
// test fails.
describe('the capped storage permission as the plugin writes it', () => {
  // Unlike the pattern used for the other permissions, this one allows further attributes after
  // the name, because the declaration carries maxSdkVersion and tools:replace. It takes the line
  // break and indentation along and matches the first occurrence only.
  const declared = /\n *<uses-permission android:name="android\.permission\.WRITE_EXTERNAL_STORAGE"[^>]*\/>/;
  /** The fixture's manifest without the permission, then as the plugin leaves it. */
  async function manifestWith(plugin: boolean): Promise<string> {
    // The plugin has to start from a manifest without the permission. Otherwise the fixture's
    // finished declaration could satisfy the check with the plugin doing nothing.
    const without = prebuilt.manifest.replace(declared, '');
    if (without === prebuilt.manifest) throw new Error('the fixture does not declare WRITE_EXTERNAL_STORAGE');
    // The parser's declared result is not the manifest type capPermissions takes, so the cast goes
    // through unknown. It checks nothing at run time.
    const parsed = (await XML.parseXMLAsync(without)) as unknown as AndroidConfig.Manifest.AndroidManifest;
    // The plugin works on the parsed tree, so its result is formatted back to text, the form in
    // which the check takes a manifest. Without the plugin the text is returned as it was cut.
    return plugin ? XML.format(capPermissions(parsed)) : without;
  }

  test("the plugin's output declares it up to API 28 and replaces expo-file-system's limit of 32", async () => {
    // A precondition, not the result. The library's limit of 32 is what makes tools:replace
    // necessary; if the library dropped it, the test below would pass even for a plugin that left
    // the attribute out.
    expect(prebuilt.libraries.find((library) => library.name === 'expo-file-system')?.manifest).toContain(
      '"android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32"',
    );
    // No fault proves both halves: a limit other than 28 gives a message, and so does 28 without
    // tools:replace while the library says 32. Both are rows of the first table.
    await expect(faultsOf({ ...prebuilt, manifest: await manifestWith(true) })).resolves.toEqual([]);
  });

  // The control for the test above: the same manifest without the plugin's step has to fail, so
  // the clean result there is owed to the plugin.
  test('without the plugin the check says what the downloads lose', async () => {
    // expo-file-system still declares the permission up to 32 here, and that does not satisfy the
    // check: the app's own declaration with 28 is what it asks for.
    await expect(faultsOf({ ...prebuilt, manifest: await manifestWith(false) })).resolves.toEqual([
      "permission android.permission.WRITE_EXTERNAL_STORAGE is not declared with maxSdkVersion 28: it is needed for the web view's downloads on Android 7 to 9",
    ]);
  });
});
