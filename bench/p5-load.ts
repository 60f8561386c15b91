/**
 * P5: cold load of the web app to its first screen on loopback, and the bundle's gzip size.
 * Run after `npm run build:web`: `npx tsx bench/p5-load.ts`. The baseline is a bare page from
 * the same host in the same browser, so the ratio shows what the app itself costs.
 */
import { chromium } from 'playwright-core';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { execFileSync } from 'node:child_process';
import { startHost } from '../scripts/host';

const RUNS = 7;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function main(): Promise<void> {
  const host = await startHost({
    ...process.env,
    QD7_PORT: process.env.BENCH_PORT ?? '8811',
    QD7_DB_PATH: ':memory:',
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  const app: number[] = [];
  const bare: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // A new context each run: empty cache, cold load.
      const context = await browser.newContext();
      const page = await context.newPage();
      let start = Date.now();
      await page.goto(`${host.url}config.js`);
      bare.push(Date.now() - start);
      start = Date.now();
      await page.goto(host.url);
      await page.getByTestId('screen-Splash').waitFor({ state: 'visible', timeout: 30_000 });
      app.push(Date.now() - start);
      await context.close();
    }
  } finally {
    await browser.close();
    await host.close();
  }

  const jsDir = join(
    __dirname,
    '..',
    process.env.QD7_DIST_DIR ?? 'dist',
    '_expo',
    'static',
    'js',
    'web',
  );
  const bundles = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  const raw = bundles.reduce((sum, name) => sum + readFileSync(join(jsDir, name)).length, 0);
  const gzip = bundles.reduce(
    (sum, name) => sum + gzipSync(readFileSync(join(jsDir, name)), { level: 9 }).length,
    0,
  );

  const appMs = median(app);
  const bareMs = Math.max(1, median(bare));
  console.log(
    `P5 cold load to Splash: median ${appMs} ms over ${RUNS} runs (bare page ${bareMs} ms); ratio ${(appMs / bareMs).toFixed(1)}`,
  );
  console.log(
    `P5 bundle: ${(raw / 1024).toFixed(0)} KiB raw, ${(gzip / 1024).toFixed(0)} KiB gzip; gzip/raw ${(gzip / raw).toFixed(3)}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
