import { BackHandler, Linking } from 'react-native';

export function exitApp(): void {
  BackHandler.exitApp();
}

/** Hands an address to whatever app the system picks for it (dialer, mail, browser...). */
export function openExternally(url: string): void {
  Linking.openURL(url).catch(() => {
    // No app takes this kind of link; the page stays as it is.
  });
}
