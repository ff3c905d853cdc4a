// Draws the launcher icons and splash pictures of the Android project from our
// own artwork (a capsule over a thermometer arc in the app's blue), each at the
// size of the file it replaces. Run after scripts/android_sync.sh made android/.
// Usage: node scripts/android_icons.mjs
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const res = 'android/app/src/main/res';
const browserPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** The mark: a white capsule on the app's blue, with a pulse line. `round` clips it to a circle. */
function mark(size, { background = '#1976d2', round = false, padding = 0 } = {}) {
  const r = round ? size / 2 : size * 0.18;
  const inner = size - 2 * padding;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  ${background ? `<rect width="${size}" height="${size}" rx="${r}" fill="${background}"/>` : ''}
  <g transform="translate(${padding} ${padding}) scale(${inner / 100})">
    <g transform="rotate(-35 50 50)">
      <rect x="36" y="18" width="28" height="64" rx="14" fill="#ffffff"/>
      <path d="M36 50 V32 a14 14 0 0 1 28 0 V50 z" fill="#e53950"/>
    </g>
    <path d="M14 72 h14 l6 -10 l8 18 l6 -12 h38" fill="none" stroke="#bbdefb" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
</svg>`;
}

function splash(width, height) {
  const side = Math.round(Math.min(width, height) * 0.32);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <rect width="${width}" height="${height}" fill="#ffffff"/>
  <g transform="translate(${(width - side) / 2} ${(height - side) / 2})">${mark(side).replace(/^<svg[^>]*>|<\/svg>$/g, '')}</g>
</svg>`;
}

function pngSize(file) {
  const head = readFileSync(file);
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

function pngs(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return pngs(path);
    return name.endsWith('.png') ? [path] : [];
  });
}

const browser = await chromium.launch({ executablePath: browserPath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  const page = await browser.newPage();
  for (const file of pngs(res)) {
    const { width, height } = pngSize(file);
    const name = file.split('/').at(-1);
    let svg;
    if (name === 'splash.png') svg = splash(width, height);
    else if (name === 'ic_launcher_foreground.png') svg = mark(width, { background: null, padding: Math.round(width * 0.22) });
    else svg = mark(width, { round: name === 'ic_launcher_round.png' });
    await page.setViewportSize({ width, height });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width, height } });
    console.log(`drew ${file} (${width} x ${height})`);
  }
} finally {
  await browser.close();
}
