/**
 * Heap soak: the app left on idle Home, then on the Realtime tab with the rider at 120 rpm and
 * torque sampled at 200 Hz (fleet `realtime`), each for SOAK_MINUTES. The used JS heap is read
 * after a forced collection once per sample interval; growth is the least-squares slope over
 * those samples (all of them, and those after the first minute, when caches have filled),
 * extrapolated to an hour. Realtime is printed against idle Home measured in the same run.
 * The goal is under 1 MB/h on Realtime after the first minute.
 *
 *   npm run build:web && npx tsx bench/soak.ts
 *
 * Settings: SOAK_MINUTES (default 15 per screen; 2 gives a quick run), SOAK_HOME_MINUTES
 * (Home's share, default the same), SOAK_SAMPLE_SECONDS
 * (default 60, or a sixth of a shorter run), SOAK_CENSUS=1 (heap snapshots at the start and
 * end on Realtime, with the object kinds that grew most), BENCH_PORT (default 8857),
 * SOAK_STANDBY_SECONDS (the virtual meter's standby time, default 3600), CHROMIUM_PATH.
 */
import type { CDPSession, Page } from 'playwright-core';
import { startHost } from '../scripts/host';
import {
  censusGrowth,
  fmt,
  heapCensus,
  launchChromium,
  openPage,
  openRealtime,
  SERIAL,
  slopeMbPerHour,
  usedHeap,
  type HeapCensus,
  runBench,
} from './browserRig';

const MINUTES = Number(process.env.SOAK_MINUTES ?? 15);
const HOME_MINUTES = Number(process.env.SOAK_HOME_MINUTES ?? MINUTES);
const SAMPLE_S = Number(process.env.SOAK_SAMPLE_SECONDS ?? Math.min(60, (MINUTES * 60) / 6));
const CENSUS = process.env.SOAK_CENSUS === '1';
// Nothing on Realtime sends the keep-alive, so at its default 600 s the meter's standby
// would end the ride after ten minutes; the soak gives it the hour it needs.
const STANDBY_S = Number(process.env.SOAK_STANDBY_SECONDS ?? 3600);
const GOAL_MB_PER_H = 1;
const SETTLE_MS = 30_000;

interface Phase {
  samples: { s: number; bytes: number }[];
  /** Snapshot self sizes without compiled code, when censuses are taken. */
  appSamples: { s: number; bytes: number }[];
  census?: { before: HeapCensus; after: HeapCensus };
  /** Set when the screen went away before the end: when, and what shows instead. */
  left?: { s: number; showing: string };
}

/** The test ids of the screens on show. */
const screensShown = (page: Page): Promise<string> =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="screen-"]'))
      .filter((e) => (e as HTMLElement).offsetParent !== null)
      .map((e) => e.getAttribute('data-testid'))
      .join(', '),
  );

/** Compiled code grows while V8 optimises more of the hot paths; it is no app data. */
const codeBytes = (census: HeapCensus): number => {
  let bytes = 0;
  for (const [key, entry] of census.counts) if (key.startsWith('code:')) bytes += entry.bytes;
  return bytes;
};

/** Samples the heap until the time is up or `marker` (the screen's own element) is gone. */
async function soak(
  page: Page,
  cdp: CDPSession,
  minutes: number,
  marker: string,
  census: boolean,
): Promise<Phase> {
  const start = Date.now();
  const samples: Phase['samples'] = [];
  const appSamples: Phase['appSamples'] = [];
  let before: HeapCensus | undefined;
  let after: HeapCensus | undefined;
  const sample = async (s: number) => {
    samples.push({ s, bytes: await usedHeap(cdp) });
    if (!census) return;
    after = await heapCensus(cdp);
    before ??= after;
    appSamples.push({ s, bytes: after.totalBytes - codeBytes(after) });
  };
  await sample(0);
  const end = start + minutes * 60_000;
  let left: Phase['left'];
  while (Date.now() < end && !left) {
    await page.waitForTimeout(Math.min(SAMPLE_S * 1000, end - Date.now()));
    const s = (Date.now() - start) / 1000;
    if (!(await page.getByTestId(marker).isVisible()))
      left = { s, showing: await screensShown(page) };
    else await sample(s);
  }
  return {
    samples,
    appSamples,
    left,
    census: before && after && !left ? { before, after } : undefined,
  };
}

interface Figures {
  startMb: number;
  endMb: number;
  endpointsMbPerH: number;
  slopeMbPerH: number;
  lateSlopeMbPerH: number;
}

