// Edge to edge, the status bar is transparent over the top of every screen: each screen's top bar
// must sit below exactly one top inset (47 here, as on a phone with a notch), with white above it.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeServices } from '../test/fakes';
import { backgroundBehind, hostAncestors, styleOf as style } from '../test/looks';
import { renderWithProviders, splashProps } from '../test/render';
import { ErrorScreen } from './error_screen';
import { HomeScreen } from './home_screen';
import { SplashScreen } from './splash_screen';

/** The top inset placed above the top bar: a strip, safe areas that pad the top, the bar's own padding. */
function insetAboveBar(): number {
  const bar = screen.getByTestId('appbar-header-root-layer');
  let inset = Number(style(bar).paddingTop ?? 0);
  const strip = screen.queryByTestId('status-bar-strip');
  if (strip) inset += Number(style(strip).height);
  for (const node of hostAncestors(bar)) {
    // The native safe-area view pads each edge that is not "off" by its inset.
    const edges = node.props.edges as Record<string, string> | undefined;
    if (edges && edges.top !== 'off') inset += 47;
  }
  return inset;
}

/** The colour behind the inset: the strip's, else the nearest painted view around the bar. */
function colourAboveBar(): string {
  const strip = screen.queryByTestId('status-bar-strip');
  if (strip) return String(style(strip).backgroundColor);
  const around = hostAncestors(screen.getByTestId('appbar-header-root-layer'))[0];
  return (around && backgroundBehind(around)) ?? 'none';
}


test.each([
  ['the splash screen', () => <SplashScreen {...splashProps} />, '#FFFFFF'],
  ['the error screen', () => <ErrorScreen />, '#FF5252'],
])('%s: one white inset above its top bar', (_name, ui, barColour) => {
  renderWithProviders(ui(), fakeServices());
  expect(insetAboveBar()).toBe(47);
  expect(colourAboveBar()).toBe('#FFFFFF');
  expect(style(screen.getByTestId('appbar-header')).backgroundColor).toBe(barColour);
});

test('the notification tab: the home screen pads the inset once; the teal bar starts below it', async () => {
  renderWithProviders(<HomeScreen />, fakeServices());
  await act(async () => fireEvent.press(screen.getByTestId('tab-4')));
  expect(screen.queryByTestId('status-bar-strip')).toBeNull();
  expect(insetAboveBar()).toBe(47);
  expect(colourAboveBar()).toBe('#FFFFFF');
  expect(style(screen.getByTestId('appbar-header')).backgroundColor).toBe('#175756');
});
