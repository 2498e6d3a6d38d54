import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { colors } from './config';
import { seedColors } from './theme_colors';

/**
 * The app's theme: Material 3's light scheme grown from the deep purple seed, screens and top bars
 * on white. The scheme is computed at build time (tools/theme_colors.ts writes app/theme_colors.ts).
 */
export function appTheme(): MD3Theme {
  return { ...MD3LightTheme, colors: { ...MD3LightTheme.colors, ...seedColors, background: colors.white } };
}
