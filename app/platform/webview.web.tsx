import { createElement, useEffect, useEffectEvent, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { WebViewController } from './types';
import type { AppWebViewProps } from './webview';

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
 */
export function AppWebView({ initialUrl, onWebViewCreated, onLoadStart, onLoadStop }: AppWebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const loadStarted = useEffectEvent(() => onLoadStart());
  const pages = useRef(0);
  const goingBack = useRef(false);
  const created = useEffectEvent((controller: WebViewController) => onWebViewCreated(controller));
  const [initial] = useState(initialUrl);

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
        frame.current?.contentWindow?.history.back();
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
    pages.current = goingBack.current ? Math.max(1, pages.current - 1) : pages.current + 1;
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
        onLoad,
        style: { border: 0, width: '100%', height: '100%' },
        'data-testid': 'webview',
      })}
    </View>
  );
}

const styles = StyleSheet.create({ container: { flex: 1 } });
