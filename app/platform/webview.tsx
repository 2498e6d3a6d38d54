import { useEffect, useRef, useState, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewNavigation } from 'react-native-webview';
import { defaultRenderError } from 'react-native-webview/lib/WebViewShared';

import { subscribeBackKey } from './back_key';
import { useCookiesSavedWhenLeaving } from './cookies';
import { createLinkPolicy, type LinkPolicy } from './link_policy';
import { isAppReturn } from './links';
import { platformLog } from './log';
import { lockAllowedOrientations } from './orientation';
import {
  deliverToOpener,
  messageSender,
  openerScript,
  parseWindowMessage,
  popupClosedScript,
  senderOrigin,
  targetOriginAllows,
} from './page_bridge';
import { usePageBridge } from './page_bridge_view';
import { PopupWindow } from './popup_window';
import { subscribeAppLinks } from './system';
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
  /** Address prefixes of providers that refuse web views (config.ts, webViewRefusers). */
  webViewRefusers: readonly string[];
}

const settingsProps = androidWebViewProps();

// Every navigation reaches JavaScript (RNCWebViewClient.shouldOverrideUrlLoading). The library hands
// any address outside its origin list to Linking unchecked (WebViewShared.tsx,
// createOnShouldStartLoadWithRequest); with every origin let through, the link policy decides.
const everyOrigin = ['*'];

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

interface NewWindows {
  policy: LinkPolicy;
  /** The pop-up over the web view, if one is open. */
  popup: React.JSX.Element | null;
  /** A window message of the home web view's page (its taps); false for any other message. */
  takeMessage(data: string, sender: string | undefined): boolean;
}

/**
 * New windows and links that leave the page. A web page's new window opens in a pop-up over this
 * one; what the pop-up posts to its opener is delivered with the pop-up's true origin, and when it
 * closes the opener is told. Providers that refuse web views open in a browser tab, and the site's
 * return page (its App Link) brings the user back here.
 */
function useNewWindows(
  webView: RefObject<WebView | null>,
  lastUrl: RefObject<string>,
  origin: string,
  refusers: readonly string[],
  load: (url: string) => void,
): NewWindows {
  const [popup, setPopup] = useState<{ url: string; key: number } | null>(null);
  const [policy] = useState(() =>
    createLinkPolicy({ refusers, loadInPage: load, openPopup: (url) => setPopup((open) => ({ url, key: (open?.key ?? 0) + 1 })) }),
  );
  const [close] = useState(() => () => {
    setPopup(null);
    webView.current?.injectJavaScript(popupClosedScript);
  });

  useEffect(
    () =>
      subscribeAppLinks(
        (url) => isAppReturn(url, origin),
        (url) => {
          close();
          load(url);
        },
      ),
    [origin, load, close],
  );

  const toOpener = (data: string, sender: string, targetOrigin: string) => {
    const opener = senderOrigin(lastUrl.current);
    if (opener === null || !targetOriginAllows(targetOrigin, sender, opener)) {
      platformLog.print(`❌ Pop-up message refused: sent by ${sender} for ${targetOrigin}, the page is ${String(opener)}`);
      return;
    }
    webView.current?.injectJavaScript(deliverToOpener(data, sender, targetOrigin));
  };

  return {
    policy,
    popup:
      popup === null ? null : (
        <PopupWindow key={popup.key} url={popup.url} refusers={refusers} onToOpener={toOpener} onClose={close} />
      ),
    takeMessage(data, sender) {
      // Only the page itself, not a frame in it, and nothing that pretends to be a pop-up; the
      // sender is checked before the message is read.
      const page = senderOrigin(lastUrl.current);
      if (page === null || messageSender(sender) !== page) return false;
      const message = parseWindowMessage(data);
      if (message === null) return false;
      if (message.kind === 'tap') policy.tapped();
      return true;
    },
  };
}

/**
 * The system web view with a controller of our own. The library has no load or can-go-back call on
 * its handle: a load changes the source of the same web view, and can-go-back follows its
 * navigation-state events. Once the web view is gone, its controller takes requests and ignores them
 * and cannot go back.
 */
export function AppWebView({ initialUrl, onWebViewCreated, onLoadStart, onLoadStop, webViewRefusers }: AppWebViewProps) {
  const webView = useRef<WebView>(null);
  // A new generation is a new native web view, in place of one whose renderer is gone; `failed`
  // is the error shown instead once a page's renderer has gone too often.
  const [view, setView] = useState({ generation: 0, source: { uri: initialUrl }, failed: null as string | null });
  const losses = useRef({ url: '', count: 0 });
  const lastUrl = useRef(initialUrl);
  const canGoBack = useRef(false);
  const alive = useRef(true);
  const reported = useRef(false);
  const [origin] = useState(() => new URL(initialUrl).origin);
  const setFullScreen = useFullScreen(webView);
  const bridge = usePageBridge(webView, initialUrl, setFullScreen);
  const [injected] = useState(() => bridge.script + openerScript());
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

  const [load] = useState(() => (url: string) => void controller.loadUrl(url));
  const windows = useNewWindows(webView, lastUrl, origin, webViewRefusers, load);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  if (view.failed !== null) return defaultRenderError('renderProcessGone', 0, view.failed);
  return (
    <View style={styles.fill}>
      <WebView
        key={view.generation}
        ref={webView}
        source={view.source}
        {...settingsProps}
        // A trailer's full-screen button works (off, the web view ignores the page's request).
        allowsFullscreenVideo
        // At the start of every load and again at its end (see pageScript).
        injectedJavaScriptBeforeContentLoaded={injected}
        injectedJavaScript={injected}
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
        onMessage={({ nativeEvent }) => {
          if (!windows.takeMessage(nativeEvent.data, nativeEvent.url)) bridge.onMessage(nativeEvent);
        }}
        originWhitelist={everyOrigin}
        onShouldStartLoadWithRequest={({ url }) => !bridge.takesNavigation(url) && windows.policy.shouldStartLoad(url)}
        // RNCWebChromeClient.onCreateWindow gives the page a web view that never loads and reports
        // only the address it was asked for; the app opens it itself.
        onOpenWindow={({ nativeEvent }) => windows.policy.openWindow(nativeEvent.targetUrl)}
      />
      {windows.popup}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
