import { BackHandler, Linking } from 'react-native';

import { platformLog } from './log';

export function exitApp(): void {
  BackHandler.exitApp();
}

// What a page may hand to another app: web addresses (the browser), the dialer and mail. Any other
// scheme is some app's deep link (or intent:), which a compromised page could use to drive that app.
const handedOver = /^(https?|tel|mailto):/i;

/** Hands a page's link to the app the system picks for it (browser, dialer, mail), or refuses it. */
export function openExternally(url: string): void {
  if (!handedOver.test(url)) {
    platformLog.print(`❌ Link not opened: ${url}`);
    return;
  }
  Linking.openURL(url).catch(() => {
    // No app takes this kind of link; the page stays as it is.
  });
}
