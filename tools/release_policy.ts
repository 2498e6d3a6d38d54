// What an Android release of this app must and must not have, written once, on its own: the release
// check (npm run check:android) holds the project Gradle builds to it. Nothing here is imported from
// the config plugins or app/config.ts, so editing a plugin's constant cannot move the check with it;
// the plugins' own tests show they meet this policy.

export const releasePolicy = {
  packageName: 'com.example.storefront',
  label: 'Storefront',

  /**
   * The last version uploaded to the store. A release's version code never goes below it (the store
   * refuses a lower code, and phones refuse it as an update): raise this after each upload.
   */
  lastRelease: { versionName: '1.0.0', versionCode: 10000 },

  /** Android 7.0, as the README states. */
  minSdk: 24,
  /** The lowest target and compile SDK the store takes for new apps and updates. */
  storeTargetSdk: 35,

  /** Phones; emulator ABIs only bloat a release. */
  abis: ['armeabi-v7a', 'arm64-v8a'],

  /** Every permission that may reach the merged manifest, and why. */
  allowedPermissions: {
    'android.permission.INTERNET': 'the web view and every Firebase service',
    'android.permission.POST_NOTIFICATIONS': 'showing pushes on Android 13 and later',
    'android.permission.ACCESS_COARSE_LOCATION': 'a page in the web view asking for the position',
    'android.permission.ACCESS_FINE_LOCATION': 'a page in the web view asking for the position',
    'android.permission.WAKE_LOCK': 'the messaging library delivering a push while the phone sleeps',
    'android.permission.ACCESS_NETWORK_STATE': 'the messaging and analytics libraries waiting for a connection',
    'com.google.android.c2dm.permission.RECEIVE': 'receiving pushes from Firebase Cloud Messaging',
  } as Record<string, string>,

  /** Declared by the template or a library, unused: the app's manifest removes them (tools:node="remove"). */
  blockedPermissions: [
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.VIBRATE',
    'android.permission.READ_EXTERNAL_STORAGE',
    'com.google.android.gms.permission.AD_ID',
    'android.permission.ACCESS_ADSERVICES_AD_ID',
    'android.permission.ACCESS_ADSERVICES_ATTRIBUTION',
  ],

  /** Declared only up to an API level; a library's other limit is replaced. */
  cappedPermissions: {
    'android.permission.WRITE_EXTERNAL_STORAGE': { maxSdkVersion: 28, why: "the web view's downloads on Android 7 to 9" },
  } as Record<string, { maxSdkVersion: number; why: string }>,

  /** Never declared, whatever a library asks. */
  forbiddenPermissions: {
    'android.permission.CAMERA': "the web view's photo inputs then open no camera (RNCWebViewModuleImpl.needsCameraPermission)",
  } as Record<string, string>,

  /** What stops working when one of these reaches no manifest. */
  requiredPermissions: {
    'android.permission.INTERNET': 'no page loads and no Firebase service is reached',
    'android.permission.POST_NOTIFICATIONS': 'Android 13 and later refuse the notification prompt without showing it',
    'android.permission.ACCESS_FINE_LOCATION':
      'the web view asks for it when a page asks for the position (RNCWebChromeClient); undeclared, the page is refused with no prompt',
    'android.permission.ACCESS_COARSE_LOCATION': 'Android 12 and later need it beside fine location for a location prompt',
    'android.permission.WAKE_LOCK':
      'the receiver takes a wake lock before it runs the background handler (HeadlessJsTaskService.acquireWakeLockNow), and throws without it',
    'com.google.android.c2dm.permission.RECEIVE': 'no push is delivered',
  } as Record<string, string>,

  /** Intents the app must be able to see under <queries> (Android 11 and later show no other app), and why. */
  requiredQueries: {
    'android.media.action.IMAGE_CAPTURE': "from Android 11 on a page's camera input opens nothing",
    'android.media.action.VIDEO_CAPTURE': "from Android 11 on a page's camera input opens nothing",
    'org.chromium.intent.action.PAY': 'the web view finds no payment app for a Payment Request',
    'org.chromium.intent.action.IS_READY_TO_PAY': 'the web view cannot ask a payment app whether it can pay',
    'org.chromium.intent.action.UPDATE_PAYMENT_DETAILS': 'a payment app cannot update the page about a changed address or option',
  } as Record<string, string>,

  /**
   * Components another app or the system may start, by manifest ("app manifest" or the library's
   * package name), then by name as written there. Components that Maven libraries add at merge time
   * cannot be read without Gradle.
   */
  exportedComponents: {
    'app manifest': {
      '.MainActivity': { exported: true, actions: ['android.intent.action.MAIN'], why: 'the launcher opens the app' },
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
  } as Record<string, Record<string, { exported: boolean; actions: string[]; permission?: string; why: string }>>,

  /**
   * The one filter .MainActivity may have beyond the launcher's: the App Link a provider shown in a
   * browser tab returns the user through. Allowed, not required; anything wider is refused. The host
   * is the site's (APP_SITE_BASE at build time, else `productionSiteHost`).
   */
  appReturnLink: { activity: '.MainActivity', scheme: 'https', path: '/app-return' },
  productionSiteHost: 'www.example.com',

  /** The storage areas an app has: none of them may go to a backup or a new phone. */
  storageDomains: ['root', 'device_root', 'external'],

  notificationColor: '#175756',
  /** The small icon's densities: one image for each. */
  iconDensities: ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'],

  /** The default rules a minified release starts from (the template's turn optimization off). */
  releaseRules: 'proguard-android-optimize.txt',
  /** R8 options that no rules file of the app or of a library may hold. */
  forbiddenRuleOptions: {
    '-dontshrink': "turns R8's shrinking off",
    '-dontoptimize': "turns R8's optimizations off",
    '-dontobfuscate': "turns R8's renaming off: the release carries every class's name",
    '-ignorewarnings': 'lets R8 build a release with classes missing, which then fail at run time',
  } as Record<string, string>,

  /** The environment variables release signing reads (README, "Building the APK"). */
  signingVariables: ['RELEASE_KEYSTORE_PATH', 'RELEASE_KEYSTORE_PASSWORD', 'RELEASE_KEY_ALIAS', 'RELEASE_KEY_PASSWORD'],
  /** Key material never committed: the store's upload key opens every release. */
  keyFiles: ['.jks', '.keystore', '.p12', '.pfx'],

  /** The profile a release is built with; the demo's talks to loopback. */
  profile: 'production',

  /** Off: the app shows no ads (each firebase.json "react-native" key, and the meta-data it fills). */
  advertisingSettings: [
    { metaData: 'google_analytics_adid_collection_enabled', key: 'google_analytics_adid_collection_enabled', what: 'analytics collects the advertising id' },
    { metaData: 'google_analytics_default_allow_ad_storage', key: 'analytics_default_allow_ad_storage', what: 'ad storage is granted by default' },
    { metaData: 'google_analytics_default_allow_ad_user_data', key: 'analytics_default_allow_ad_user_data', what: 'ad user data is granted by default' },
    {
      metaData: 'google_analytics_default_allow_ad_personalization_signals',
      key: 'analytics_default_allow_ad_personalization_signals',
      what: 'ad personalisation is granted by default',
    },
  ],

  /** Notification channels exist from Android 8.0; the default one must be made from there on. */
  channelsFromApi: 26,

  /**
   * The adaptive launcher icon: a 108 dp foreground, of which launchers may show no more than the
   * 72 dp circle in its middle; and a monochrome layer for Android 13's themed icons.
   */
  launcherIcon: { layerDp: 108, safeCircleDp: 72 },
} as const;

/** The version code of major.minor.patch: major * 10000 + minor * 100 + patch. */
export function versionCodeOf(versionName: string): number | null {
  const match = /^(\d{1,5})\.(\d{1,2})\.(\d{1,2})$/.exec(versionName);
  return match ? Number(match[1]) * 10000 + Number(match[2]) * 100 + Number(match[3]) : null;
}
