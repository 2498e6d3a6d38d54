import { readFileSync } from 'node:fs';

import { themeColorsFile, themeColorsSource } from './theme_colors';

test('app/theme_colors.ts is the scheme of the current seed (else run npx tsx tools/theme_colors.ts)', () => {
  expect(readFileSync(themeColorsFile, 'utf8')).toBe(themeColorsSource());
});
