// The web view's cookies reach the disk only when CookieManager.flush runs: react-native-webview
// calls it at a page's load end (RNCWebViewClient.onPageFinished), and the system some time after
// a change. A login a page makes with fetch, without a new load, would be lost if Android ended
// the app in the background before that. @preeternal/react-native-cookie-manager's flush is
// CookieManager.getInstance().flush() (CookieManagerModule.kt), which writes them at once.
import CookieManager from '@preeternal/react-native-cookie-manager';
import { useEffect } from 'react';
import { AppState } from 'react-native';

import { platformLog } from './log';
import { errorText } from './types';

function save(): void {
  CookieManager.flush().catch((error: unknown) => platformLog.print(`❌ Cookies not saved: ${errorText(error)}`));
}

/**
 * While the web view is shown: its cookies are written to disk each time the app leaves the
 * screen, and when the web view is taken away (the exit dialog's "Yes" does that before leaving).
 */
export function useCookiesSavedWhenLeaving(): void {
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'background') save();
    });
    return () => {
      subscription.remove();
      save();
    };
  }, []);
}
