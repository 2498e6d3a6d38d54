import { useEffect, useRef, useState, type RefObject } from 'react';
import { WebView, type WebViewNavigation } from 'react-native-webview';
import { defaultRenderError } from 'react-native-webview/lib/WebViewShared';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { subscribeBackKey } from './back_key';
import { useCookiesSavedWhenLeaving } from './cookies';
import { platformLog } from './log';
import { lockAllowedOrientations } from './orientation';
import { usePageBridge } from './page_bridge_view';
import { openExternally } from './system';
import type { WebViewController } from './types';
import { androidWebViewProps } from './webview_settings';

export interface AppWebViewProps {
  /**
   * Loaded once, when the web view is created; later changes are ignored. Its origin is the site's
   * (with its www. twin): only pages of those origins may hand the app a file.
   */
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

/** How many times in a row the same page gets a new web view after its renderer has gone. */
const maxRendererRestarts = 2;

const leaveFullScreen = 'if (document.fullscreenElement) document.exitFullscreen(); true;';

/**
 * A video in full screen covers the app (RNCWebViewManagerImpl's onShowCustomView puts the
 * page's full-screen view over the Activity's content and lets the Activity rotate freely). While
 * the page says it is in full screen, the back key leaves full screen first, and when it ends the
 * app's orientation lock is set again: the library puts back only the orientation the Activity had
 * when the web view was created.
 */
function useFullScreen(webView: RefObject<WebView | null>) {
  const backKey = useRef<(() => void) | null>(null);
  const inFullScreen = useRef(false);

  const release = () => {
    backKey.current?.();
    backKey.current = null;
  };
  const set = (on: boolean) => {
    if (on === inFullScreen.current) return;
    inFullScreen.current = on;
    release();
    if (on) {
      backKey.current = subscribeBackKey(() => {
        // One press leaves full screen, even when the page never reports its end.
        release();
        webView.current?.injectJavaScript(leaveFullScreen);
        return true;
      });
    } else {
      lockAllowedOrientations().catch(() => {
        // No Activity any more: the next start-up sets it.
      });
    }
  };
  useEffect(() => release, []);
  return set;
}

/**
 * The system web view with a controller of our own. The library has no load or can-go-back call on
 * its handle: a load changes the source of the same web view, and can-go-back follows its
 * navigation-state events. Once the web view is gone, its controller takes requests and ignores them
 * and cannot go back.
 */
export function AppWebView({ initialUrl, onWebViewCreated, onLoadStart, onLoadStop }: AppWebViewProps) {
  const webView = useRef<WebView>(null);
  // A new generation is a new native web view, in place of one whose renderer is gone; `failed`
  // is the error shown instead once a page's renderer has gone too often.
  const [view, setView] = useState({ generation: 0, source: { uri: initialUrl }, failed: null as string | null });
  const losses = useRef({ url: '', count: 0 });
  const lastUrl = useRef(initialUrl);
  const canGoBack = useRef(false);
  const alive = useRef(true);
  const reported = useRef(false);
  const setFullScreen = useFullScreen(webView);
  const bridge = usePageBridge(webView, initialUrl, setFullScreen);
  useCookiesSavedWhenLeaving();
  const [controller] = useState<WebViewController>(() => ({
    async loadUrl(url) {
      if (!alive.current) return;
      losses.current = { url: '', count: 0 };
      // After a renderer that kept going, a new web view tries again.
      setView((current) =>
        current.failed === null
          ? { ...current, source: { uri: url } }
          : { generation: current.generation + 1, source: { uri: url }, failed: null },
      );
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

  if (view.failed !== null) return defaultRenderError('renderProcessGone', 0, view.failed);
  return (
    <WebView
      key={view.generation}
      ref={webView}
      source={view.source}
      {...settingsProps}
      // A trailer's full-screen button works (off, the web view ignores the page's request).
      allowsFullscreenVideo
      {...bridge.props}
      onLoadStart={({ nativeEvent }) => {
        // The first load event is the native web view's sign that it exists and takes requests.
        if (!reported.current) {
          reported.current = true;
          onWebViewCreated(controller);
        }
        // RNCWebViewClient.doUpdateVisitedHistory also sends a load start for a route change
        // inside the page (pushState, replaceState, a fragment), and no load end follows it. The
        // event tells them apart: `loading` is false when the page had already loaded.
        if (!nativeEvent.loading) return;
        setFullScreen(false);
        onLoadStart();
      }}
      onLoadEnd={onLoadStop}
      // Keeps the library's own error view away, so the system web view shows its error page.
      onError={(event) => event.preventDefault()}
      onNavigationStateChange={(state: WebViewNavigation) => {
        canGoBack.current = state.canGoBack;
        lastUrl.current = state.url;
      }}
      // The renderer was killed (low memory) or crashed: RNCWebViewClient.onRenderProcessGone keeps
      // the app alive, but that web view can no longer be used. A new one opens the same page, with
      // a history of its own; a page whose renderer goes again and again is not reopened without
      // end: its error stays until a tab switch loads a page.
      onRenderProcessGone={({ nativeEvent }) => {
        const how = nativeEvent.didCrash ? 'crashed' : 'was ended by the system';
        const url = lastUrl.current;
        const count = (losses.current.url === url ? losses.current.count : 0) + 1;
        losses.current = { url, count };
        canGoBack.current = false;
        setFullScreen(false);
        if (count > maxRendererRestarts) {
          platformLog.print(`❌ The page's renderer ${how} again and was not restarted: ${url}`);
          const failed = `The page's renderer ${how} ${count} times: ${url}`;
          setView((current) => ({ ...current, generation: current.generation + 1, failed }));
          onLoadStop();
          return;
        }
        platformLog.print(`❌ The page's renderer ${how} and was restarted: ${url}`);
        setView((current) => ({ generation: current.generation + 1, source: { uri: url }, failed: null }));
      }}
      originWhitelist={everyOrigin}
      onShouldStartLoadWithRequest={(request) => !bridge.takesNavigation(request.url) && shouldStartLoad(request)}
      // Pages that open a window get the system browser (only its address reaches us).
      onOpenWindow={(event) => openExternally(event.nativeEvent.targetUrl)}
    />
  );
}
