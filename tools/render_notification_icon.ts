// Renders the notification small icon's source (assets/notification/icon.svg) to the 96 px PNG that
// the build scales per density (plugins/notification_icon.ts).
// Run after editing the SVG: npx tsx tools/render_notification_icon.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

export const iconSvgPath = join(__dirname, '..', 'assets', 'notification', 'icon.svg');
export const iconPngPath = join(__dirname, '..', 'assets', 'notification', 'icon.png');
/** xxxhdpi: 24 dp at 4 px per dp. */
export const iconPngSize = 96;

export function renderNotificationIcon(svg: string): { png: Buffer; pixels: Buffer } {
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: iconPngSize } }).render();
  return { png: image.asPng(), pixels: image.pixels };
}

if (require.main === module) {
  if (process.argv.includes('--help')) {
    console.log(`Usage: npx tsx tools/render_notification_icon.ts\nWrites ${iconPngPath} from ${iconSvgPath}.`);
  } else {
    writeFileSync(iconPngPath, renderNotificationIcon(readFileSync(iconSvgPath, 'utf8')).png);
    console.log(`Wrote ${iconPngPath}`);
  }
}
