// Renders the app icons from public/icons/icon.svg in Chromium: `npm run icons`.
import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../test/support/browser.ts';

const source = readFileSync('public/icons/icon.svg', 'utf8');
// The artwork stays inside the central 80 % circle, so the 512 px icon also
// serves as the maskable one that launchers crop.
const outputs = [
  { file: 'public/icons/icon-192.png', size: 192 },
  { file: 'public/icons/icon-512.png', size: 512 },
  { file: 'public/icons/apple-touch-icon.png', size: 180 },
];

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const { file, size } of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<style>html,body{margin:0;background:#000}svg{display:block;width:${size}px;height:${size}px}</style>${source}`,
    );
    await page.screenshot({ path: file, omitBackground: false });
    await page.close();
    console.log(`wrote ${file}`);
  }
} finally {
  await browser.close();
}
