import { useState, type RefObject } from 'react';
import type { WebView, WebViewMessageEvent } from 'react-native-webview';

import { offerPageFile } from './downloads';
import { platformLog } from './log';
import { isSitePageFile, pageScript, parsePageMessage, sentBySite, siteOrigins, takePageFile } from './page_bridge';

/**
 * The web view's side of the page bridge: the page script, which the web view injects at the start
 * of every load and again at its end, and what the site's pages post. A message from any other sender is refused
 * before it is read.
 */
export function usePageBridge(webView: RefObject<WebView | null>, siteUrl: string, setFullScreen: (on: boolean) => void) {
  const [origins] = useState(() => siteOrigins(siteUrl));
  const [script] = useState(() => pageScript(origins));
  return {
    /** The page script; the web view injects it with its own. */
    script,
    onMessage(nativeEvent: WebViewMessageEvent['nativeEvent']) {
      if (!sentBySite(nativeEvent.url, origins)) {
        platformLog.print(`❌ Page message refused: sent by ${nativeEvent.url}, not by a page of ${origins.join(' or ')}`);
        return;
      }
      const message = parsePageMessage(nativeEvent.data);
      if (message === null) return;
      if (message.kind === 'fullscreen') setFullScreen(message.on);
      else void offerPageFile(message);
    },
    /**
     * A page of the site went to a file it built (location = a blob: address): the page script
     * hands it over, and the navigation does not go on. A blob: address of any other origin is
     * left to the web view's own checks.
     */
    takesNavigation(url: string): boolean {
      if (!isSitePageFile(url, origins)) return false;
      webView.current?.injectJavaScript(takePageFile(url));
      return true;
    },
  };
}
