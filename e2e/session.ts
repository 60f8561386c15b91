import { readFile } from 'node:fs/promises';
import { expect, type Locator, type Page } from '@playwright/test';
import { FLEET_PORTS } from '../playwright.config';

export const SERIAL = '1234567';
export const SHOTS = 'test-results/screens';

export const fleetUrl = (fleet: string) => `http://127.0.0.1:${FLEET_PORTS[fleet]}/`;

/**
 * Makes the browser's private file system full for files whose name ends with `suffix`
 * (from the start, or once the page sets `globalThis.storageFull` when `onSignal`), the
 * way Chromium reports it: the write rejects with QuotaExceededError and leaves the stream
 * errored, so closing it rejects too (a TypeError).
 */
export async function fillStorageFor(page: Page, suffix: string, onSignal = false): Promise<void> {
  await page.addInitScript(
    ([ending, signalled]) => {
      type Writable = { write(data: unknown): Promise<void>; abort(): Promise<void> };
      const proto = (globalThis as unknown as { FileSystemFileHandle?: { prototype: object } })
        .FileSystemFileHandle?.prototype as
        { name: string; createWritable(options?: unknown): Promise<Writable> } | undefined;
      if (!proto) return;
      const original = proto.createWritable;
      proto.createWritable = async function (options) {
        const stream = await original.call(this, options);
        const full = !signalled || (globalThis as { storageFull?: boolean }).storageFull;
        if (!full || !this.name.endsWith(ending)) return stream;
        stream.write = async () => {
          await stream.abort();
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        };
        return stream;
      };
    },
    [suffix, onSignal] as const,
  );
}

/** Console errors and page errors seen while the test runs. */
export function watchConsole(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(msg.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

/** From a fresh page: Splash, Home, SEARCH, then the meter's row. */
export async function searchAndPick(
  page: Page,
  base: string,
  shots = false,
  serial = SERIAL,
): Promise<void> {
  await page.goto(base);
  await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 20_000 });
  if (shots) await page.screenshot({ path: `${SHOTS}/home.png` });
  await page.getByTestId('home-search').click();
  const row = page.getByTestId(`scanning-device-${serial}`);
  await expect(row).toBeVisible({ timeout: 15_000 });
  if (shots) await page.screenshot({ path: `${SHOTS}/scanning.png` });
  await row.click();
}

/** Waits for the page's handle on its virtual meters, there once the link's code is in. */
export async function simReady(page: Page): Promise<void> {
  await page.waitForFunction(() => '__QD7_SIM__' in globalThis);
}

/** Types into a field and commits it, as a person pressing Enter and leaving it. */
export async function typeInto(page: Page, testID: string, text: string): Promise<void> {
  const field = page.getByTestId(testID);
  await field.fill(text);
  await field.press('Enter');
  await field.blur().catch(() => undefined);
}

/** The link state of a virtual meter, as the meter sees it. */
export function meterState(page: Page, serial = SERIAL): Promise<string> {
  return page.evaluate(
    (s) =>
      (
        globalThis as unknown as { __QD7_SIM__: { meter(s: string): { state: string } } }
      ).__QD7_SIM__.meter(s).state,
    serial,
  );
}

/** Turns wheel `position` of the open picker to `index` and lets it settle. */
export async function turnWheel(page: Page, position: number, index: number): Promise<void> {
  // The wheel first scrolls itself to its opening position.
  await page.waitForTimeout(600);
  await page.getByTestId(`picker-wheel-${position}-list`).evaluate((el, i) => {
    el.scrollTop = i * 45;
    el.dispatchEvent(new Event('scroll'));
  }, index);
  await page.waitForTimeout(600);
}

/** The texts of the alerts a screen shows (the main stack's, or a tab's), once shown, in one line. */
export async function alertText(
  page: Page,
  screen = 'MainStackScreen',
  timeout = 30_000,
): Promise<string> {
  const host = page.getByTestId(`alert-host-${screen}`);
  await expect(host).toBeVisible({ timeout });
  return (await host.innerText()).replace(/\s+/g, ' ');
}

/** Closes every alert a screen shows (the main stack's, or a tab's). */
export async function dismissAlerts(page: Page, screen = 'MainStackScreen'): Promise<void> {
  const host = page.getByTestId(`alert-host-${screen}`);
  const close = host.getByRole('button', { name: 'X', exact: true });
  while ((await close.count()) > 0) await close.first().click();
  await expect(host).toBeHidden({ timeout: 5_000 });
}

/** Records every text the loader's message shows from now on. */
export async function watchLoaderMessages(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { __loaderSeen: string[] }).__loaderSeen = seen;
    const note = () => {
      const text = document.querySelector('[data-testid="loader-message"]')?.textContent ?? '';
      const percent = document.querySelector('[data-testid="loader-percent"]')?.textContent ?? '';
      const entry = `${percent} ${text}`.trim();
      if (entry && seen[seen.length - 1] !== entry) seen.push(entry);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () =>
    page.evaluate(() => (globalThis as unknown as { __loaderSeen: string[] }).__loaderSeen);
}

/** The loader showed the transfer's progress, up to at least half the image. */
export function expectUploadProgress(messages: string[]): void {
  const percents = messages
    .filter((m) => m.includes('Keep the meter close and this page open'))
    .map((m) => Number.parseInt(m, 10))
    .filter((n) => Number.isFinite(n));
  expect(percents.length).toBeGreaterThan(0);
  expect(Math.max(...percents)).toBeGreaterThanOrEqual(50);
}

/** Clicks `testID` and returns the file the browser saved for it. */
export async function download(
  page: Page,
  testID: string,
): Promise<{ name: string; bytes: Buffer }> {
  const saved = page.waitForEvent('download');
  await page.getByTestId(testID).click();
  const file = await saved;
  return { name: file.suggestedFilename(), bytes: await readFile(await file.path()) };
}

/** A file of a ride as the browser's file chooser hands it over. */
export const RIDE_FILE = {
  name: '2026-06-01-ride.fit',
  mimeType: 'application/octet-stream',
  buffer: Buffer.alloc(2048),
};

/** Taps BROWSE on Home and hands these files to the browser's file chooser. */
export async function browseFiles(
  page: Page,
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('home-browse').click();
  await (await chooser).setFiles(files);
}

/** From the device tabs with a ride recorded: back to Home and into the list of rides. */
export async function openRides(page: Page, count: number): Promise<Locator> {
  await page.getByTestId('tabs-back').click();
  await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('rides-open').click();
  const rows = page.getByTestId('ride-item');
  await expect(rows).toHaveCount(count, { timeout: 10_000 });
  return rows;
}

/** Serves the page with another virtual fleet than its host's. */
export async function useFleet(page: Page, fleet: string): Promise<void> {
  await page.route('**/config.js', async (route) => {
    const reply = await route.fetch();
    const body = (await reply.text()).replace(
      /"QD7_SIM_FLEET":"[^"]*"/,
      `"QD7_SIM_FLEET":${JSON.stringify(fleet)}`,
    );
    await route.fulfill({ response: reply, body });
  });
}
