// Exports the web build into dist/ and wires the page to the settings script the host serves.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const tmp = join(root, '.tmp');
const outDir = process.env.QD7_DIST_DIR ?? 'dist';
mkdirSync(tmp, { recursive: true });

const env = {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  CI: '1',
  TMPDIR: process.env.TMPDIR && process.env.TMPDIR.startsWith(root) ? process.env.TMPDIR : tmp,
};
const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
  cwd: root,
  env,
  stdio: 'inherit',
});
if (result.status !== 0) process.exit(result.status ?? 1);

const indexPath = join(root, outDir, 'index.html');
const html = readFileSync(indexPath, 'utf8');
if (!html.includes('src="/config.js"')) {
  // The settings must be in place before the bundle runs.
  writeFileSync(
    indexPath,
    html.replace(
      '<script src="/_expo/',
      '<script src="/config.js"></script>\n  <script src="/_expo/',
    ),
  );
}

// Settings given at build time; the host merges serve-time ones over them.
const buildSettings = Object.fromEntries(
  Object.entries(process.env).filter(([key]) => key.startsWith('QD7_')),
);
writeFileSync(join(root, outDir, 'config.build.json'), JSON.stringify(buildSettings));
console.log(`web build ready in ${outDir}/`);
