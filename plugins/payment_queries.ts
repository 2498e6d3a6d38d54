import { type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

import { addQueryActions } from './camera_queries';

// A page's Payment Request (Google Pay and other payment apps) in the web view: the web view finds
// payment apps through these intents, and from Android 11 on it sees only the intents the app's
// manifest lists under <queries> (the three of Google's guide for Payment Request in web views).
// react-native-webview 13.16's own manifest lists them as well; the app's keeps them whatever a
// library's next version does.
export const paymentIntents = [
  'org.chromium.intent.action.PAY',
  'org.chromium.intent.action.IS_READY_TO_PAY',
  'org.chromium.intent.action.UPDATE_PAYMENT_DETAILS',
];

export const withPaymentQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = addQueryActions(modConfig.modResults, paymentIntents);
    return modConfig;
  });
