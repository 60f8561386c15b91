/**
 * Costs of reading a long ride, printed as ratios against a baseline of the same run:
 *   - the analysis of a 4-hour ride (14,400 records, 240 minute curves: summary, figures,
 *     curve, zones, legs, laps, torque by angle, both plots smoothed) as µs per record and
 *     ÷ reading the ride's files (its parts read and parsed);
 *   - opening the 4-hour ride's page in the browser ÷ opening a 1-minute ride's page
 *     (from a tap on its row until the polar plot is drawn); goal at most 3×.
 *
 *   npm run build:web && npx tsx bench/rideAnalysis.bench.ts
 *
 * Settings: BENCH_PORT (default 8813), RUNS (default 7), CHROMIUM_PATH.
 */
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startHost } from '../scripts/host';
import { createNodeFileSystem } from '../src/platform/fs/nodeFileSystem';
import { analyzeRide, smoothed } from '../src/rides/rideAnalysis';
import {
  CURVE_BINS,
  encodeLine,
  PART_SECONDS,
  parseRide,
  rideDataPath,
  rideIdFor,
  ridesFolder,
  type RideLine,
} from '../src/rides/rideFile';
import { readRideText } from '../src/rides/RideRecorder';
import { averageCurve, summarize } from '../src/rides/rideSummary';
import { fmt, launchChromium, openPage, runBench } from './browserRig';

const RUNS = Number(process.env.RUNS ?? 7);
const GOAL = 3;
const START = Date.UTC(2026, 11, 20, 8, 0, 0);

