// Assembles the real services of this platform; the bundler picks each module's platform twin.
import { createAnalytics } from './analytics';
import { createDeviceInfo } from './device';
import { createFirestore } from './firestore';
import { platformLog } from './log';
import { createMessaging } from './messaging';
import { exitApp } from './system';
import type { AppServices } from './types';

export function createAppServices(): AppServices {
  return {
    messaging: createMessaging(),
    analytics: createAnalytics(),
    firestore: createFirestore(),
    device: createDeviceInfo(),
    log: platformLog,
    exitApp,
  };
}
