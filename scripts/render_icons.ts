// Draws every icon of the app from one drawing, a white tilde on the app's blue, and writes the web
// app's SVG and PNG icons and the Android and iOS launcher icons and splash images.
// Run after changing the drawing: `npx tsx scripts/render_icons.ts`; the outputs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { launchChromium } from '../e2e/support/chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const BLUE = '#2196F3';
const WHITE = '#FFFFFF';
// The drawing, on a 108-unit square: the tilde keeps inside the central circle of 80 % of the side, so
// that the same picture survives every mask (maskable web icons, Android's adaptive shapes).
const TILDE = `<path d="M24 64 C32 44 44 42 54 52 S76 62 84 42" fill="none" stroke="${WHITE}" stroke-width="11" stroke-linecap="round"/>`;

type Shape = 'rounded' | 'square' | 'circle' | 'tilde';

function iconSvg(shape: Shape): string {
  const ground = {
    rounded: `<rect width="108" height="108" rx="28" fill="${BLUE}"/>`,
    square: `<rect width="108" height="108" fill="${BLUE}"/>`,
    circle: `<circle cx="54" cy="54" r="54" fill="${BLUE}"/>`,
    // Android's adaptive icon shows the middle 72 units of a 108-unit foreground over its own ground.
    tilde: '',
  }[shape];
  const body = shape === 'tilde' ? `<g transform="translate(18 18) scale(${72 / 108})">${TILDE}</g>` : TILDE;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 108 108">${ground}${body}</svg>\n`;
}

function splashSvg(width: number, height: number): string {
  const side = Math.round(Math.min(width, height) * 0.3);
  const x = Math.round((width - side) / 2);
  const y = Math.round((height - side) / 2);
  const icon = iconSvg('rounded').replace(
    '<svg ',
    `<svg x="${x}" y="${y}" width="${side}" height="${side}" `,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect width="${width}" height="${height}" fill="${WHITE}"/>${icon}</svg>`;
}

interface Output {
  readonly path: string;
  readonly svg: string;
  readonly width: number;
  readonly height: number;
}

const outputs: Output[] = [];
const square = (path: string, shape: Shape, size: number) =>
  outputs.push({ path, svg: iconSvg(shape), width: size, height: size });

for (const size of [192, 512]) {
  square(`public/icons/icon-${size}.png`, 'rounded', size);
  square(`public/icons/icon-maskable-${size}.png`, 'square', size);
}
square('public/icons/apple-touch-icon.png', 'square', 180);

const res = 'android/app/src/main/res';
for (const [density, size] of Object.entries({ mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 })) {
  square(`${res}/mipmap-${density}/ic_launcher.png`, 'rounded', size);
  square(`${res}/mipmap-${density}/ic_launcher_round.png`, 'circle', size);
  square(`${res}/mipmap-${density}/ic_launcher_foreground.png`, 'tilde', (size * 108) / 48);
}
const splashes: [string, number, number][] = [
  ['drawable', 480, 320],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
];
for (const [folder, width, height] of splashes) {
  outputs.push({ path: `${res}/${folder}/splash.png`, svg: splashSvg(width, height), width, height });
}

const assets = 'ios/App/App/Assets.xcassets';
// The App Store refuses an icon with an alpha channel: this one is drawn edge to edge, so it has none.
square(`${assets}/AppIcon.appiconset/AppIcon-512@2x.png`, 'square', 1024);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  outputs.push({
    path: `${assets}/Splash.imageset/${name}`,
    svg: splashSvg(2732, 2732),
    width: 2732,
    height: 2732,
  });
}

/** A PNG of 8-bit RGB when every pixel is opaque, RGBA otherwise; each row filtered by its upper row. */
function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  let opaque = true;
  for (let i = 3; i < rgba.length && opaque; i += 4) opaque = rgba[i] === 255;
  const channels = opaque ? 3 : 4;
  const stride = width * channels;
  const rows = Buffer.alloc((stride + 1) * height);
  const previous = new Uint8Array(stride);
  const current = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) current[x * channels + c] = rgba[(y * width + x) * 4 + c];
    }
    const start = y * (stride + 1);
    rows[start] = 2;
    for (let i = 0; i < stride; i++) rows[start + 1 + i] = (current[i] - previous[i]) & 0xff;
    previous.set(current);
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = opaque ? 2 : 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function main(): Promise<void> {
  mkdirSync(join(root, 'public/icons'), { recursive: true });
  writeFileSync(join(root, 'public/icons/icon.svg'), iconSvg('rounded'));
  writeFileSync(join(root, 'public/icons/icon-maskable.svg'), iconSvg('square'));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const rendered = new Map<string, Buffer>();
    for (const output of outputs) {
      const key = `${output.width}x${output.height}:${output.svg}`;
      let png = rendered.get(key);
      if (!png) {
        const base64 = await page.evaluate(async ({ svg, width, height }) => {
          const image = new Image();
          image.src = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
          await image.decode();
          const canvas = new OffscreenCanvas(width, height);
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0, width, height);
          const pixels = context.getImageData(0, 0, width, height).data;
          let text = '';
          for (let i = 0; i < pixels.length; i += 0x8000) {
            text += String.fromCharCode(...pixels.subarray(i, i + 0x8000));
          }
          return btoa(text);
        }, output);
        png = encodePng(output.width, output.height, new Uint8Array(Buffer.from(base64, 'base64')));
        rendered.set(key, png);
      }
      mkdirSync(dirname(join(root, output.path)), { recursive: true });
      writeFileSync(join(root, output.path), png);
      console.log(`${output.path}: ${output.width}x${output.height}, ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

await main();
