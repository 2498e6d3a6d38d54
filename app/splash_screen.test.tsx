// The splash screen as the user sees it while the flag is read.
import { screen } from '@testing-library/react-native';

import { fakeServices } from '../test/fakes';
import { backgroundBehind, hostAncestors, styleOf } from '../test/looks';
import { renderWithProviders, splashProps } from '../test/render';
import { SplashScreen } from './splash_screen';


test('the splash: a white bar without a title, and the app icon centred with 16 points around it, on white', () => {
  renderWithProviders(<SplashScreen {...splashProps} />, fakeServices());
  expect(styleOf(screen.getByTestId('appbar-header')).backgroundColor).toBe('#FFFFFF');
  expect(screen.getByTestId('appbar-content-title-text')).toHaveTextContent('', { exact: true });

  const icon = screen.getByTestId('splash-icon');
  // The application asset "assets/icon/icon.png" (Jest's stand-in for an asset names its file).
  expect(icon.props.source).toEqual({ testUri: expect.stringMatching(/(^|\/)assets\/icon\/icon\.png$/) });
  const body = hostAncestors(icon)[0]!;
  expect(styleOf(body)).toMatchObject({ alignItems: 'center', justifyContent: 'center', padding: 16 });
  expect(backgroundBehind(body)).toBe('#FFFFFF');
});
