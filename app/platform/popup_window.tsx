import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { colors } from '../config';
import { subscribeBackKey } from './back_key';
import { createLinkPolicy } from './link_policy';
import { platformLog } from './log';
import { messageSender, parseWindowMessage, popupScript, senderOrigin } from './page_bridge';
import { androidWebViewProps } from './webview_settings';

export interface PopupWindowProps {
  /** The address the page opened, loaded once; a window the pop-up's page opens loads in its place. */
  url: string;
  refusers: readonly string[];
  /** What the pop-up's page posted to its opener, with the origin the library reports for it. */
  onToOpener(data: string, origin: string, targetOrigin: string): void;
  /** Closes the pop-up; the same function for as long as it is open. */
  onClose(): void;
}

const settingsProps = androidWebViewProps();
const everyOrigin = ['*'];
const script = popupScript();

function hostOf(url: string): string {
  return URL.canParse(url) ? new URL(url).host : url;
}

/**
 * A window a page opened, in a second web view over the home one, which stays as it was. It has
 * the same cookies and storage (one CookieManager and one profile for every web view of the app).
 * Its bar shows whose page it is, from the web view's own address, and closes it; the back key goes
 * back in its history first.
 */
export function PopupWindow({ url, refusers, onToOpener, onClose }: PopupWindowProps) {
  const webView = useRef<WebView>(null);
  const [source, setSource] = useState({ uri: url });
  const [shown, setShown] = useState(url);
  const canGoBack = useRef(false);
  const [policy] = useState(() =>
    createLinkPolicy({ refusers, loadInPage: (next) => setSource({ uri: next }), openPopup: (next) => setSource({ uri: next }) }),
  );

  useEffect(
    () =>
      subscribeBackKey(() => {
        if (canGoBack.current) webView.current?.goBack();
        else onClose();
        return true;
      }),
    [onClose],
  );

  return (
    <View style={styles.window}>
      <View style={styles.bar}>
        <Text style={styles.host} numberOfLines={1}>
          {hostOf(shown)}
        </Text>
        <Pressable onPress={() => onClose()} accessibilityRole="button" accessibilityLabel="Close window" style={styles.close}>
          <Text style={styles.closeText}>✕</Text>
        </Pressable>
      </View>
      <WebView
        ref={webView}
        source={source}
        {...settingsProps}
        injectedJavaScriptBeforeContentLoaded={script}
        injectedJavaScript={script}
        originWhitelist={everyOrigin}
        onShouldStartLoadWithRequest={({ url: next }) => policy.shouldStartLoad(next)}
        onOpenWindow={({ nativeEvent }) => policy.openWindow(nativeEvent.targetUrl)}
        onError={(event) => event.preventDefault()}
        // The renderer is gone (RNCWebViewClient.onRenderProcessGone keeps the app alive): this web
        // view cannot be used again, and its page's state is lost with it.
        onRenderProcessGone={() => onClose()}
        onNavigationStateChange={(state) => {
          canGoBack.current = state.canGoBack;
          setShown(state.url);
        }}
        onMessage={({ nativeEvent }) => {
          // The sender before anything is read.
          const origin = messageSender(nativeEvent.url);
          if (origin === null) {
            platformLog.print(`❌ Pop-up message refused: its sender ${String(nativeEvent.url)} is not a web page's origin`);
            return;
          }
          const message = parseWindowMessage(nativeEvent.data);
          if (message === null) return;
          if (message.kind === 'tap') {
            if (origin === senderOrigin(shown)) policy.tapped();
          } else if (message.kind === 'close') onClose();
          else onToOpener(message.data, origin, message.targetOrigin);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  window: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.white },
  bar: { flexDirection: 'row', alignItems: 'center', height: 48, paddingLeft: 16, backgroundColor: colors.teal },
  host: { flex: 1, color: colors.white, fontSize: 16 },
  close: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  closeText: { color: colors.white, fontSize: 20 },
});
