import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { generateImageAsync } from '@expo/image-utils';
import { AndroidConfig, type ConfigPlugin, withAndroidColors, withDangerousMod } from 'expo/config-plugins';

// The messaging library's config plugin points the default-notification meta-data at these two
// resources and leaves creating them to expo-notifications, which this app does not use
// (@react-native-firebase/messaging/plugin/src/android/setupFirebaseNotifationIcon.ts).
export const notificationIconResource = 'notification_icon';
export const notificationColorResource = 'notification_icon_color';

// A small icon is 24 dp; one image per density bucket, as Android picks them.
export const iconDensities: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

export const withNotificationIcon: ConfigPlugin<{ icon: string; color: string }> = (config, { icon, color }) => {
  const withIcons = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const { projectRoot, platformProjectRoot } = modConfig.modRequest;
      for (const [density, scale] of Object.entries(iconDensities)) {
        const size = 24 * scale;
        const { source } = await generateImageAsync(
          { projectRoot, cacheType: 'notification-icon' },
          { src: icon, width: size, height: size, resizeMode: 'contain', backgroundColor: 'transparent' },
        );
        const folder = join(platformProjectRoot, 'app/src/main/res', `drawable-${density}`);
        await mkdir(folder, { recursive: true });
        await writeFile(join(folder, `${notificationIconResource}.png`), source);
      }
      return modConfig;
    },
  ]);
  return withAndroidColors(withIcons, (modConfig) => {
    modConfig.modResults = AndroidConfig.Colors.assignColorValue(modConfig.modResults, {
      name: notificationColorResource,
      value: color,
    });
    return modConfig;
  });
};
