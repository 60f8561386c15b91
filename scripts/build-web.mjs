// Exports the web build into dist/ and wires the page to the settings script the host serves.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expoEnv, root } from './expoEnv.mjs';
import { writeAppFiles, writeServiceWorker } from './webApp.mjs';

const outDir = process.env.QD7_DIST_DIR ?? 'dist';
// The build's one setting is where it goes: the page's settings are the host's, given when
// serving (`npm run serve`), so a build serves every host alike. Given here they would travel
// inside the bundle's manifest (app.config.js), so they are kept away from the export.
const BUILD_SETTINGS = new Set(['QD7_DIST_DIR']);
const ignored = Object.keys(process.env).filter(
  (key) => key.startsWith('QD7_') && !BUILD_SETTINGS.has(key),
);
if (ignored.length > 0) {
  console.log(
    `Not kept in the web build (give them to \`npm run serve\`): ${ignored.sort().join(', ')}`,
  );
}
const baseEnv = expoEnv({
  // Drops the exports no module uses (the kit's libraries export far more than the app
  // draws), which keeps the start-up script within its size goal.
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
});
const env = Object.fromEntries(Object.entries(baseEnv).filter(([key]) => !ignored.includes(key)));
// `--source-maps` writes a map beside each script (scripts/bundle-modules.ts reads them).
const extra = process.argv.includes('--source-maps') ? ['--source-maps'] : [];
const exportArgs = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...extra];
const result = spawnSync('npx', exportArgs, {
  cwd: root,
  env,
  stdio: 'inherit',
});
if (result.status !== 0) process.exit(result.status ?? 1);

const indexPath = join(root, outDir, 'index.html');
let html = readFileSync(indexPath, 'utf8');
if (!html.includes('src="/config.js"')) {
  // The settings must be in place before the bundle runs.
  html = html.replace(
    '<script src="/_expo/',
    '<script src="/config.js"></script>\n  <script src="/_expo/',
  );
}
// The code every later chunk shares is not needed for Splash's picture: the page fetches it at
// once but runs it only when the app's own chunk is asked for (src/app/Boot.tsx).
html = html.replace(
  /<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/,
  '<link rel="preload" href="$1" as="script" data-qd7-common />',
);
// The first screen waits for the text fonts, which the app asks for only once its script has
// run: the page fetches them alongside the script instead.
const textFonts = readdirSync(join(root, outDir, 'assets'), { recursive: true })
  .map((path) => String(path).split('\\').join('/'))
  .filter((path) => /(^|\/)Nunito_(400Regular|600SemiBold|700Bold)\.[0-9a-f]+\.ttf$/.test(path));
for (const font of textFonts) {
  const link = `<link rel="preload" href="/assets/${font}" as="font" type="font/ttf" crossorigin />`;
  if (!html.includes(link)) html = html.replace('</head>', `  ${link}\n  </head>`);
}
html = writeAppFiles(join(root, outDir), html);
writeFileSync(indexPath, html);
// Last, so its file list is the whole build.
const { version, files } = writeServiceWorker(
  join(root, outDir),
  join(root, 'scripts', 'service-worker.js'),
);
console.log(
  `web build ${version} ready in ${outDir}/ (${files.length} files kept for offline use)`,
);