function figures({ samples }: Phase): Figures {
  const first = samples[0]!;
  const last = samples[samples.length - 1]!;
  const late = samples.filter((p) => p.s >= 60);
  return {
    startMb: first.bytes / 1e6,
    endMb: last.bytes / 1e6,
    endpointsMbPerH: (((last.bytes - first.bytes) / (last.s - first.s)) * 3600) / 1e6,
    slopeMbPerH: slopeMbPerHour(samples),
    lateSlopeMbPerH: slopeMbPerHour(late),
  };
}

const line = (name: string, f: Figures) =>
  `  ${name}: heap ${fmt(f.startMb)} → ${fmt(f.endMb)} MB; ${fmt(f.endpointsMbPerH)} MB/h end to end, slope ${fmt(f.slopeMbPerH)} MB/h, after the first minute ${fmt(f.lateSlopeMbPerH)} MB/h`;

async function main() {
  const host = await startHost({
    ...process.env,
    QD7_PORT: process.env.BENCH_PORT ?? '8857',
    QD7_DB_PATH: ':memory:',
    QD7_SIM_FLEET: 'realtime',
    QD7_BENCH_HOOKS: '1',
  });
  const browser = await launchChromium();
  try {
    const { page, cdp, errors } = await openPage(browser);
    await page.goto(host.url);
    await page.getByTestId('screen-Home').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(SETTLE_MS);
    const home = await soak(page, cdp, HOME_MINUTES, 'home-search', false);

    // Home fetched the virtual link ahead; its handle is there by now, or soon.
    await page.waitForFunction(() => '__QD7_SIM__' in globalThis, undefined, { timeout: 30_000 });
    await page.evaluate(
      ([serial, seconds]) => {
        const sim = (
          globalThis as unknown as {
            __QD7_SIM__: { meter(key: string): { settings: { standbySeconds: number } } };
          }
        ).__QD7_SIM__;
        sim.meter(serial).settings.standbySeconds = seconds;
      },
      [SERIAL, STANDBY_S] as const,
    );
    const how = await openRealtime(page);
    await page.waitForTimeout(SETTLE_MS);
    const realtime = await soak(page, cdp, MINUTES, 'realtime-chart', CENSUS);
    const power = realtime.left ? null : await page.getByTestId('tile-power-value').textContent();

    const h = figures(home);
    const r = figures(realtime);
    console.log(
      `Soak: ${HOME_MINUTES} min on idle Home, then ${MINUTES} min on Realtime at 200 Hz and 120 rpm (Chromium), heap after a forced collection every ${SAMPLE_S} s`,
    );
    console.log(line('Home', h));
    console.log(line('Realtime', r));
    console.log(
      `  Realtime against idle Home (slope after the first minute): difference ${fmt(r.lateSlopeMbPerH - h.lateSlopeMbPerH)} MB/h, ratio ${fmt(r.lateSlopeMbPerH / h.lateSlopeMbPerH)}; goal < ${GOAL_MB_PER_H} MB/h on Realtime → ${r.lateSlopeMbPerH < GOAL_MB_PER_H ? 'within' : 'over'}`,
    );
    for (const [name, phase] of [
      ['Home', home],
      ['Realtime', realtime],
    ] as const) {
      if (phase.left)
        console.log(
          `  ${name} went away after ${fmt(phase.left.s, 0)} s (showing: ${phase.left.showing || 'no screen'}); figures up to then`,
        );
    }
    console.log(
      `  connected via ${how}, meter standby ${STANDBY_S} s; power tile at the end: ${power ?? '?'} W; page errors: ${errors.length}`,
    );
    for (const e of errors.slice(0, 5)) console.log(`    ${e}`);
    if (realtime.census) {
      const { before, after } = realtime.census;
      const grown = censusGrowth(before, after, Infinity);
      const code = codeBytes(after) - codeBytes(before);
      const hours = (realtime.samples[realtime.samples.length - 1]!.s || 1) / 3600;
      const app = realtime.appSamples;
      console.log(
        `  heap snapshot self sizes ${fmt(before.totalBytes / 1e6)} → ${fmt(after.totalBytes / 1e6)} MB: compiled code ${fmt(code / 1e6 / hours)} MB/h, everything else ${fmt((after.totalBytes - before.totalBytes - code) / 1e6 / hours)} MB/h; without compiled code, slope after the first minute ${fmt(slopeMbPerHour(app.filter((p) => p.s >= 60)))} MB/h over ${app.length} snapshots; grew most:`,
      );
      for (const g of grown.slice(0, 15))
        console.log(
          `    ${String(g.bytes).padStart(9)} B  ${String(g.count).padStart(7)}  ${g.key}`,
        );
    }
  } finally {
    await browser.close();
    await host.close();
  }
}

runBench(main);
