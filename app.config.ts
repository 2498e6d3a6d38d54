import { existsSync, readFileSync } from 'node:fs';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';

// The config loader cannot import TypeScript modules itself.
const { androidPackage, appTitle, resolveBuildSettings } = requireTs(
  './app/config.ts',
  __filename,
) as typeof import('./app/config');

// A missing or malformed value stops the build here, with a message naming it.
export default ({ config }: ConfigContext): ExpoConfig => {
  const { googleServicesFile, ...settings } = resolveBuildSettings({
    env: process.env,
    readFile: (path) => (existsSync(path) ? readFileSync(path, 'utf8') : null),
  });
  return {
    ...config,
    name: appTitle,
    slug: 'storefront',
    version: '1.0.0',
    orientation: 'default',
    icon: './assets/icon/icon.png',
    backgroundColor: '#FFFFFF',
    android: {
      package: androidPackage,
      ...(googleServicesFile ? { googleServicesFile } : {}),
      adaptiveIcon: { foregroundImage: './assets/icon/icon.png', backgroundColor: '#FFFFFF' },
      permissions: ['android.permission.POST_NOTIFICATIONS'],
    },
    web: { bundler: 'metro', output: 'single', name: appTitle },
    plugins: ['@react-native-firebase/app', '@react-native-firebase/messaging', 'expo-screen-orientation'],
    extra: { settings },
  };
};
