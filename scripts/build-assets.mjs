#!/usr/bin/env node
// Draws the app's own artwork (app icon, introduction pictures, wave) as SVG and
// renders it to the PNG files under app/public/assets, the web app's icons under
// app/public/icons, and the Android launcher icons and splash screens under
// app/android/app/src/main/res. Run it after changing a drawing:
// `node scripts/build-assets.mjs`. The PNGs are committed.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const assets = path.join(root, 'app', 'public', 'assets');

const ink = '#37474F';
const slate = '#607D8B';
const mist = '#CFD8DC';
const sky = '#E3ECF3';
const accent = '#F4A261';

function cloudPath(x, y, s) {
  // A cloud outline of width about 200*s, its base line at y.
  return `M ${x} ${y}
    h ${160 * s}
    a ${40 * s} ${40 * s} 0 0 0 0 ${-80 * s}
    a ${60 * s} ${60 * s} 0 0 0 ${-100 * s} ${-40 * s}
    a ${50 * s} ${50 * s} 0 0 0 ${-80 * s} ${30 * s}
    a ${45 * s} ${45 * s} 0 0 0 ${20 * s} ${90 * s} z`;
}

function camera(cx, cy, s, body = '#ffffff', lens = ink) {
  return `
    <g transform="translate(${cx} ${cy}) scale(${s})">
      <rect x="-90" y="-55" width="180" height="120" rx="22" fill="${body}" />
      <rect x="-40" y="-75" width="70" height="30" rx="10" fill="${body}" />
      <circle cx="0" cy="5" r="42" fill="${lens}" />
      <circle cx="0" cy="5" r="26" fill="${sky}" />
      <circle cx="-9" cy="-4" r="8" fill="#ffffff" />
      <circle cx="62" cy="-32" r="8" fill="${accent}" />
    </g>`;
}

// The app icon's picture (a cloud, an upload arrow, a camera) on a 512 canvas,
// without its background, so every icon shape below can place it in its own safe zone.
const glyph = `
  <path d="${cloudPath(150, 250, 1.25)}" fill="#ffffff" opacity="0.95" />
  <path d="M 256 300 v 120 M 216 340 l 40 -40 l 40 40" stroke="${accent}" stroke-width="26" fill="none" stroke-linecap="round" stroke-linejoin="round" />
  ${camera(256, 170, 0.62, ink, '#ffffff')}`;

const backdropGradient = `
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#546E7A" />
      <stop offset="1" stop-color="${ink}" />
    </linearGradient>
  </defs>`;

// The glyph scaled about the middle of its drawing (a little below the canvas centre), so scale 1 is the drawing as it is.
function placedGlyph(scale) {
  return `<g transform="translate(256 262) scale(${scale}) translate(-256 -262)">${glyph}</g>`;
}

function iconSvg({ shape, scale }) {
  const backdrop =
    shape === 'rounded'
      ? '<rect width="512" height="512" rx="112" fill="url(#bg)" />'
      : shape === 'circle'
        ? '<circle cx="256" cy="256" r="256" fill="url(#bg)" />'
        : shape === 'square'
          ? '<rect width="512" height="512" fill="url(#bg)" />'
          : '';
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  ${backdropGradient}
  ${backdrop}
  ${scale > 0 ? placedGlyph(scale) : ''}
</svg>`;
}

const icon = iconSvg({ shape: 'rounded', scale: 1 });
// Maskable icons may be cut to a circle of 80% of their width: keep the glyph inside it.
const maskableIcon = iconSvg({ shape: 'square', scale: 0.78 });
// Android adaptive icons show only the middle 66 of their 108 units.
const adaptiveForeground = iconSvg({ shape: 'none', scale: 0.6 });
const adaptiveBackground = iconSvg({ shape: 'square', scale: 0 });
const legacyRoundIcon = iconSvg({ shape: 'circle', scale: 0.8 });

// The themed icon's layer (Android 13 and later): the launcher keeps only its shape and tints it,
// so the camera is cut out of the cloud, with its lens as a ring, and the arrow stands alone.
// Placed like the adaptive foreground.
const monochromeGlyph = `
  <defs>
    <mask id="cut" maskUnits="userSpaceOnUse" x="0" y="0" width="512" height="512">
      <path d="${cloudPath(150, 250, 1.25)}" fill="#ffffff" />
      <g transform="translate(256 170) scale(0.62)">
        <rect x="-90" y="-55" width="180" height="120" rx="22" fill="#000000" />
        <rect x="-40" y="-75" width="70" height="30" rx="10" fill="#000000" />
        <circle cx="0" cy="5" r="42" fill="#ffffff" />
        <circle cx="0" cy="5" r="26" fill="#000000" />
        <circle cx="62" cy="-32" r="8" fill="#ffffff" />
      </g>
    </mask>
  </defs>
  <rect width="512" height="512" fill="#ffffff" mask="url(#cut)" />
  <path d="M 256 300 v 120 M 216 340 l 40 -40 l 40 40" stroke="#ffffff" stroke-width="26" fill="none" stroke-linecap="round" stroke-linejoin="round" />`;
const adaptiveMonochrome = `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <g transform="translate(256 262) scale(0.6) translate(-256 -262)">${monochromeGlyph}</g>
</svg>`;

function splashSvg(width, height) {
  const side = Math.round(Math.min(width, height) * 0.32);
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <rect width="${width}" height="${height}" fill="#F3F5F8" />
  <svg x="${(width - side) / 2}" y="${(height - side) / 2}" width="${side}" height="${side}" viewBox="0 0 512 512">
    ${backdropGradient}
    <rect width="512" height="512" rx="112" fill="url(#bg)" />
    ${placedGlyph(1)}
  </svg>
</svg>`;
}

