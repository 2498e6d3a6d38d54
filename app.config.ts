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
const { allowedAndroidPermissions, blockedAndroidPermissions, withCappedPermissions } = requireTs(
  './plugins/permissions.ts',
  __filename,
) as typeof import('./plugins/permissions');
const { withCameraQueries } = requireTs(
  './plugins/camera_queries.ts',
  __filename,
) as typeof import('./plugins/camera_queries');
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
      // Each with why the app needs it, and those the template and libraries bring that it does not.
      permissions: Object.keys(allowedAndroidPermissions),
      blockedPermissions: blockedAndroidPermissions,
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
  return withReleaseSigning(
    withNotificationIcon(withCameraQueries(withCappedPermissions(expoConfig)), { icon: notificationIcon, color: colors.teal }),
  );
};
