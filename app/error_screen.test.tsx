// The error screen as the user sees it, top to bottom, with the colours, sizes and spaces it has.
import { screen, within } from '@testing-library/react-native';

import { fakeServices } from '../test/fakes';
import { backgroundBehind, hostAncestors, hostChildren, iconsIn, styleOf, textIn, type ReactTestInstance } from '../test/looks';
import { renderWithProviders } from '../test/render';
import { ErrorScreen } from './error_screen';

const red = '#F44336';
const redAccent = '#FF5252';
const white = '#FFFFFF';
const black54 = 'rgba(0, 0, 0, 0.54)';

/** One element of the body's column, as it looks. */
function looks(node: ReactTestInstance): Record<string, unknown> {
  const [icon] = iconsIn(node);
  if (icon && node.type === 'Text') return { icon: icon.name, size: icon.size, color: icon.color };
  if (node.props.testID === 'button-container') {
    const label = within(node).getByTestId('button-text');
    const { color, fontSize, marginHorizontal, marginVertical } = styleOf(label);
    return {
      button: textIn(label),
      background: styleOf(node).backgroundColor,
      corners: styleOf(node).borderRadius,
      label: { color, fontSize },
      padding: { horizontal: marginHorizontal, vertical: marginVertical },
    };
  }
  if (node.type === 'Text') {
    const { color, fontSize, fontWeight, textAlign } = styleOf(node);
    return { text: textIn(node), color, fontSize, ...(fontWeight ? { fontWeight } : {}), ...(textAlign ? { textAlign } : {}) };
  }
  return { space: styleOf(node).height };
}

test('the error screen: a centred column under a red-accent bar titled "Error"', () => {
  renderWithProviders(<ErrorScreen />, fakeServices());
  const title = screen.getByText('Error');
  expect(backgroundBehind(title)).toBe(redAccent);
  expect(styleOf(screen.getByTestId('appbar-content')).alignItems).toBe('center');

  const body = hostAncestors(screen.getByText('App Status is False'))[0]!;
  expect(styleOf(body)).toMatchObject({ alignItems: 'center', justifyContent: 'center' });
  expect(backgroundBehind(body)).toBe(white);
  expect(hostChildren(body).map(looks)).toEqual([
    { icon: 'error-outline', size: 80, color: red },
    { space: 20 },
    { text: 'App Status is False', color: red, fontSize: 22, fontWeight: '700' },
    { space: 10 },
    { text: 'Please contact the admin for assistance.', color: black54, fontSize: 16, textAlign: 'center' },
    { space: 30 },
    {
      button: 'Contact Support',
      background: redAccent,
      corners: 8,
      label: { color: white, fontSize: 18 },
      padding: { horizontal: 24, vertical: 12 },
    },
    { space: 30 },
    {
      text: '🌐 Website: www.example.com\n✉️ Email: support@example.com\n📞 Phone: +1 555 0100',
      color: black54,
      fontSize: 16,
      textAlign: 'center',
    },
  ]);
});
