// Handing a link to another app and opening a browser tab, over expo-intent-launcher's and
// expo-web-browser's own JavaScript; IntentLauncherModule.kt, WebBrowserModule.kt and DialogModule.kt
// are the stand-ins (test/setup/android_natives.ts).
import { androidNatives, phone } from '../../test/setup/android_natives';
import type { HandOff } from './links';
import { handOver, openInBrowserTab } from './system';

afterEach(() => jest.restoreAllMocks());

function watch() {
  const output: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void output.push(String(line)));
  return output;
}
const started = () => androidNatives.intentLauncher.startActivity.mock.calls.map(([, params]) => params.data);
const alerts = () => androidNatives.dialog.showAlert.mock.calls.map(([options]) => [options.title, options.message]);
const noApp = [['Link not opened', 'No app on this phone opens this link.']];

const bank: HandOff = {
  to: 'app',
  target: 'examplebank://pay?order=1',
  fallback: 'https://pay.example.net/bank-fallback?order=1',
  store: 'market://details?id=com.example.bank',
};

test.each<[string, string[], HandOff, string[], string | null, string[][]]>([
  ['the app is there', ['examplebank'], bank, ['examplebank://pay?order=1'], null, []],
  ['no app, a fallback page: it loads where the link was', [], bank, ['examplebank://pay?order=1'], bank.fallback, []],
  ['no app, no fallback: the store page', ['market'], { ...bank, fallback: null }, ['examplebank://pay?order=1', bank.store!], null, []],
  ['no app and no store: the user is told', [], { ...bank, fallback: null }, ['examplebank://pay?order=1', bank.store!], null, noApp],
  ['only a store page, which opens', ['market'], { to: 'app', target: null, fallback: null, store: bank.store }, [bank.store!], null, []],
  ['a plain app link no app takes', [], { to: 'app', target: 'upi://pay?pa=a@b', fallback: null, store: null }, ['upi://pay?pa=a@b'], null, noApp],
])('%s', async (_name, apps, handOff, tried, loaded, told) => {
  phone.installed.push(...apps);
  const output = watch();
  const loadInPage = jest.fn();
  await handOver(handOff, loadInPage);
  expect(started()).toEqual(tried);
  expect(loadInPage.mock.calls).toEqual(loaded === null ? [] : [[loaded]]);
  expect(alerts()).toEqual(told);
  expect(output).toEqual(told.length > 0 ? [`❌ No app opens: ${handOff.target ?? handOff.store}`] : []);
});

test('each VIEW is browsable, in a task of its own, and names no component', async () => {
  phone.installed.push('examplebank');
  await handOver(bank, () => {});
  expect(androidNatives.intentLauncher.startActivity.mock.calls).toEqual([
    ['android.intent.action.VIEW', { data: 'examplebank://pay?order=1', category: 'android.intent.category.BROWSABLE', flags: 0x10000000 }],
  ]);
});

test('the browser tab has the app colours; with no browser, the user is told', async () => {
  const output = watch();
  await openInBrowserTab('https://accounts.google.com/signin');
  expect(phone.tab).toBe('https://accounts.google.com/signin');
  // processColor's Android form of the app's teal, #175756.
  expect(androidNatives.webBrowser.openBrowserAsync.mock.calls[0]![1]).toMatchObject({
    toolbarColor: 0xff175756 | 0,
    secondaryToolbarColor: 0xff175756 | 0,
    showTitle: true,
  });
  expect(alerts()).toEqual([]);

  phone.queried = [];
  await openInBrowserTab('https://accounts.google.com/signin?again');
  expect(alerts()).toEqual([['Page not opened', 'No browser on this phone opens this page.']]);
  expect(output).toEqual(['❌ No browser opens: https://accounts.google.com/signin?again']);
});
