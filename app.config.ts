import { existsSync, readFileSync } from 'node:fs';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';

// The config loader cannot import TypeScript modules itself.
const { androidPackage, androidVersionCode, appTitle, appVersion, colors, resolveBuildSettings } = requireTs(
  './app/config.ts',
  __filename,
) as typeof import('./app/config');
const { withNotificationIcon } = requireTs(
  './plugins/notification_icon.ts',
  __filename,
) as typeof import('./plugins/notification_icon');
const { withReleaseSigning } = requireTs(
  './plugins/release_signing.ts',
  __filename,
) as typeof import('./plugins/release_signing');

const notificationIcon = './assets/notification/icon.png';

// A missing or malformed value stops the build here, with a message naming it.
export default ({ config }: ConfigContext): ExpoConfig => {
  const { googleServicesFile, ...settings } = resolveBuildSettings({
    env: process.env,
    readFile: (path) => (existsSync(path) ? readFileSync(path, 'utf8') : null),
  });
  const expoConfig: ExpoConfig = {
    ...config,
    name: appTitle,
    slug: 'storefront',
    version: appVersion,
    orientation: 'default',
    icon: './assets/icon/icon.png',
    backgroundColor: '#FFFFFF',
    android: {
      package: androidPackage,
      versionCode: androidVersionCode(appVersion),
      ...(googleServicesFile ? { googleServicesFile } : {}),
      adaptiveIcon: { foregroundImage: './assets/icon/icon.png', backgroundColor: '#FFFFFF' },
      // The web view's geolocation prompts for the location permissions; the messaging library
      // needs the wake lock, network state and receive permissions to deliver pushes.
      permissions: [
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.WAKE_LOCK',
        'android.permission.ACCESS_NETWORK_STATE',
        'com.google.android.c2dm.permission.RECEIVE',
      ],
      // The template's and expo-file-system's, none of which the app uses; and the advertising
      // identifier that the analytics SDK's libraries declare: the app shows no ads, and events are
      // reported without it.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'com.google.android.gms.permission.AD_ID',
        'android.permission.ACCESS_ADSERVICES_AD_ID',
        'android.permission.ACCESS_ADSERVICES_ATTRIBUTION',
      ],
    },
    web: { bundler: 'metro', output: 'single', name: appTitle },
    plugins: [
      '@react-native-firebase/app',
      [
        '@react-native-firebase/messaging',
        { android: { notificationIcon, notificationColor: colors.teal } },
      ],
      'expo-screen-orientation',
      [
        'expo-build-properties',
        {
          android: {
            enableMinifyInReleaseBuilds: true,
            enableShrinkResourcesInReleaseBuilds: true,
            // Phones only; an emulator build passes its own ABI (-PreactNativeArchitectures).
            buildArchs: ['armeabi-v7a', 'arm64-v8a'],
          },
        },
      ],
    ],
    extra: { settings },
  };
  return withReleaseSigning(withNotificationIcon(expoConfig, { icon: notificationIcon, color: colors.teal }));
};
