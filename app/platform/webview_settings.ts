import type { WebViewProps } from 'react-native-webview';

// The one settings set every home-screen web view is created with. Rows follow the settings
// table in order; each names the react-native-webview prop that carries it, or none.
//
// Where no prop exists, the row's comment says what the Android web view does instead. File
// references are to react-native-webview 13.16.1: `Impl.kt`, `Client.java`, `Wrapper.kt` and
// `newarch/RNCWebViewManager.java` under android/src/, the `.tsx`/`.ts` files under src/.
// Android defaults are those of WebSettings, as implemented by the system web view (AwSettings).

type PropName = keyof WebViewProps;

/** A row that a react-native-webview prop carries. */
export interface CarriedSetting<V, P extends PropName = PropName> {
  readonly value: V;
  readonly prop: P;
  /** The prop's value for this row's value, where the two differ; undefined leaves it unset. */
  toProp?(value: V): WebViewProps[P];
}

/** A row no prop can express; the web view keeps its own default for it. */
export interface UncarriedSetting<V> {
  readonly value: V;
  readonly prop: null;
}

export type Setting<V = unknown> = CarriedSetting<V> | UncarriedSetting<V>;

/** Readable stand-in for rows the table leaves "not set". */
const NOT_SET = undefined;

function viaProp<P extends PropName>(prop: P, value: WebViewProps[P]): CarriedSetting<WebViewProps[P], P>;
function viaProp<P extends PropName, V>(
  prop: P,
  value: V,
  toProp: (value: V) => WebViewProps[P],
): CarriedSetting<V, P>;
function viaProp<P extends PropName, V>(
  prop: P,
  value: V,
  toProp?: (value: V) => WebViewProps[P],
): CarriedSetting<V, P> {
  return toProp ? { value, prop, toProp } : { value, prop };
}

function noProp<V>(value: V): UncarriedSetting<V> {
  return { value, prop: null };
}

// Passing '' would not mean "the web view's own": Impl.kt:231-236 turns an application name of
// '' into "<default UA> " (trailing space), and Impl.kt:247-248 writes a '' user agent straight
// into WebSettings. Unset, the web view keeps its own user agent.
const emptyMeansOwn = (text: string): string | undefined => (text === '' ? undefined : text);

