// The site's return page as the address that starts the app: Android may end the app while a
// provider's browser tab is in front, and the App Link then starts it afresh. IntentModule's
// getInitialURL (the launch intent's data) is the stand-in (test/setup/android_natives.ts); each
// test file is a process of its own, as the launch address is taken once per process.
import { act, render, screen } from '@testing-library/react-native';

import { androidNatives } from '../../test/setup/android_natives';
import { AppWebView } from './webview';

const site = 'https://shop.example.com/';
const sources = () =>
  screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'RNCWebView').map(
    (node: { props: { source?: { uri?: string } } }) => node.props.source?.uri,
  );
const show = () =>
  render(<AppWebView initialUrl={site} onWebViewCreated={() => {}} onLoadStart={() => {}} onLoadStop={() => {}} webViewRefusers={[]} />);

test('the return page the app was started with loads in the home web view, once in the process', async () => {
  androidNatives.intent.getInitialURL.mockResolvedValue(`${site}app-return?user=Ana&state=s-82`);
  show();
  await act(() => new Promise((turn) => setImmediate(turn)));
  expect(sources()).toEqual([`${site}app-return?user=Ana&state=s-82`]);

  // The web view made again (back from the notification tab) starts at its own page.
  screen.unmount();
  show();
  await act(() => new Promise((turn) => setImmediate(turn)));
  expect(sources()).toEqual([site]);
});
