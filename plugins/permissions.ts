// The Android permissions of the build: app.config.ts declares and blocks them. The release check
// holds the generated project to its own policy (tools/release_policy.ts); CAMERA is never declared
// (with it declared and not granted, the web view's photo inputs open no camera).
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
 * Each capped permission with its maxSdkVersion. A library may declare it with another limit
 * (expo-file-system: 32), so the app's element replaces that attribute in the merged manifest.
 */
export function capPermissions(androidManifest: AndroidConfig.Manifest.AndroidManifest): AndroidConfig.Manifest.AndroidManifest {
  const manifest = AndroidConfig.Manifest.ensureToolsAvailable(androidManifest);
  const capped = Object.keys(cappedAndroidPermissions);
  const others = (manifest.manifest['uses-permission'] ?? []).filter((item) => !capped.includes(item.$['android:name']));
  manifest.manifest['uses-permission'] = [
    ...others,
    ...Object.entries(cappedAndroidPermissions).map(([name, { maxSdkVersion }]) => ({
      $: { 'android:name': name, 'android:maxSdkVersion': String(maxSdkVersion), 'tools:replace': 'android:maxSdkVersion' },
    })),
  ];
  return manifest;
}

export const withCappedPermissions: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = capPermissions(modConfig.modResults);
    return modConfig;
  });
