import { useEffect, useRef, useState } from 'react';
import { WebView, type WebViewNavigation } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { openExternally } from './system';
import type { WebViewController } from './types';
import { androidWebViewProps } from './webview_settings';

export interface AppWebViewProps {
  /** Loaded once, when the web view is created; later changes are ignored. */
  initialUrl: string;
  onWebViewCreated(controller: WebViewController): void;
  onLoadStart(): void;
  onLoadStop(): void;
}

const settingsProps = androidWebViewProps();

// What the page itself loads; the library lets only these through its origin list by default.
const everyOrigin = ['*'];
const loadsInPage = /^(https?:|about:blank)/i;

/**
 * Every navigation reaches JavaScript (RNCWebViewClient.shouldOverrideUrlLoading). The library hands
 * any address outside its origin list to Linking unchecked (WebViewShared.tsx,
 * createOnShouldStartLoadWithRequest); with every origin let through, this decides instead: pages
 * load as before, and other schemes go through the same check as new windows.
 */
function shouldStartLoad({ url }: Pick<ShouldStartLoadRequest, 'url'>): boolean {
  if (loadsInPage.test(url)) return true;
  openExternally(url);
  return false;
}

/**
 * The system web view with a controller of our own. The library has no load or can-go-back call on
 * its handle: a load changes the source of the same web view, and can-go-back follows its
 * navigation-state events. Once the web view is gone, its controller takes requests and ignores them
 * and cannot go back.
 */
export function AppWebView({ initialUrl, onWebViewCreated, onLoadStart, onLoadStop }: AppWebViewProps) {
  const webView = useRef<WebView>(null);
  const [source, setSource] = useState({ uri: initialUrl });
  const canGoBack = useRef(false);
  const alive = useRef(true);
  const reported = useRef(false);
  const [controller] = useState<WebViewController>(() => ({
    async loadUrl(url) {
      if (alive.current) setSource({ uri: url });
    },
    async canGoBack() {
      return alive.current && canGoBack.current;
    },
    async goBack() {
      if (alive.current) webView.current?.goBack();
    },
  }));

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  return (
    <WebView
      ref={webView}
      source={source}
      {...settingsProps}
      onLoadStart={() => {
        // The first load event is the native web view's sign that it exists and takes requests.
        if (!reported.current) {
          reported.current = true;
          onWebViewCreated(controller);
        }
        onLoadStart();
      }}
      onLoadEnd={onLoadStop}
      // Keeps the library's own error view away, so the system web view shows its error page.
      onError={(event) => event.preventDefault()}
      onNavigationStateChange={(state: WebViewNavigation) => {
        canGoBack.current = state.canGoBack;
      }}
      originWhitelist={everyOrigin}
      onShouldStartLoadWithRequest={shouldStartLoad}
      // Pages that open a window get the system browser (only its address reaches us).
      onOpenWindow={(event) => openExternally(event.nativeEvent.targetUrl)}
    />
  );
}
