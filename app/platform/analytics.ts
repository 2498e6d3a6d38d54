import { getApp } from '@react-native-firebase/app';
import { getAnalytics } from '@react-native-firebase/analytics';

import type { Analytics } from './types';

export function createAnalytics(): Analytics {
  const analytics = getAnalytics(getApp());
  return {
    // The module's own method: it returns the native call's promise, which the modular logEvent
    // drops (@react-native-firebase/analytics lib/index.ts: `void analytics.logEvent(...)`), and
    // the native side can reject (NativeRNFBTurboAnalytics.java).
    logEvent: (name, params) => analytics.logEvent(name, params),
  };
}
