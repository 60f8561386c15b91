/**
 * P5: cold load of the web app to its first screen on loopback, and the size of the script
 * it loads to get there. Run after `npm run build:web`: `npx tsx bench/p5-load.ts`. The cold
 * load runs from the bench's request to Splash entering the page; the moment Playwright's
 * wait returns is printed beside it, though its polling (it looks again 20, 50, then 100 ms
 * apart after the page's load event) makes that one up to 100 ms late. The
 * baseline is a bare page from the same host in the same browser, so the ratio shows what
 * the app itself costs. Goals: cold load ≤ 150 ms, start-up script ≤ 250 KiB
 * gzip, a second start from the service worker's cache under half the cold load.
 *
 * Where the time goes, from the page's own clock (medians over the runs): the scripts
 * arriving, the main thread's script time (parse, compile and run, the first render's
 * JavaScript included), style and layout, the text fonts arriving, and Splash in the page.
 * The start-up script is what the page asked for before Splash entered it; chunks fetched
 * ahead once Splash is up (the main stack, the BLE link) are counted among all chunks.
 *
 * Settings: BENCH_PORT (default 8811), P5_RUNS (default 7), QD7_DIST_DIR, CHROMIUM_PATH.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startHost } from '../scripts/host';
import { chromium } from 'playwright-core';
import { chromiumPath, fmt, runBench } from './browserRig';

const RUNS = Number(process.env.P5_RUNS ?? 7);
const GOAL_MS = 150;
const GOAL_GZIP_KIB = 250;
const JS_DIR = join(__dirname, '..', process.env.QD7_DIST_DIR ?? 'dist', '_expo/static/js/web');

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

function sizes(names: Iterable<string>): { count: number; raw: number; gzip: number } {
  let count = 0;
  let raw = 0;
  let gzip = 0;
  for (const name of names) {
    const bytes = readFileSync(join(JS_DIR, name));
    count += 1;
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { count, raw, gzip };
}

/** The page's clock at the moments that make up a cold load, ms since navigation start. */
interface Phases {
  scriptsArrived: number;
  domContentLoaded: number;
  fontsArrived: number;
  splashInPage: number;
  /** Main-thread time in the whole load, ms. */
  script: number;
  styleAndLayout: number;
}

