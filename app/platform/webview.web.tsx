import { createElement, useEffect, useEffectEvent, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { frameGoBack, framePageAdded } from './back_key.web';
import type { WebViewController } from './types';
import type { AppWebViewProps } from './webview';

// What a site needs, and no more. Without a top-navigation token the site cannot move the app's
// page, even from a tap; a window it opens cannot either (the browser refuses a window outside the
// app's to navigate it), and the app's server refuses to be framed, so no page of the app's origin
// ever runs beside the site.
const sandbox = [
  // The site's own scripts: the checkout, the receipt, the in-site routes.
  'allow-scripts',
  // Its forms (the damaged-item report).
  'allow-forms',
  // window.open and target=_blank: the payment and sign-in pop-ups, the size guide. Without it
  // window.open gives null and the pop-up flows cannot start.
  'allow-popups',
  // The pop-up is an ordinary window, not sandboxed like the frame: a provider's page runs there as
  // on any shop, and its window.opener.postMessage reaches the checkout.
  'allow-popups-to-escape-sandbox',
  // A receipt or a price list saved from the site.
  'allow-downloads',
];

/**
 * The frame's sandbox for a site at `siteUrl`. allow-same-origin keeps the site its own origin: its
 * cookies and storage, and the origin a provider addresses its result to (a page of an opaque
 * origin would never get it). A site of the app's own origin would, with its own origin, reach into
 * the app's page and storage, so it runs in an opaque origin instead.
 */
export function frameSandbox(siteUrl: string, appOrigin: string): string {
  const sameOrigin = new URL(siteUrl).origin === appOrigin;
  return (sameOrigin ? sandbox : [...sandbox, 'allow-same-origin']).join(' ');
}

/** The page address inside the frame, or null when the page is from another origin. */
function frameLocation(frame: HTMLIFrameElement): string | null {
  try {
    return frame.contentWindow?.location.href ?? null;
  } catch {
    return null;
  }
}

/**
 * The browser build's web view: an iframe with the same controller. Its history is counted from
 * the frame's own loads, which a page of the same origin also reports when it starts to unload.
 * The frame's pages are entries of the window's session history, shared with the back key's own.
 */
export function AppWebView({ initialUrl, onWebViewCreated, onLoadStart, onLoadStop }: AppWebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const loadStarted = useEffectEvent(() => onLoadStart());
  const pages = useRef(0);
  const goingBack = useRef(false);
  const created = useEffectEvent((controller: WebViewController) => onWebViewCreated(controller));
  const [initial] = useState(initialUrl);
  const [sandboxTokens] = useState(() => frameSandbox(initialUrl, window.location.origin));

  useEffect(() => {
    let alive = true;
    const controller: WebViewController = {
      async loadUrl(url) {
        if (!alive || !frame.current) return;
        loadStarted();
        frame.current.src = url;
      },
      async canGoBack() {
        return alive && pages.current > 1;
      },
      async goBack() {
        if (!alive || pages.current <= 1) return;
        goingBack.current = true;
        frameGoBack();
      },
    };
    created(controller);
    loadStarted();
    return () => {
      alive = false;
    };
  }, []);

  const onLoad = () => {
    const element = frame.current;
    if (!element) return;
    if (goingBack.current) {
      pages.current = Math.max(1, pages.current - 1);
    } else {
      pages.current += 1;
      // The first page replaces the frame's blank start; every later one is a new history entry.
      if (pages.current > 1) framePageAdded();
    }
    goingBack.current = false;
    if (frameLocation(element) !== null) {
      element.contentWindow?.addEventListener('pagehide', () => onLoadStart(), { once: true });
    }
    onLoadStop();
  };

  return (
    <View style={styles.container}>
      {createElement('iframe', {
        ref: frame,
        src: initial,
        title: 'page',
        sandbox: sandboxTokens,
        // A trailer's full-screen button; the browser's Escape leaves full screen.
        allow: 'fullscreen',
        onLoad,
        style: { border: 0, width: '100%', height: '100%' },
        'data-testid': 'webview',
      })}
    </View>
  );
}

const styles = StyleSheet.create({ container: { flex: 1 } });
