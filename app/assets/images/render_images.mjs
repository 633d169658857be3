// Draws the logo and the app icons from the SVG below with Chromium, and writes them as PNG files.
// Run after changing the drawing: node app/assets/images/render_images.mjs
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const icons = path.resolve(here, '../../public/icons');

// A lattice transmission tower in a 160 x 180 box.
const pylon = (color) => `
  <g fill="none" stroke="${color}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round">
    <path d="M80 8 L34 172 M80 8 L126 172" />
    <path d="M22 52 H138 M34 90 H126" />
    <path d="M22 52 V68 M138 52 V68 M34 90 V104 M126 90 V104" />
    <path d="M68 52 L103 90 M92 52 L57 90 M57 90 L115 132 M103 90 L45 132 M45 132 L126 172 M115 132 L34 172" />
  </g>`;

/**
 * The tower's 160 x 180 box, moved by (20, 10), fills x 20 to 180 and y 10 to 190, which centres
 * it in the height of 200 and leaves 16 units before the text at x 196.
 */
const logo = `
  <svg xmlns="http://www.w3.org/2000/svg" width="600" height="200" viewBox="0 0 600 200">
    <g transform="translate(20 10)">${pylon('#000')}</g>
    <text x="196" y="124" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="bold"
      font-size="66" letter-spacing="4" fill="#000">QUORVEL</text>
  </svg>`;

/**
 * The tower's height is 70 % of the icon, or 55 % for a maskable one, whose background fills the
 * square corners because the platform cuts the shape itself. For 512 maskable, scale is about
 * 1.564, the tower 281.6 high and `offset` 115.2. The box is 20 units narrower than high, so `10 *
 * scale` more centres it across.
 */
const icon = (size, { maskable }) => {
  const scale = (maskable ? 0.55 : 0.7) * (size / 180);
  const offset = (size - 180 * scale) / 2;
  return `
    <svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
      <rect width="${size}" height="${size}" rx="${maskable ? 0 : size * 0.18}" fill="#1D1A16" />
      <g transform="translate(${offset + 10 * scale} ${offset}) scale(${scale})">${pylon('#FFFFFF')}</g>
    </svg>`;
};

/**
 * Each width and height must equal the SVG's own size, since they set the viewport it is drawn in.
 */
const outputs = [
  { file: path.join(here, 'quorvel_black.png'), svg: logo, width: 600, height: 200 },
  { file: path.join(icons, 'pylonix-192.png'), svg: icon(192, { maskable: false }), width: 192, height: 192 },
  { file: path.join(icons, 'pylonix-512.png'), svg: icon(512, { maskable: false }), width: 512, height: 512 },
  {
    file: path.join(icons, 'pylonix-maskable-512.png'),
    svg: icon(512, { maskable: true }),
    width: 512,
    height: 512,
  },
  {
    file: path.join(icons, 'apple-touch-icon.png'),
    svg: icon(180, { maskable: true }),
    width: 180,
    height: 180,
  },
];

await mkdir(icons, { recursive: true });
/**
 * playwright-core brings no browser of its own, so an installed one must be named.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const { file, svg, width, height } of outputs) {
    await page.setViewportSize({ width, height });
    // Without `margin:0` the body's default margin would push the drawing partly out of the
    // viewport.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // `omitBackground` keeps the logo's ground and the rounded icons' corners transparent instead
    // of white.
    await page.locator('svg').screenshot({ path: file, omitBackground: true });
    console.log('wrote', path.relative(process.cwd(), file));
  }
} finally {
  await browser.close();
}