// Notes the moments Splash's picture (drawn by the page's first script, src/app/Boot.tsx) and
// the Splash screen with its start-up sequence enter the page, before Playwright's polling sees
// them.
const SPLASH_WATCH = `
  new MutationObserver((_, observer) => {
    if (globalThis.__P5_LOOK__ === undefined &&
        document.querySelector('[data-testid="splash-look"] svg, [data-testid="screen-Splash"]')) {
      globalThis.__P5_LOOK__ = performance.now();
    }
    if (document.querySelector('[data-testid="screen-Splash"]')) {
      globalThis.__P5_SPLASH__ = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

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
  const screen: number[] = [];
  const cached: number[] = [];
  const seen: number[] = [];
  const bare: number[] = [];
  const phases: Phases[] = [];
  // The app's scripts the page asked for before its first screen showed, in any run.
  const startScripts = new Set<string>();
  try {
    for (let i = 0; i < RUNS; i++) {
      // A new context each run: empty cache, cold load.
      const context = await browser.newContext();
      const barePage = await context.newPage();
      let start = Date.now();
      await barePage.goto(`${host.url}config.js`);
      bare.push(Date.now() - start);
      await barePage.close();

      const page = await context.newPage();
      // tsx keeps function names with a helper the page does not have.
      await page.addInitScript('globalThis.__name = (fn) => fn;');
      await page.addInitScript(SPLASH_WATCH);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      start = Date.now();
      await page.goto(host.url);
      await page.getByTestId('screen-Splash').waitFor({ state: 'visible', timeout: 30_000 });
      seen.push(Date.now() - start);
      const { metrics } = await cdp.send('Performance.getMetrics');
      const metric = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
      const timings = await page.evaluate(() => {
        const marks = globalThis as unknown as { __P5_SPLASH__?: number; __P5_LOOK__?: number };
        const screenAt = marks.__P5_SPLASH__ ?? Number.NaN;
        const splash = marks.__P5_LOOK__ ?? screenAt;
        // The scripts the page ran before Splash's picture entered it: later fetches, and
        // scripts fetched ahead but run only later (preloads), are ahead of need.
        const resources = (
          performance.getEntriesByType('resource') as PerformanceResourceTiming[]
        ).filter(
          (r) => !(r.startTime > splash) && !(r.initiatorType === 'link' && /\.js$/.test(r.name)),
        ); // all of them if Splash went unnoticed
        // The first arrival of each file.
        const last = (pattern: RegExp) => {
          const first = new Map<string, number>();
          for (const r of resources)
            if (pattern.test(r.name) && !first.has(r.name)) first.set(r.name, r.responseEnd);
          return Math.max(0, ...first.values());
        };
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        const fetched = resources
          .filter((r) => /\/_expo\/static\/js\/web\/.*\.js$/.test(r.name))
          .map((r) => new URL(r.name).pathname);
        return {
          fetched,
          timeOrigin: performance.timeOrigin,
          scriptsArrived: last(/\/_expo\/static\/js\/web\/.*\.js$/),
          fontsArrived: last(/Nunito.*\.ttf$/),
          domContentLoaded: nav.domContentLoadedEventEnd,
          splashInPage: splash,
          screenInPage: screenAt,
        };
      });
      const { fetched, timeOrigin, screenInPage, ...moments } = timings;
      screen.push(Math.round(timeOrigin + screenInPage - start));
      // From the bench's request to Splash entering the page, by the page's own clock (on this
      // machine's clock, as the request's time is).
      app.push(Math.round(timeOrigin + moments.splashInPage - start));
      phases.push({
        ...moments,
        script: metric('ScriptDuration'),
        styleAndLayout: metric('RecalcStyleDuration') + metric('LayoutDuration'),
      });
      for (const path of fetched) startScripts.add(basename(path));

      // A second start, from the files the service worker kept at the first.
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
        timeout: 30_000,
      });
      const again = await context.newPage();
      await again.addInitScript('globalThis.__name = (fn) => fn;');
      await again.addInitScript(SPLASH_WATCH);
      start = Date.now();
      await again.goto(host.url);
      await again.getByTestId('screen-Splash').waitFor({ state: 'visible', timeout: 30_000 });
      const look = await again.evaluate(() => ({
        origin: performance.timeOrigin,
        at: (globalThis as unknown as { __P5_LOOK__?: number }).__P5_LOOK__ ?? Number.NaN,
      }));
      cached.push(Math.round(look.origin + look.at - start));
      await context.close();
    }
  } finally {
    await browser.close();
    await host.close();
  }

  const all = sizes(readdirSync(JS_DIR).filter((name) => name.endsWith('.js')));
  const atStart = sizes(startScripts);
  const appMs = median(app);
  const bareMs = Math.max(1, median(bare));
  const kib = (bytes: number) => fmt(bytes / 1024, 0);
  const phase = (key: keyof Phases) => fmt(median(phases.map((p) => p[key])), 0);
  console.log(
    `P5 cold load to Splash: median ${appMs} ms over ${RUNS} runs (${Math.min(...app)}–${Math.max(...app)}; bare page ${bareMs} ms); ratio ${fmt(appMs / bareMs, 1)}; goal ≤ ${GOAL_MS} ms → ${appMs <= GOAL_MS ? 'within' : 'over'}`,
  );
  console.log(
    `  Splash screen with its start-up sequence running: median ${median(screen)} ms (${Math.min(...screen)}–${Math.max(...screen)}); Splash's picture is drawn first by the page's first script`,
  );
  const cachedMs = median(cached);
  console.log(
    `P5 second start from the service worker's cache: median ${cachedMs} ms (${Math.min(...cached)}–${Math.max(...cached)}); ratio to the cold load ${fmt(cachedMs / appMs, 2)}; goal < 0.5 → ${cachedMs / appMs < 0.5 ? 'within' : 'over'}`,
  );
  console.log(
    `  as the test driver saw it: median ${median(seen)} ms (${Math.min(...seen)}–${Math.max(...seen)}); it looks again 20, 50, then 100 ms apart after the load event, so it may notice Splash up to 100 ms late`,
  );
  console.log(
    `  in the page (ms from navigation): scripts in ${phase('scriptsArrived')}, DOM ready ${phase('domContentLoaded')}, text fonts in ${phase('fontsArrived')}, Splash in the page ${phase('splashInPage')}; main thread: script ${phase('script')}, style and layout ${phase('styleAndLayout')}`,
  );
  console.log(
    `P5 start-up script: ${atStart.count} file(s), ${kib(atStart.raw)} KiB raw, ${kib(atStart.gzip)} KiB gzip; goal ≤ ${GOAL_GZIP_KIB} KiB → ${atStart.gzip <= GOAL_GZIP_KIB * 1024 ? 'within' : 'over'}`,
  );
  console.log(
    `P5 all chunks: ${all.count} file(s), ${kib(all.raw)} KiB raw, ${kib(all.gzip)} KiB gzip; gzip/raw ${fmt(all.gzip / all.raw, 3)}`,
  );
}

runBench(main);
