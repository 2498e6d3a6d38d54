// Edge to edge, the status bar is transparent over the top of every screen and, in landscape, a
// display cut-out or the navigation bar sits beside it: each screen's top bar must sit below exactly
// one top inset, painted white, and its content must start exactly one side inset in.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeServices } from '../test/fakes';
import { insetPartsBeforeBar as insetParts, insetSize as total, styleOf as style, type Side } from '../test/looks';
import { landscapeMetrics, portraitMetrics, type WindowMetrics as Metrics } from '../test/metrics';
import { renderWithProviders, splashProps, testSettings } from '../test/render';
import { ErrorScreen } from './error_screen';
import { HomeScreen } from './home_screen';
import { SplashScreen } from './splash_screen';

const screens = [
  ['the splash screen', () => <SplashScreen {...splashProps} />, '#FFFFFF'],
  ['the error screen', () => <ErrorScreen />, '#FF5252'],
] as const;

async function showNotificationTab(metrics: Metrics) {
  renderWithProviders(<HomeScreen />, fakeServices(), testSettings, metrics);
  await act(async () => fireEvent.press(screen.getByTestId('tab-4')));
}

describe('portrait, below a notch', () => {
  test.each(screens)('%s: one white inset above its top bar', (_name, ui, barColour) => {
    renderWithProviders(ui(), fakeServices());
    const parts = insetParts('top', portraitMetrics.insets);
    expect(total(parts)).toBe(portraitMetrics.insets.top);
    expect(parts.map((part) => part.colour)).toEqual(parts.map(() => '#FFFFFF'));
    expect(style(screen.getByTestId('appbar-header')).backgroundColor).toBe(barColour);
  });

  test('the notification tab: the home screen pads the inset once; the teal bar starts below it', async () => {
    await showNotificationTab(portraitMetrics);
    expect(screen.queryByTestId('status-bar-strip')).toBeNull();
    const parts = insetParts('top', portraitMetrics.insets);
    expect(parts).toEqual([{ by: 'safe area', size: 47, colour: '#FFFFFF' }]);
    expect(style(screen.getByTestId('appbar-header')).backgroundColor).toBe('#175756');
  });
});

describe('landscape, a cut-out on the left', () => {
  test.each<[Side, number]>([
    ['top', landscapeMetrics.insets.top],
    ['left', landscapeMetrics.insets.left],
    ['right', landscapeMetrics.insets.right],
  ])('the notification tab: the bar content starts one inset in from the %s', async (side, inset) => {
    await showNotificationTab(landscapeMetrics);
    expect(total(insetParts(side, landscapeMetrics.insets))).toBe(inset);
  });
});
