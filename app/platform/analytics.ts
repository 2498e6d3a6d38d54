import { getApp } from '@react-native-firebase/app';
import { getAnalytics, logEvent } from '@react-native-firebase/analytics';

import type { Analytics } from './types';

export function createAnalytics(): Analytics {
  const analytics = getAnalytics(getApp());
  return {
    // The native SDK queues the event and reports no outcome; handing it over is the whole call.
    async logEvent(name, params) {
      logEvent(analytics, name, params);
    },
  };
}
