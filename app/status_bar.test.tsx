// Edge to edge, the status bar is transparent over the top of every screen and, in landscape, a
// display cut-out or the navigation bar sits beside it: each screen's top bar must sit below exactly
// one top inset, painted white, and its content must start exactly one side inset in.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeServices } from '../test/fakes';
import { backgroundBehind, hostAncestors, styleOf as style, type ReactTestInstance } from '../test/looks';
import { landscapeMetrics, portraitMetrics, renderWithProviders, splashProps, testSettings } from '../test/render';
import { ErrorScreen } from './error_screen';
import { HomeScreen } from './home_screen';
import { SplashScreen } from './splash_screen';

type Metrics = typeof portraitMetrics;
type Side = 'top' | 'left' | 'right';

interface InsetPart {
  /** The view that puts this part of the inset before the bar's content. */
  by: string;
  size: number;
  /** The colour painted over it. */
  colour: string;
}

const paddingOf = (node: ReactTestInstance, side: Side): number => {
  const own = style(node);
  const key = `padding${side[0]!.toUpperCase()}${side.slice(1)}` as 'paddingTop' | 'paddingLeft' | 'paddingRight';
  const axis = side === 'top' ? own.paddingVertical : own.paddingHorizontal;
  return Number(own[key] ?? axis ?? own.padding ?? 0);
};

/**
 * Every part of the inset before the top bar's content on one side: the status-bar strip above the
 * bar, the safe-area views around it (each pads an edge that is not "off" by that inset), and the
 * bar's own outer layer, which Paper pads itself (AppbarHeader.tsx). Each part is painted by the
 * view that makes it, or by the nearest painted view behind that one.
 */
function insetParts(side: Side, metrics: Metrics): InsetPart[] {
  const layer = screen.getByTestId('appbar-header-root-layer');
  const parts: InsetPart[] = [];
  const add = (by: string, node: ReactTestInstance, size: number) => {
    if (size > 0) parts.push({ by, size, colour: backgroundBehind(node) ?? 'none' });
  };
  const strip = screen.queryByTestId('status-bar-strip');
  if (strip && side === 'top') add('strip', strip, Number(style(strip).height));
  for (const node of hostAncestors(layer)) {
    const edges = node.props.edges as Record<string, string> | undefined;
    if (edges && edges[side] !== 'off') add('safe area', node, metrics.insets[side]);
  }
  add('bar', layer, paddingOf(layer, side));
  return parts;
}

const total = (parts: InsetPart[]) => parts.reduce((sum, part) => sum + part.size, 0);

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
    const parts = insetParts('top', portraitMetrics);
    expect(total(parts)).toBe(portraitMetrics.insets.top);
    expect(parts.map((part) => part.colour)).toEqual(parts.map(() => '#FFFFFF'));
    expect(style(screen.getByTestId('appbar-header')).backgroundColor).toBe(barColour);
  });

  test('the notification tab: the home screen pads the inset once; the teal bar starts below it', async () => {
    await showNotificationTab(portraitMetrics);
    expect(screen.queryByTestId('status-bar-strip')).toBeNull();
    const parts = insetParts('top', portraitMetrics);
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
    expect(total(insetParts(side, landscapeMetrics))).toBe(inset);
  });
});
