// The Android permissions of the build: app.config.ts declares and blocks them, and the Android
// check (tools/check_android.ts) holds the generated project to them.
import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

/** Every permission that may reach the merged release manifest, and why the app needs it. */
export const allowedAndroidPermissions: Record<string, string> = {
  'android.permission.INTERNET': 'the web view and every Firebase service',
  'android.permission.POST_NOTIFICATIONS': 'showing pushes on Android 13 and later',
  'android.permission.ACCESS_COARSE_LOCATION': 'a page in the web view asking for the position',
  'android.permission.ACCESS_FINE_LOCATION': 'a page in the web view asking for the position',
  'android.permission.WAKE_LOCK': 'the messaging library delivering a push while the phone sleeps',
  'android.permission.ACCESS_NETWORK_STATE': 'the messaging and analytics libraries waiting for a connection',
  'com.google.android.c2dm.permission.RECEIVE': 'receiving pushes from Firebase Cloud Messaging',
};

/** Declared by the template or a library but not used: removed from the merged manifest. */
export const blockedAndroidPermissions = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  // The analytics SDK's libraries declare these; the app shows no ads.
  'com.google.android.gms.permission.AD_ID',
  'android.permission.ACCESS_ADSERVICES_AD_ID',
  'android.permission.ACCESS_ADSERVICES_ATTRIBUTION',
];

/**
 * Declared only up to an API level. The web view hands every http(s) download to the system's
 * download manager, which below Android 10 needs WRITE_EXTERNAL_STORAGE
 * (RNCWebViewModuleImpl.grantFileDownloaderPermissions); from Android 10 on nothing needs it.
 */
export const cappedAndroidPermissions: Record<string, { maxSdkVersion: number; why: string }> = {
  'android.permission.WRITE_EXTERNAL_STORAGE': { maxSdkVersion: 28, why: "the web view's downloads on Android 7 to 9" },
};

/**
 * Never declared, whatever a library asks: with CAMERA in the manifest and not granted, the web
 * view's file chooser leaves the camera out, and a `capture` input opens nothing at all
 * (RNCWebViewModuleImpl.needsCameraPermission). Undeclared, the camera app takes the photo itself.
 */
export const forbiddenAndroidPermissions: Record<string, string> = {
  'android.permission.CAMERA': "the web view's photo inputs then open no camera (RNCWebViewModuleImpl.needsCameraPermission)",
};

/**
 * Each capped permission with its maxSdkVersion. A library may declare it with another limit
 * (expo-file-system: 32), so the app's element replaces that attribute in the merged manifest.
 */
export const withCappedPermissions: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(modConfig.modResults);
    const capped = Object.keys(cappedAndroidPermissions);
    const others = (manifest.manifest['uses-permission'] ?? []).filter((item) => !capped.includes(item.$['android:name']));
    manifest.manifest['uses-permission'] = [
      ...others,
      ...Object.entries(cappedAndroidPermissions).map(([name, { maxSdkVersion }]) => ({
        $: { 'android:name': name, 'android:maxSdkVersion': String(maxSdkVersion), 'tools:replace': 'android:maxSdkVersion' },
      })),
    ];
    modConfig.modResults = manifest;
    return modConfig;
  });

/**
 * The permissions the app relies on, with what stops working without them: the Android check fails
 * when one of them reaches no manifest (the app's or an autolinked library's), so deleting one from
 * the allowed list does not pass unseen.
 */
export const requiredAndroidPermissions: Record<string, string> = {
  'android.permission.INTERNET': 'no page loads and no Firebase service is reached',
  'android.permission.POST_NOTIFICATIONS': 'Android 13 and later refuse the notification prompt without showing it',
  'android.permission.ACCESS_FINE_LOCATION':
    'the web view asks for it when a page asks for the position (RNCWebChromeClient); undeclared, the page is refused with no prompt',
  'android.permission.ACCESS_COARSE_LOCATION': 'Android 12 and later need it beside fine location for a location prompt',
  'android.permission.WAKE_LOCK':
    'the receiver takes a wake lock before it runs the background handler (HeadlessJsTaskService.acquireWakeLockNow), and throws without it',
  'com.google.android.c2dm.permission.RECEIVE': 'no push is delivered',
};