/** A ride as the recorder writes it: its parts of `PART_SECONDS`, each a text of lines. */
function rideParts(seconds: number, startedAt: number): { id: string; parts: string[] } {
  const id = rideIdFor(startedAt);
  const parts: string[][] = [[]];
  const push = (line: RideLine, t: number) => {
    const part = Math.floor(Math.max(0, t) / PART_SECONDS);
    while (parts.length <= part) parts.push([]);
    parts[part]!.push(encodeLine(line));
  };
  push({ kind: 'header', id, startedAt, meterId: 'D4:CA', meterName: 'QD7 #1234567' }, 0);
  for (let t = 0; t < seconds; t += 1) {
    const hard = t % 600 < 240;
    push(
      {
        kind: 'record',
        t,
        ts: startedAt + t * 1000,
        power: (hard ? 300 : 170) + (t % 7) * 3,
        cadence: 88 + (t % 5),
        balanceL: 49,
        torque: 30,
        hr: 140,
        teL: 72,
        teR: 75,
        psL: 21,
        psR: 23,
      },
      t,
    );
    if ((t + 1) % 60 === 0) {
      const torque = Array.from(
        { length: CURVE_BINS },
        (_v, i) => Math.round(40 * Math.sin((i / CURVE_BINS) * 2 * Math.PI * 2) ** 2 * 100) / 100,
      );
      push({ kind: 'curve', minute: (t + 1) / 60 - 1, revolutions: 88, torque }, t);
    }
    if (t > 0 && t % 1800 === 0) push({ kind: 'lap', at: t, ts: startedAt + t * 1000 }, t);
  }
  push({ kind: 'end', endedAt: startedAt + seconds * 1000, reason: 'stopped' }, seconds - 1);
  return { id, parts: parts.map((lines) => lines.join('')) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function analysisCost(): Promise<void> {
  const fs = createNodeFileSystem();
  try {
    const seconds = 4 * 3600;
    const { id, parts } = rideParts(seconds, START);
    await fs.mkdir(ridesFolder(fs.documentDirectory));
    for (let p = 0; p < parts.length; p += 1) {
      await fs.writeFile(rideDataPath(fs.documentDirectory, id, p), parts[p]!);
    }
    const read = async () => parseRide(await readRideText(fs, id), id)!;
    const ride = await read();
    if (ride.records.length !== seconds || ride.curves.length !== 240) {
      throw new Error(
        `the ride reads back as ${ride.records.length} s, ${ride.curves.length} curves`,
      );
    }
    let sink = 0;
    const analyse = () => {
      const summary = summarize(ride);
      const a = analyzeRide(
        ride.records,
        ride.laps.map((l) => l.at),
        { ftp: 250, weightKg: 72 },
      );
      const curve = averageCurve(ride.curves);
      const power = smoothed(
        ride.records.map((r) => r.power ?? null),
        10,
      );
      const cadence = smoothed(
        ride.records.map((r) => r.cadence ?? null),
        10,
      );
      sink +=
        summary.avgPower + a.load.avgPower + (curve[0] ?? 0) + (power[0] ?? 0) + (cadence[0] ?? 0);
    };
    for (let i = 0; i < 3; i += 1) {
      analyse();
      await read();
    }
    const reading: number[] = [];
    const analysis: number[] = [];
    for (let r = 0; r < RUNS; r += 1) {
      let t = performance.now();
      await read();
      reading.push(performance.now() - t);
      t = performance.now();
      analyse();
      analysis.push(performance.now() - t);
    }
    const readMs = median(reading);
    const analysisMs = median(analysis);
    console.log(
      `4-hour ride analysis: ${fmt((analysisMs * 1000) / seconds, 3)} µs per record ` +
        `(${fmt(analysisMs, 1)} ms); reading its files ${fmt(readMs, 1)} ms; ` +
        `ratio analysis ÷ reading ${fmt(analysisMs / readMs)}${sink === 0 ? ' ' : ''}`,
    );
  } finally {
    rmSync(fs.documentDirectory.replace(/\/documents$/, ''), { recursive: true, force: true });
  }
}

/** Writes the ride's parts into the page's own file system (where the app keeps rides). */
async function putRide(page: Page, id: string, parts: string[]): Promise<void> {
  await page.evaluate(
    async ({ id, parts }) => {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents', { create: true });
      const rides = await docs.getDirectoryHandle('rides', { create: true });
      for (let p = 0; p < parts.length; p += 1) {
        const file = await rides.getFileHandle(`${id}${p > 0 ? `.${p}` : ''}.jsonl`, {
          create: true,
        });
        const w = await (
          file as unknown as {
            createWritable(): Promise<{ write(d: string): Promise<void>; close(): Promise<void> }>;
          }
        ).createWritable();
        await w.write(parts[p]!);
        await w.close();
      }
    },
    { id, parts },
  );
}

/** From a tap on the ride's row on Rides until its page has drawn its last plot. */
async function openRideMs(page: Page, id: string): Promise<number> {
  const row = page
    .getByTestId('ride-item')
    .filter({ hasText: id === 'long' ? '04:00:00' : '00:01:00' });
  await row.waitFor({ timeout: 30_000 });
  const start = (await page.evaluate('performance.now()')) as number;
  await row.click();
  await page.locator('[data-testid="ride-plot-curve"] path').last().waitFor({ timeout: 60_000 });
  const end = (await page.evaluate('performance.now()')) as number;
  await page.getByRole('link', { name: /back/ }).first().click();
  await page.getByTestId('screen-Rides').waitFor();
  return end - start;
}

async function pageCost(): Promise<void> {
  const host = await startHost(
    { ...process.env, QD7_PORT: process.env.BENCH_PORT ?? '8813', QD7_DB_PATH: ':memory:' },
    { log: () => undefined },
  );
  const browser = await launchChromium();
  try {
    const { page, errors } = await openPage(browser);
    await page.goto(host.url);
    await page.getByTestId('home-search').waitFor({ timeout: 60_000 });
    const long = rideParts(4 * 3600, START);
    const short = rideParts(60, START + 86_400_000);
    await putRide(page, long.id, long.parts);
    await putRide(page, short.id, short.parts);
    await page.getByTestId('rides-open').click();
    await page.getByTestId('ride-item').nth(1).waitFor({ timeout: 60_000 });
    // The first opening of each loads the page's code and writes the summaries.
    await openRideMs(page, 'long');
    await openRideMs(page, 'short');
    const longMs: number[] = [];
    const shortMs: number[] = [];
    for (let r = 0; r < RUNS; r += 1) {
      shortMs.push(await openRideMs(page, 'short'));
      longMs.push(await openRideMs(page, 'long'));
    }
    const ratio = median(longMs) / median(shortMs);
    console.log(
      `ride page: 4-hour ride ${fmt(median(longMs), 0)} ms, 1-minute ride ` +
        `${fmt(median(shortMs), 0)} ms; ratio ${fmt(ratio)} (goal ≤ ${GOAL}) ` +
        `${ratio <= GOAL ? 'OK' : 'OVER'}`,
    );
    if (errors.length > 0) console.log(`page errors: ${errors.join('; ')}`);
  } finally {
    await browser.close();
    await host.close();
  }
}

runBench(async () => {
  await analysisCost();
  await pageCost();
});
