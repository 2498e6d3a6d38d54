// The frame's theme: Material's light scheme grown from the seed deep purple (#673AB7), on white
// screens. The colours are those of Material's tonal-spot scheme for that seed, as the user sees
// them: text buttons ("View More", "Close", "No", "Yes") in primary, texts in on-surface, dialogs on
// the third elevation level.
import { appTheme } from './theme';

test('the seed scheme\'s colours, light, with white screens', () => {
  const { dark, colors } = appTheme();
  expect(dark).toBe(false);
  expect({
    primary: colors.primary,
    onPrimary: colors.onPrimary,
    surface: colors.surface,
    onSurface: colors.onSurface,
    dialog: colors.elevation.level3,
    background: colors.background,
  }).toEqual({
    primary: '#68548e',
    onPrimary: '#ffffff',
    surface: '#fef7ff',
    onSurface: '#1d1b20',
    dialog: 'rgb(238, 229, 243)',
    background: '#FFFFFF',
  });
});
