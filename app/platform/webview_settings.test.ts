import { androidWebViewProps, webViewSettings, type Setting } from './webview_settings';

const UNSET = Symbol('unset');

describe('androidWebViewProps', () => {
  it.each([
    ['JavaScript runs', 'javaScriptEnabled', true],
    ['script cannot open a window without a gesture', 'javaScriptCanOpenWindowsAutomatically', false],
    ['media may start without a tap', 'mediaPlaybackRequiresUserAction', false],
    ['pinch zoom works', 'setBuiltInZoomControls', true],
    ['no zoom buttons appear', 'setDisplayZoomControls', false],
    ['the page viewport and overview mode apply', 'scalesPageToFit', true],
    ['DOM storage', 'domStorageEnabled', true],
    ['third-party cookies', 'thirdPartyCookiesEnabled', true],
    ['cache on', 'cacheEnabled', true],
    ['cache used while valid, else the network', 'cacheMode', 'LOAD_DEFAULT'],
    ['file access', 'allowFileAccess', true],
    ['file URLs cannot read other file URLs', 'allowFileAccessFromFileURLs', false],
    ['file URLs cannot read any origin', 'allowUniversalAccessFromFileURLs', false],
    ['pages may open windows', 'setSupportMultipleWindows', true],
    ['Payment Request (Google Pay) in the page', 'paymentRequestEnabled', true],
    ['text at 100 per cent', 'textZoom', 100],
    ['geolocation', 'geolocationEnabled', true],
    ['hardware layer', 'androidLayerType', 'hardware'],
    ['over-scroll only if the content scrolls', 'overScrollMode', 'content'],
    ['form data is saved', 'saveFormDataDisabled', false],
    ["the web view's own user agent", 'userAgent', UNSET],
    ['nothing appended to the user agent', 'applicationNameForUserAgent', UNSET],
  ] as const)('%s', (_behaviour, prop, expected) => {
    const props = androidWebViewProps();

    expect(prop in props ? props[prop] : UNSET).toBe(expected);
  });

  it('delivers no Apple-platform prop, while the Apple group keeps its values', () => {
    const appleOnly = [
      'allowsBackForwardNavigationGestures',
      'allowsInlineMediaPlayback',
      'allowsLinkPreview',
      'allowsAirPlayForMediaPlayback',
      'allowsPictureInPictureMediaPlayback',
      'bounces',
      'contentMode',
      'dataDetectorTypes',
      'contentInsetAdjustmentBehavior',
      'automaticallyAdjustsScrollIndicatorInsets',
      'accessibilityIgnoresInvertColors',
      'decelerationRate',
      'directionalLockEnabled',
      'pagingEnabled',
      'scrollEnabled',
      'sharedCookiesEnabled',
      'fraudulentWebsiteWarningEnabled',
      'limitsNavigationsToAppBoundDomains',
      'hideKeyboardAccessoryView',
      'enableApplePay',
    ];
    const appleRows: readonly Setting[] = Object.values(webViewSettings.apple);
    const appleProps = new Set([...appleOnly, ...appleRows.flatMap((row) => (row.prop ? [row.prop] : []))]);
    const props = androidWebViewProps();

    expect([...appleProps].filter((prop) => prop in props)).toEqual([]);
    expect(Object.fromEntries(Object.entries(webViewSettings.apple).map(([key, row]) => [key, row.value]))).toMatchObject({
      airPlayForMedia: true,
      backForwardGestures: true,
      linkPreview: true,
      inlineMediaPlayback: true,
      pictureInPicturePlayback: true,
      fraudulentWebsiteWarning: true,
      dataDetectorTypes: 'none',
      decelerationRate: 'normal',
      contentInsetAdjustmentBehavior: 'never',
      verticalBounce: false,
      horizontalBounce: false,
      sharedCookies: false,
      applePay: false,
    });
  });

  it('refuses rows that would put two different values on one prop', () => {
    const overviewOff = { ...webViewSettings.android.loadWithOverviewMode, value: false };
    const settings = { ...webViewSettings, android: { ...webViewSettings.android, loadWithOverviewMode: overviewOff } };

    expect(() => androidWebViewProps(settings)).toThrow('scalesPageToFit');
  });
});
