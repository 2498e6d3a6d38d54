import { existsSync, readFileSync } from 'node:fs';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';

// The config loader cannot import TypeScript modules itself.
const {
  androidMinSdk,
  androidPackage,
  androidVersionCode,
  appTitle,
  appVersion,
  colors,
  notificationChannelName,
  resolveBuildSettings,
  startingWindowIconDp,
} = requireTs(
  './app/config.ts',
  __filename,
) as typeof import('./app/config');

const {
  allowedAndroidPermissions,
  blockedAndroidPermissions,
  withAppReturnLink,
  withBuildProfile,
  withCameraQueries,
  withCappedPermissions,
  withNoBackup,
  withNotificationChannel,
  withNotificationIcon,
  withPaymentQueries,
  withReleaseBuildSettings,
  withReleaseSigning,
} = requireTs('./plugins/index.ts', __filename) as typeof import('./plugins');

const notificationIcon = './assets/notification/icon.png';
const appIcon = './assets/icon/icon.png';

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
    icon: appIcon,
    backgroundColor: '#FFFFFF',
    android: {
      package: androidPackage,
      versionCode: androidVersionCode(appVersion),
      ...(googleServicesFile ? { googleServicesFile } : {}),
      // The bag alone, inside the circle every launcher mask leaves, on the app's teal; and the
      // shape alone for Android 13's themed icons (assets/icon/adaptive_*.svg).
      adaptiveIcon: {
        foregroundImage: './assets/icon/adaptive_foreground.png',
        monochromeImage: './assets/icon/adaptive_monochrome.png',
        backgroundColor: colors.teal,
      },
      // Each with why the app needs it, and those the template and libraries bring that it does not.
      permissions: Object.keys(allowedAndroidPermissions),
      blockedPermissions: blockedAndroidPermissions,
      // Off, and with rules for Android 12's device transfers (plugins/backup.ts).
      allowBackup: false,
    },
    web: { bundler: 'metro', output: 'single', name: appTitle },
    plugins: [
      '@react-native-firebase/app',
      [
        '@react-native-firebase/messaging',
        { android: { notificationIcon, notificationColor: colors.teal } },
      ],
      'expo-screen-orientation',
      // The Activity's starting window: the icon centred on white on every Android version (the
      // AndroidX splash screen brings Android 12's to older ones), kept until the app's own splash
      // has drawn its icon. Its icon box is 288 dp, of which Android shows a circle of 192 dp: the
      // icon's rounded square, 0.62 of its width from the centre at its corners, fits at 150 dp.
      ['expo-splash-screen', { image: appIcon, imageWidth: startingWindowIconDp, backgroundColor: colors.white }],
      [
        'expo-build-properties',
        {
          android: {
            enableMinifyInReleaseBuilds: true,
            enableShrinkResourcesInReleaseBuilds: true,
            // The template's own value, said here because the README states it.
            minSdkVersion: androidMinSdk,
            // Phones only; an emulator build passes its own ABI (-PreactNativeArchitectures).
            buildArchs: ['armeabi-v7a', 'arm64-v8a'],
          },
        },
      ],
    ],
    extra: { settings },
  };
  const withNotifications = withNotificationChannel(
    withNotificationIcon(withPaymentQueries(withCameraQueries(withCappedPermissions(expoConfig))), {
      icon: notificationIcon,
      color: colors.teal,
    }),
    { name: notificationChannelName },
  );
  // Browser-tab providers send the user back to the site's return page, which opens the app.
  const withReturn = withAppReturnLink(withNotifications, { siteBase: settings.siteBase });
  const withRelease = withNoBackup(withReleaseBuildSettings(withReleaseSigning(withReturn)));
  return withBuildProfile(withRelease, { profile: settings.profile });
};
