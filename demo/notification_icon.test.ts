import { readFileSync } from 'node:fs';

import { notificationIconPath, render } from './render_images';

const { png, pixels } = render(notificationIconPath);

test('the committed icon is the rendering of its SVG source', () => {
  expect(readFileSync(notificationIconPath).equals(png)).toBe(true);
});

test('the icon is white on transparent, with room around the shape', () => {
  // Android keeps only a small icon's alpha: any colour, or an opaque background, shows as a square.
  const rgba = [...Array(pixels.length / 4).keys()].map((i) => [...pixels.subarray(i * 4, i * 4 + 4)]);
  expect(rgba.length).toBe(96 * 96);
  // The renderer's pixels are premultiplied: white at any coverage has every channel equal to alpha.
  expect(rgba.filter(([r, g, b, a]) => r !== a || g !== a || b !== a)).toEqual([]);
  const covered = rgba.filter(([, , , a]) => a === 255).length / rgba.length;
  expect(covered).toBeGreaterThan(0.3);
  expect(covered).toBeLessThan(0.7);
  expect(rgba[0]?.[3]).toBe(0);
});
