// Exports the web build into dist/ and wires the page to the settings script the host serves.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expoEnv, root } from './expoEnv.mjs';

// A build that would send tokens in clear to another machine is refused before it starts.
const { tsImport } = await import('tsx/esm/api');
const { serviceAddressProblem } = await tsImport('../src/core/config.ts', import.meta.url);
const serviceAddress = process.env.QD7_API_BASE_URL?.trim();
const problem = serviceAddress ? serviceAddressProblem(serviceAddress) : undefined;
if (problem) {
  console.error(`web build refused: ${problem}`);
  process.exit(1);
}

const outDir = process.env.QD7_DIST_DIR ?? 'dist';
const env = expoEnv({
  // Drops the exports no module uses (the kit's libraries export far more than the app
  // draws), which keeps the start-up script within its size goal.
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
});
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
// The first screen waits for the text fonts, which the app asks for only once its script has
// run: the page fetches them alongside the script instead.
const textFonts = readdirSync(join(root, outDir, 'assets'), { recursive: true })
  .map((path) => String(path).split('\\').join('/'))
  .filter((path) => /(^|\/)Nunito_(400Regular|600SemiBold|700Bold)\.[0-9a-f]+\.ttf$/.test(path));
for (const font of textFonts) {
  const link = `<link rel="preload" href="/assets/${font}" as="font" type="font/ttf" crossorigin />`;
  if (!html.includes(link)) html = html.replace('</head>', `  ${link}\n  </head>`);
}
writeFileSync(indexPath, html);

// Settings given at build time; the host merges serve-time ones over them.
const buildSettings = Object.fromEntries(
  Object.entries(process.env).filter(([key]) => key.startsWith('QD7_')),
);
writeFileSync(join(root, outDir, 'config.build.json'), JSON.stringify(buildSettings));
console.log(`web build ready in ${outDir}/`);
