import * as IntentLauncher from 'expo-intent-launcher';
import * as WebBrowser from 'expo-web-browser';
import { Alert, BackHandler, Linking } from 'react-native';

import { colors } from '../config';
import type { HandOff } from './links';
import { platformLog } from './log';

export function exitApp(): void {
  BackHandler.exitApp();
}

// Intent.FLAG_ACTIVITY_NEW_TASK: the other app runs in its own task, as a browser starts it, and
// IntentLauncherModule's startActivityForResult answers at once (RESULT_CANCELED) instead of
// holding its one pending request until that app finishes.
const newTask = 0x10000000;

/**
 * A VIEW of `address` with the BROWSABLE category, so that only activities that take web links
 * can answer (React Native's Linking.openURL sends no category). Resolves false when no app takes it.
 */
async function startView(address: string): Promise<boolean> {
  try {
    await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
      data: address,
      category: 'android.intent.category.BROWSABLE',
      flags: newTask,
    });
    return true;
  } catch {
    return false;
  }
}

function tellNoApp(address: string): void {
  platformLog.print(`❌ No app opens: ${address}`);
  Alert.alert('Link not opened', 'No app on this phone opens this link.');
}

/**
 * Hands a link the user tapped to the app that takes it; when none does, its fallback page loads
 * where the link was (`loadInPage`), or else its app's store page opens, or else the user is told.
 */
export async function handOver(handOff: HandOff, loadInPage: (url: string) => void): Promise<void> {
  if (handOff.target !== null && (await startView(handOff.target))) return;
  if (handOff.fallback !== null) {
    loadInPage(handOff.fallback);
    return;
  }
  if (handOff.store !== null && (await startView(handOff.store))) return;
  tellNoApp(handOff.target ?? handOff.store ?? '');
}

/**
 * A provider that refuses web views, in a Custom Tab over the app (expo-web-browser's
 * openBrowserAsync, which resolves as soon as the tab is shown). The user comes back by the tab's
 * close button, or by the provider sending them to the site's return page (subscribeAppLinks).
 */
export async function openInBrowserTab(url: string): Promise<void> {
  try {
    await WebBrowser.openBrowserAsync(url, { toolbarColor: colors.teal, secondaryToolbarColor: colors.teal, showTitle: true });
  } catch {
    platformLog.print(`❌ No browser opens: ${url}`);
    Alert.alert('Page not opened', 'No browser on this phone opens this page.');
  }
}

let launchLinkTaken = false;

/**
 * Calls `onReturn` with each address that opens the app and that `isReturn` accepts: while it runs
 * (a "url" event), and, for the first subscriber of the process, the one it was started with
 * (Android may end the app while the browser tab is in front).
 */
export function subscribeAppLinks(isReturn: (url: string) => boolean, onReturn: (url: string) => void): () => void {
  let subscribed = true;
  if (!launchLinkTaken) {
    launchLinkTaken = true;
    void Linking.getInitialURL().then((url) => {
      if (subscribed && url !== null && isReturn(url)) onReturn(url);
    });
  }
  const subscription = Linking.addEventListener('url', ({ url }: { url: string }) => {
    if (isReturn(url)) onReturn(url);
  });
  return () => {
    subscribed = false;
    subscription.remove();
  };
}