export const webViewSettings = {
  general: {
    // No prop: Client.java:93-140 always sends each navigation to JS and waits up to 250 ms.
    // http(s) and about:blank load; other schemes are not loaded, and go to another app only
    // after a tap (link_policy.ts). A gap: interception cannot be switched off.
    urlLoadingInterception: noProp(false),
    // No prop, and none needed: the library does not override onLoadResource.
    resourceLoadedEvents: noProp(false),
    // No prop. No download event reaches JS on Android, but Impl.kt:94-137 always installs a
    // download listener that saves an http(s) file through the system DownloadManager; blob: and
    // data: files reach the app through the page bridge instead (page_bridge.ts).
    downloadStartEvents: noProp(false),
    // No prop; nothing clears the cache at start (only incognito does, Impl.kt:469-488).
    clearCacheOnStart: noProp(false),
    userAgent: viaProp('userAgent', '', emptyMeansOwn),
    applicationNameForUserAgent: viaProp('applicationNameForUserAgent', '', emptyMeansOwn),
    javaScript: viaProp('javaScriptEnabled', true),
    javaScriptCanOpenWindowsAutomatically: viaProp('javaScriptCanOpenWindowsAutomatically', false),
    mediaPlaybackRequiresUserGesture: viaProp('mediaPlaybackRequiresUserAction', false),
    verticalScrollBar: viaProp('showsVerticalScrollIndicator', true),
    horizontalScrollBar: viaProp('showsHorizontalScrollIndicator', true),
    // No prop; the library registers no custom schemes.
    resourceCustomSchemes: noProp<readonly string[]>([]),
    // No prop; the Android web view has no content blockers.
    contentBlockers: noProp<readonly object[]>([]),
    // 0. No Android prop: contentMode is read only on Apple platforms
    // (newarch/RNCWebViewManager.java:376 ignores it). The web view serves its mobile layout.
    preferredContentMode: noProp('recommended'),
    // No prop; the library injects no XMLHttpRequest or fetch hooks.
    interceptXhr: noProp(false),
    interceptFetch: noProp(false),
    incognito: viaProp('incognito', false),
    cache: viaProp('cacheEnabled', true),
    // No prop. Wrapper.kt:19 makes the native view transparent, but the component paints its
    // container white (WebView.styles.ts:30-32), so the page sits on an opaque background.
    transparentBackground: noProp(false),
    // No Android prop: scrollEnabled is Apple-only (newarch/RNCWebViewManager.java:409).
    // The web view scrolls both ways by default.
    disableVerticalScroll: noProp(false),
    disableHorizontalScroll: noProp(false),
    // No prop; with no menuItems the web view keeps its own context menu.
    disableContextMenu: noProp(false),
    // No prop; WebSettings.supportZoom defaults to true and the library never changes it.
    supportZoom: noProp(true),
    allowFileAccessFromFileURLs: viaProp('allowFileAccessFromFileURLs', false),
    allowUniversalAccessFromFileURLs: viaProp('allowUniversalAccessFromFileURLs', false),
  },

  android: {
    // Explicit: left alone, the web view scales text by the system font scale.
    textZoom: viaProp('textZoom', 100),
    // No prop; session cookies are only cleared by incognito (Impl.kt:476-477).
    clearSessionCache: noProp(false),
    builtInZoomControls: viaProp('setBuiltInZoomControls', true),
    displayZoomControls: viaProp('setDisplayZoomControls', false),
    // No prop, a gap: the library never calls setDatabaseEnabled, whose default is false, so
    // Web SQL stays off (the API is deprecated in Android 15).
    databaseStorage: noProp(true),
    domStorage: viaProp('domStorageEnabled', true),
    // scalesPageToFit sets wide viewport and overview mode together (Impl.kt:682-686).
    useWideViewPort: viaProp('scalesPageToFit', true),
    // No prop; Safe Browsing is on by default where the device supports it.
    safeBrowsing: noProp(true),
    // Left unset: Impl.kt:84 sets NEVER_ALLOW at creation, the default for apps targeting 21+.
    mixedContentMode: viaProp('mixedContentMode', NOT_SET),
    // No prop, a gap: Impl.kt:81 turns content:// access off for every web view; the web view
    // default would be on.
    allowContentAccess: noProp(true),
    // Impl.kt:80 turns file access off at creation; the prop turns it back on.
    allowFileAccess: viaProp('allowFileAccess', true),
    // No prop; the application cache no longer exists in the web view.
    appCachePath: noProp(NOT_SET),
    // No prop; both default to false when the app holds the INTERNET permission.
    blockNetworkImage: noProp(false),
    blockNetworkLoads: noProp(false),
    // LOAD_DEFAULT is -1: cached content while valid, else the network.
    cacheMode: viaProp('cacheMode', 'LOAD_DEFAULT'),
    // No prop; default "cursive".
    cursiveFontFamily: noProp('cursive'),
    // No prop, a gap: WebSettings documents 16, but the system web view starts at 13.
    defaultFixedFontSize: noProp(16),
    // No prop; default 16.
    defaultFontSize: noProp(16),
    // No prop; default "UTF-8".
    defaultTextEncodingName: noProp('UTF-8'),
    // No prop; default disables none.
    disabledActionModeMenuItems: noProp(NOT_SET),
    // No prop; defaults "fantasy" and "monospace".
    fantasyFontFamily: noProp('fantasy'),
    fixedFontFamily: noProp('monospace'),
    // 0 (FORCE_DARK_OFF). On apps targeting 33+ the setter is a no-op and the page is not
    // darkened anyway (algorithmic darkening defaults to off).
    forceDark: viaProp('forceDarkOn', false),
    geolocation: viaProp('geolocationEnabled', true),
    // No prop; not set (the web view default).
    layoutAlgorithm: noProp(NOT_SET),
    // Same prop as useWideViewPort; the two rows must agree.
    loadWithOverviewMode: viaProp('scalesPageToFit', true),
    // No prop; default true.
    loadsImagesAutomatically: noProp(true),
    // No prop (minimumFontSize sets a different WebSettings field); default 8.
    minimumLogicalFontSize: noProp(8),
    // No prop (WebView.setInitialScale is never called); default 0.
    initialScale: noProp(0),
    // No prop; default true.
    needInitialFocus: noProp(true),
    // No prop; default false.
    offscreenPreRaster: noProp(false),
    // One table row, three fonts. No prop for any; defaults "sans-serif", "serif" and
    // "sans-serif" — the serif family is a gap: it stays "serif".
    sansSerifFontFamily: noProp('sans-serif'),
    serifFontFamily: noProp('sans-serif'),
    standardFontFamily: noProp('sans-serif'),
    // Android 8+ ignores this setter and leaves form data to the platform's autofill.
    saveFormData: viaProp('saveFormDataDisabled', true, (save) => !save),
    thirdPartyCookies: viaProp('thirdPartyCookiesEnabled', true),
    hardwareAcceleration: viaProp('androidLayerType', true, (on) => (on ? 'hardware' : 'software')),
    // Impl.kt:79 also forces this on at creation.
    supportMultipleWindows: viaProp('setSupportMultipleWindows', true),
    // An addition to the table: Google Pay and other Payment Request apps inside the page.
    // Impl.kt's setPaymentRequestEnabled calls WebSettingsCompat where the web view has
    // PAYMENT_REQUEST; the apps are found only through the <queries> of plugins/payment_queries.ts.
    paymentRequest: viaProp('paymentRequestEnabled', true),
    // No prop; React Native mounts the Android web view directly in its view hierarchy.
    embeddingMode: noProp('hybridComposition'),
    // No prop; the library cancels no sub-frame loads by pattern.
    subFrameLoadCancelPattern: noProp(NOT_SET),
    // No prop; the library does not override shouldInterceptRequest.
    interceptAllRequests: noProp(false),
    // No prop. Client.java:277-307 always reports the renderer as handled: the app survives,
    // where the web view default ("off") would end the process. AppWebView's handler then puts a
    // new web view in place of the dead one (webview.tsx).
    renderProcessGoneEvents: noProp(false),
    // 1 (OVER_SCROLL_IF_CONTENT_SCROLLS); the component's own default is 'always'.
    overScrollMode: viaProp('overScrollMode', 'content'),
    // No prop; never called.
    networkAvailable: noProp(NOT_SET),
    // No prop; 0 (SCROLLBARS_INSIDE_OVERLAY) is the view default.
    scrollBarStyle: noProp('insideOverlay'),
    // No prop; 0 (SCROLLBAR_POSITION_DEFAULT) is the view default.
    verticalScrollbarPosition: noProp('default'),
    // No prop for either; the view defaults apply.
    scrollBarDefaultDelayBeforeFade: noProp(NOT_SET),
    scrollBarFadeDuration: noProp(NOT_SET),
    // No prop; fading is on by default.
    scrollbarFadingEnabled: noProp(true),
    // No prop; never called.
    rendererPriorityPolicy: noProp(NOT_SET),
    // No prop. The web view draws its own error page, but on a failed main-frame load the
    // component covers it with its own error view (WebView.android.tsx:226-237) unless the
    // screen's onError calls preventDefault() (WebViewShared.tsx:174) or passes renderError.
    disableDefaultErrorPage: noProp(false),
    // No prop for the thumb or track colours; the view defaults apply.
    scrollBarColors: noProp(NOT_SET),
  },

  // Built with the rest, never delivered on Android. Props named are the Apple-platform ones.
  apple: {
    airPlayForMedia: viaProp('allowsAirPlayForMediaPlayback', true),
    backForwardGestures: viaProp('allowsBackForwardNavigationGestures', true),
    linkPreview: viaProp('allowsLinkPreview', true),
    inlineMediaPlayback: viaProp('allowsInlineMediaPlayback', true),
    pictureInPicturePlayback: viaProp('allowsPictureInPictureMediaPlayback', true),
    fraudulentWebsiteWarning: viaProp('fraudulentWebsiteWarningEnabled', true),
    scrollsToTop: noProp(true), // no prop
    maximumZoomScale: noProp(1.0), // no prop
    minimumZoomScale: noProp(1.0), // no prop
    pageZoom: noProp(1.0), // no prop
    selectionGranularity: noProp('dynamic'), // 0; no prop
    dataDetectorTypes: viaProp('dataDetectorTypes', 'none'),
    decelerationRate: viaProp('decelerationRate', 'normal'),
    contentInsetAdjustmentBehavior: viaProp('contentInsetAdjustmentBehavior', 'never'), // 2
    disallowOverScroll: noProp(false), // no prop
    enableViewportScale: noProp(false), // no prop
    suppressesIncrementalRendering: noProp(false), // no prop
    ignoresViewportScaleLimits: noProp(false), // no prop
    sharedCookies: viaProp('sharedCookiesEnabled', false),
    automaticallyAdjustsScrollIndicatorInsets: viaProp('automaticallyAdjustsScrollIndicatorInsets', false),
    accessibilityIgnoresInvertColors: viaProp('accessibilityIgnoresInvertColors', false),
    // One prop for both directions.
    verticalBounce: viaProp('bounces', false),
    horizontalBounce: viaProp('bounces', false),
    pagingEnabled: viaProp('pagingEnabled', false),
    directionalLockEnabled: viaProp('directionalLockEnabled', false),
    limitsNavigationsToAppBoundDomains: viaProp('limitsNavigationsToAppBoundDomains', false),
    navigationResponseEvents: noProp(false), // no prop
    applePay: viaProp('enableApplePay', false),
    disableLongPressContextMenuOnLinks: noProp(false), // no prop
    hideInputAccessoryView: viaProp('hideKeyboardAccessoryView', false),
  },
} satisfies Record<'general' | 'android' | 'apple', Record<string, Setting>>;

export type WebViewSettings = typeof webViewSettings;

/**
 * The props to spread onto `<WebView>` on Android: the general and Android groups. The Apple
 * group is never delivered. Event handlers and `source` are the screen's to add.
 */
export function androidWebViewProps(settings: WebViewSettings = webViewSettings): WebViewProps {
  const rows: readonly Setting[] = [...Object.values(settings.general), ...Object.values(settings.android)];
  const props: Partial<Record<PropName, unknown>> = {};
  for (const row of rows) {
    if (row.prop === null) continue;
    const value = row.toProp ? row.toProp(row.value) : row.value;
    if (value === undefined) continue;
    if (row.prop in props && props[row.prop] !== value) {
      // Two rows share one prop (wide viewport and overview mode); one of them would be lost.
      throw new Error(`Web view settings disagree on ${row.prop}`);
    }
    props[row.prop] = value;
  }
  return props as WebViewProps;
}
