// What makes the web build an app a browser installs and starts without a network: the icons,
// the web manifest and the service worker with the build's own file list.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

export const THEME_COLOR = '#1d272c';
export const BACKGROUND_COLOR = '#253238';
const ACCENT = [0xff, 0xc1, 0x07];
const FOCUS_COLOR = '#ffc107';
const DARK = [0x1d, 0x27, 0x2c];

export const ICONS = [
  { file: 'icon-192.png', size: 192, purpose: 'any' },
  { file: 'icon-512.png', size: 512, purpose: 'any' },
  { file: 'icon-maskable-512.png', size: 512, purpose: 'maskable' },
];

/** The served name of the service worker, and the settings script it keeps for offline starts. */
export const SERVICE_WORKER = 'sw.js';
export const OFFLINE_SETTINGS = 'config.offline.js';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG of `size` pixels whose colour at (x, y) is `paint(x, y)`. */
function png(size, paint) {
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    for (let x = 0; x < size; x++) raw.set(paint(x, y), row + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The app's icon: a chainring with five arms around the axle. A maskable icon keeps the drawing
 * inside the central circle every launcher's mask leaves visible (80% of the side).
 */
export function iconPng(size, purpose) {
  const scale = purpose === 'maskable' ? 0.72 : 0.92;
  const c = (size - 1) / 2;
  return png(size, (x, y) => {
    const dx = (x - c) / ((size / 2) * scale);
    const dy = (y - c) / ((size / 2) * scale);
    const r = Math.hypot(dx, dy);
    const angle = Math.atan2(dy, dx);
    const ring = r > 0.78 && r < 0.98;
    const axle = r < 0.2;
    const arm = r < 0.8 && Math.abs(Math.sin((angle * 5) / 2)) < 0.12 / Math.max(r, 0.2);
    return ring || axle || arm ? ACCENT : DARK;
  });
}

export function webManifest() {
  return {
    name: 'QD7 companion',
    short_name: 'QD7',
    description: 'Live power, settings and firmware updates of the QD7 power meter.',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOR,
    background_color: BACKGROUND_COLOR,
    icons: ICONS.map(({ file, size, purpose }) => ({
      src: `/${file}`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose,
    })),
  };
}

/** Every file of the build the app may need offline, with its content hash. */
export function precacheList(outDir) {
  const skip = (path) =>
    path === SERVICE_WORKER || path.endsWith('.map') || path === 'metadata.json';
  const files = readdirSync(outDir, { recursive: true })
    .map((path) => String(path).split('\\').join('/'))
    .filter((path) => statSync(join(outDir, path)).isFile() && !skip(path))
    .sort();
  return files.map((path) => ({
    url: path === 'index.html' ? '/' : `/${path}`,
    revision: createHash('sha256')
      .update(readFileSync(join(outDir, path)))
      .digest('hex')
      .slice(0, 16),
  }));
}

/** Writes the icons and the manifest, and links them from the page. */
export function writeAppFiles(outDir, html) {
  for (const { file, size, purpose } of ICONS) {
    writeFileSync(join(outDir, file), iconPng(size, purpose));
  }
  writeFileSync(join(outDir, 'manifest.webmanifest'), JSON.stringify(webManifest(), null, 2));
  const head = [
    '<link rel="manifest" href="/manifest.webmanifest" />',
    `<meta name="theme-color" content="${THEME_COLOR}" />`,
    '<link rel="icon" type="image/png" sizes="192x192" href="/icon-192.png" />',
    '<link rel="apple-touch-icon" href="/icon-192.png" />',
    // Whoever moves through the app with the keyboard sees where they are, on every control.
    `<style id="qd7-focus">:focus-visible { outline: 3px solid ${FOCUS_COLOR}; outline-offset: 2px; }</style>`,
  ].filter((tag) => !html.includes(tag));
  // Expo's page carries a theme colour of its own; ours replaces it.
  const cleaned = html.replace(/<meta name="theme-color"[^>]*>\s*/g, '');
  return head.length ? cleaned.replace('</head>', `  ${head.join('\n  ')}\n  </head>`) : html;
}

/** Writes the service worker from its template with this build's file list and version. */
export function writeServiceWorker(outDir, templatePath) {
  const files = precacheList(outDir);
  const version = createHash('sha256').update(JSON.stringify(files)).digest('hex').slice(0, 16);
  const source = readFileSync(templatePath, 'utf8')
    .replace('self.__QD7_BUILD__', JSON.stringify({ version, files }))
    .replace('self.__QD7_OFFLINE_SETTINGS__', JSON.stringify(`/${OFFLINE_SETTINGS}`));
  writeFileSync(join(outDir, SERVICE_WORKER), source);
  return { version, files };
}
