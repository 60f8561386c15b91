/**
 * What the browser benches share: launching Chromium, the heap after a forced collection,
 * reaching the Realtime tab as a rider does, and counting heap objects by constructor.
 */
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

export const SERIAL = '1234567';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

/** A page ready for the app: page errors collected, tsx's name helper defined. */
export async function openPage(
  browser: Browser,
): Promise<{ page: Page; cdp: CDPSession; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 412, height: 892 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  const cdp = await page.context().newCDPSession(page);
  return { page, cdp, errors };
}

/** Used JS heap in bytes after a forced full collection. */
export async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** As a user: SEARCH on Home, the meter's row on Scanning, then the app's own checks. */
async function connectThroughHome(page: Page): Promise<boolean> {
  const search = page.getByTestId('home-search');
  if (!(await search.isVisible())) return false;
  await search.click();
  await page.getByTestId(`scanning-device-${SERIAL}`).click({ timeout: 20_000 });
  await page.getByTestId('tab-Realtime').waitFor({ timeout: 40_000 });
  return true;
}

/**
 * Without a Home to drive: finds the store through React's root fiber (the bench only; the
 * page exposes no store), connects with the app's own action and opens the device tabs.
 */
async function connectThroughHooks(page: Page): Promise<void> {
  // The virtual link's code, and with it the meters' handle, arrives after the first screen.
  await page.waitForFunction(() => '__QD7_SIM__' in globalThis, undefined, { timeout: 30_000 });
  await page.evaluate((serial) => {
    type Store = { dispatch(a: unknown): unknown; getState(): unknown };
    type Fiber = { memoizedProps?: { store?: Store }; child?: Fiber; sibling?: Fiber };
    const root = document.getElementById('root') as unknown as Record<string, Fiber>;
    const key = Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
    const stack: (Fiber | undefined)[] = [key ? root[key] : undefined];
    let store: Store | undefined;
    while (stack.length && !store) {
      const fiber = stack.pop();
      if (!fiber) continue;
      const candidate = fiber.memoizedProps?.store;
      if (candidate && typeof candidate.dispatch === 'function') store = candidate;
      stack.push(fiber.sibling, fiber.child);
    }
    if (!store) throw new Error('no store found in the React tree');
    const g = globalThis as unknown as {
      __P4_STORE__: Store;
      __QD7_SIM__: { meter(serial: string): { id: string } };
      __QD7_BENCH__: { reconnectTo(id: string): unknown };
    };
    g.__P4_STORE__ = store;
    store.dispatch(g.__QD7_BENCH__.reconnectTo(g.__QD7_SIM__.meter(serial).id));
  }, SERIAL);
  await page.waitForFunction(
    () => {
      const g = globalThis as unknown as {
        __P4_STORE__: { getState(): { model: { master: { isReady: boolean } } } };
      };
      return g.__P4_STORE__.getState().model.master.isReady;
    },
    undefined,
    { timeout: 20_000 },
  );
  // The main stack's checks may already have opened the tabs; otherwise open them.
  if (!(await page.getByTestId('tab-Realtime').isVisible())) {
    await page.evaluate(() =>
      (
        globalThis as unknown as { __QD7_BENCH__: { navigate(route: string): void } }
      ).__QD7_BENCH__.navigate('MainDeviceTab'),
    );
  }
}

/** Connects to the meter and opens the Realtime tab with live data; says which way it went. */
export async function openRealtime(page: Page): Promise<string> {
  const how = (await connectThroughHome(page)) ? 'Home, SEARCH and the meter row' : 'bench hooks';
  if (how === 'bench hooks') await connectThroughHooks(page);
  await page.getByTestId('tab-Realtime').click({ timeout: 20_000 });
  await page.getByTestId('realtime-chart').waitFor({ timeout: 10_000 });
  await page.getByTestId('realtime-waiting').waitFor({ state: 'detached', timeout: 15_000 });
  return how;
}

export interface HeapCensus {
  /** Live objects by "type:name" (constructor name for objects). */
  counts: Map<string, { count: number; bytes: number }>;
  totalBytes: number;
}

const BY_CONTENT = new Set([
  'string',
  'concatenated string',
  'sliced string',
  'number',
  'bigint',
  'regexp',
]);

/** Takes a heap snapshot (after a collection) and counts its nodes by type and name. */
export async function heapCensus(cdp: CDPSession): Promise<HeapCensus> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const typeNames = snapshot.snapshot.meta.node_types[0];
  const stride = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const counts = new Map<string, { count: number; bytes: number }>();
  let totalBytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += stride) {
    const type = typeNames[snapshot.nodes[i + typeAt]!]!;
    const raw = snapshot.strings[snapshot.nodes[i + nameAt]!] ?? '?';
    // Strings and numbers are named by their contents; count them by type alone.
    const name = BY_CONTENT.has(type) ? '' : raw.slice(0, 60);
    const key = `${type}:${name}`;
    const size = snapshot.nodes[i + sizeAt]!;
    const entry = counts.get(key);
    if (entry) {
      entry.count += 1;
      entry.bytes += size;
    } else counts.set(key, { count: 1, bytes: size });
    totalBytes += size;
  }
  return { counts, totalBytes };
}

/** The entries that grew most between two censuses, by bytes. */
export function censusGrowth(
  before: HeapCensus,
  after: HeapCensus,
  top = 15,
): { key: string; count: number; bytes: number }[] {
  const growth: { key: string; count: number; bytes: number }[] = [];
  for (const [key, now] of after.counts) {
    const then = before.counts.get(key) ?? { count: 0, bytes: 0 };
    if (now.bytes > then.bytes || now.count > then.count)
      growth.push({ key, count: now.count - then.count, bytes: now.bytes - then.bytes });
  }
  return growth.sort((a, b) => b.bytes - a.bytes).slice(0, top);
}

/** Least-squares slope of (seconds, bytes) samples, in MB per hour. */
export function slopeMbPerHour(samples: readonly { s: number; bytes: number }[]): number {
  const n = samples.length;
  if (n < 2) return NaN;
  const meanS = samples.reduce((a, p) => a + p.s, 0) / n;
  const meanB = samples.reduce((a, p) => a + p.bytes, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of samples) {
    num += (p.s - meanS) * (p.bytes - meanB);
    den += (p.s - meanS) ** 2;
  }
  return den === 0 ? NaN : ((num / den) * 3600) / 1e6;
}

export const fmt = (v: number, digits = 2): string =>
  Number.isFinite(v) ? v.toFixed(digits) : 'n/a';

/** Runs a bench's main; a failure prints its stack and ends the process with 1. */
export function runBench(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  });
}
