// The app icon, the notification icon and the sample site's images are drawn in SVG, beside each PNG,
// and committed as the PNG that the app, the build and the site load. After editing an SVG:
// npx tsx demo/render_images.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

export const iconPath = join(__dirname, '..', 'assets', 'icon', 'icon.png');
/** The adaptive launcher icon's foreground and monochrome layers (108 dp each, app.config.ts). */
export const adaptiveIconPaths = ['adaptive_foreground.png', 'adaptive_monochrome.png'].map((name) => join(__dirname, '..', 'assets', 'icon', name));
/** The 96 px (24 dp at xxxhdpi) small icon that the build scales per density (plugins/notification_icon.ts). */
export const notificationIconPath = join(__dirname, '..', 'assets', 'notification', 'icon.png');
export const imagesDir = join(__dirname, 'site', 'images');
export const siteImages = ['sale.png', 'premiere.png', 'headphones.png'].map((name) => join(imagesDir, name));

export const svgSourceOf = (png: string) => png.replace(/\.png$/, '.svg');

/** What resvg draws from the SVG source of `png`, at the size the SVG gives: the PNG file and its premultiplied RGBA pixels. */
export function render(png: string): { png: Buffer; pixels: Buffer } {
  const image = new Resvg(readFileSync(svgSourceOf(png))).render();
  return { png: image.asPng(), pixels: image.pixels };
}

export const renderPng = (png: string): Buffer => render(png).png;

if (require.main === module) {
  for (const png of [iconPath, ...adaptiveIconPaths, notificationIconPath, ...siteImages]) {
    const bytes = renderPng(png);
    writeFileSync(png, bytes);
    console.log(`Wrote ${png} (${bytes.length} bytes)`);
  }
}
