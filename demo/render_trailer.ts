// The sample site's trailer, a few seconds of WebM drawn in a canvas and recorded by Chromium's
// MediaRecorder (no video tool needed), committed as demo/site/vollard-movies/trailer.webm.
// Run again after changing the drawing: npx tsx demo/render_trailer.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { findChromium, launchChromium, noChromiumText } from '../e2e/browser';

export const trailerPath = join(__dirname, 'site', 'vollard-movies', 'trailer.webm');

// Runs in the page (as text: the TypeScript runner would add helpers the page lacks): a
// lighthouse beam sweeping over the sea at night, 3 s at 24 frames a second, as base64 WebM.
const record = `new Promise((resolve) => {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const context = canvas.getContext('2d');
  const recorder = new MediaRecorder(canvas.captureStream(24), { mimeType: 'video/webm;codecs=vp8' });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  recorder.onstop = () => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).split(',')[1]);
    reader.readAsDataURL(new Blob(chunks, { type: 'video/webm' }));
  };
  const start = performance.now();
  const draw = () => {
    const t = (performance.now() - start) / 1000;
    context.fillStyle = '#0b1e2d';
    context.fillRect(0, 0, 320, 180);
    context.fillStyle = '#175756';
    context.fillRect(0, 130, 320, 50);
    context.fillStyle = 'rgba(255, 236, 170, 0.55)';
    const angle = Math.sin(t * 1.6) * 0.9;
    context.beginPath();
    context.moveTo(240, 70);
    context.lineTo(240 - 300 * Math.cos(angle), 40 - 300 * Math.sin(angle));
    context.lineTo(240 - 300 * Math.cos(angle), 100 - 300 * Math.sin(angle));
    context.fill();
    context.fillStyle = '#f4f7f7';
    context.fillRect(232, 70, 16, 60);
    context.fillStyle = '#ffec9a';
    context.fillRect(234, 62, 12, 10);
    if (t < 3) requestAnimationFrame(draw);
    else recorder.stop();
  };
  recorder.start();
  draw();
})`;

if (require.main === module) {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(noChromiumText);
  void (async () => {
    const browser = await launchChromium(chromiumPath);
    try {
      const page = await browser.newPage();
      const bytes = Buffer.from(await page.evaluate<string>(record), 'base64');
      writeFileSync(trailerPath, bytes);
      console.log(`Wrote ${trailerPath} (${bytes.length} bytes)`);
    } finally {
      await browser.close();
    }
  })();
}