// Introduction pictures are 1080 wide and twice as high plus a little, so they also reach down a
// tall phone. `box` is the drawing's own extent, `band` the rows (in picture widths from the top)
// it is fitted into: page 1's drawing sits below its title and text, the others' above theirs.
const FRAME_W = 1080;
const FRAME_H = 2200;

function frame(content, box, band) {
  const top = band[0] * FRAME_W;
  const height = (band[1] - band[0]) * FRAME_W;
  const scale = Math.min(height / box.h, 900 / box.w);
  const x = (FRAME_W - box.w * scale) / 2;
  const y = top + (height - box.h * scale) / 2;
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="${FRAME_W}" height="${FRAME_H}" viewBox="0 0 ${FRAME_W} ${FRAME_H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${sky}" />
      <stop offset="1" stop-color="#ffffff" />
    </linearGradient>
  </defs>
  <rect width="${FRAME_W}" height="${FRAME_H}" fill="url(#sky)" />
  <circle cx="930" cy="170" r="70" fill="#FFE8D2" />
  <g transform="translate(${x} ${y}) scale(${scale}) translate(${-box.x} ${-box.y})">${content}</g>
</svg>`;
}

function photo(x, y, r, tint) {
  return `
    <g transform="translate(${x} ${y}) rotate(${r})">
      <rect x="-70" y="-55" width="140" height="110" rx="12" fill="#ffffff" />
      <rect x="-58" y="-43" width="116" height="70" rx="6" fill="${tint}" />
      <path d="M -58 27 l 36 -36 l 26 24 l 22 -16 l 32 28 z" fill="${slate}" opacity="0.7" />
    </g>`;
}

// Page 1: photos leave the phone for the cloud.
const intro1 = frame(
  `
  <g transform="translate(140 560) scale(0.78)">
  <path d="${cloudPath(380, 430, 2.1)}" fill="#ffffff" stroke="${mist}" stroke-width="6" />
  <g>
    <rect x="180" y="560" width="300" height="560" rx="44" fill="${ink}" />
    <rect x="200" y="610" width="260" height="440" rx="14" fill="${sky}" />
    ${camera(330, 820, 0.8, '#ffffff', slate)}
  </g>
  ${photo(620, 760, -10, '#FCE1C9')}
  ${photo(760, 600, 8, '#D7E8F5')}
  ${photo(880, 450, -6, '#DDEFD9')}
  <path d="M 520 880 C 640 840 760 720 820 520" stroke="${slate}" stroke-width="8" fill="none" stroke-dasharray="4 22" stroke-linecap="round" />
  </g>
`,
  { x: 280, y: 671, w: 605, h: 763 },
  [0.92, 1.5],
);

// Page 2: a cloud of one's own, a small server at home.
const intro2 = frame(
  `
  <path d="${cloudPath(330, 470, 2.4)}" fill="#ffffff" stroke="${mist}" stroke-width="6" />
  <g transform="translate(400 620)">
    <rect x="0" y="0" width="280" height="440" rx="26" fill="${ink}" />
    ${[0, 1, 2, 3]
      .map(
        (i) => `
      <rect x="30" y="${30 + i * 100}" width="220" height="70" rx="12" fill="#546E7A" />
      <circle cx="70" cy="${65 + i * 100}" r="12" fill="${i === 0 ? accent : '#A5D6A7'}" />
      <rect x="110" y="${58 + i * 100}" width="110" height="14" rx="7" fill="${mist}" />`,
      )
      .join('')}
  </g>
  <path d="M 540 600 v -110" stroke="${slate}" stroke-width="10" stroke-dasharray="6 20" stroke-linecap="round" />
  <g transform="translate(760 900)">
    <circle r="90" fill="#ffffff" stroke="${mist}" stroke-width="6" />
    <path d="M -38 0 l 26 28 l 52 -58" stroke="#66BB6A" stroke-width="18" fill="none" stroke-linecap="round" stroke-linejoin="round" />
  </g>
`,
  { x: 192, y: 141, w: 661, h: 919 },
  [0.3, 1.45],
);

// Page 3: the cloud's address goes into the app's settings.
const intro3 = frame(
  `
  <g transform="translate(260 360)">
    <rect x="0" y="0" width="560" height="760" rx="60" fill="${ink}" />
    <rect x="26" y="70" width="508" height="620" rx="20" fill="#ffffff" />
    ${[0, 1, 2]
      .map(
        (i) => `
      <rect x="70" y="${130 + i * 150}" width="200" height="20" rx="10" fill="${mist}" />
      <rect x="70" y="${165 + i * 150}" width="420" height="64" rx="14" fill="${sky}" />`,
      )
      .join('')}
    <rect x="70" y="${165}" width="420" height="64" rx="14" fill="none" stroke="${accent}" stroke-width="5" />
    <rect x="150" y="590" width="260" height="60" rx="14" fill="${ink}" />
  </g>
  <g transform="translate(860 360)">
    <circle r="86" fill="${slate}" />
    <circle r="34" fill="${sky}" />
    ${[0, 45, 90, 135, 180, 225, 270, 315]
      .map(
        (a) =>
          `<rect x="-16" y="-112" width="32" height="44" rx="8" fill="${slate}" transform="rotate(${a})" />`,
      )
      .join('')}
  </g>
`,
  { x: 260, y: 248, w: 712, h: 872 },
  [0.3, 1.45],
);

const wave = `
<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="320" viewBox="0 0 1080 320">
  <path d="M 0 120 C 220 40 420 200 640 120 C 820 56 960 90 1080 60 V 320 H 0 Z" fill="${mist}" opacity="0.55" />
  <path d="M 0 190 C 240 120 460 260 700 190 C 860 146 980 170 1080 140 V 320 H 0 Z" fill="${sky}" />
</svg>`;

async function render(svg, file, width, height) {
  const out = path.isAbsolute(file) ? file : path.join(assets, file);
  mkdirSync(path.dirname(out), { recursive: true });
  await sharp(Buffer.from(svg))
    .resize(height === undefined ? { width } : { width, height, fit: 'fill' })
    .png({ compressionLevel: 9 })
    .toFile(out);
  console.log(`wrote ${path.relative(root, out)}`);
}

await render(icon, 'app-icons/I15.png', 512);
await render(intro1, 'intro-screen/intro-1.png', 1080);
await render(intro2, 'intro-screen/intro-2.png', 1080);
await render(intro3, 'intro-screen/intro-3.png', 1080);
await render(wave, 'intro-screen/wave.png', 1080);

// Icons of the installed web app.
const webIcons = path.join(root, 'app', 'public', 'icons');
await render(icon, path.join(webIcons, 'icon-192.png'), 192);
await render(icon, path.join(webIcons, 'icon-512.png'), 512);
await render(maskableIcon, path.join(webIcons, 'maskable-512.png'), 512);

// The Android launcher icon and splash, in the template's file layout, so no template artwork is left.
const androidRes = path.join(root, 'app', 'android', 'app', 'src', 'main', 'res');
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, factor] of Object.entries(densities)) {
  const mipmap = path.join(androidRes, `mipmap-${density}`);
  await render(icon, path.join(mipmap, 'ic_launcher.png'), 48 * factor);
  await render(legacyRoundIcon, path.join(mipmap, 'ic_launcher_round.png'), 48 * factor);
  await render(adaptiveForeground, path.join(mipmap, 'ic_launcher_foreground.png'), 108 * factor);
  await render(adaptiveBackground, path.join(mipmap, 'ic_launcher_background.png'), 108 * factor);
  await render(adaptiveMonochrome, path.join(mipmap, 'ic_launcher_monochrome.png'), 108 * factor);
}
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
for (const [density, [short, long]] of Object.entries(splashSizes)) {
  await render(
    splashSvg(short, long),
    path.join(androidRes, `drawable-port-${density}`, 'splash.png'),
    short,
    long,
  );
  await render(
    splashSvg(long, short),
    path.join(androidRes, `drawable-land-${density}`, 'splash.png'),
    long,
    short,
  );
}
await render(splashSvg(480, 320), path.join(androidRes, 'drawable', 'splash.png'), 480, 320);
