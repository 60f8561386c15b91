import { expect, type Page } from '@playwright/test';
import { FLEET_PORTS } from '../playwright.config';

export const SERIAL = '1234567';
export const SHOTS = 'test-results/screens';

export const fleetUrl = (fleet: string) => `http://127.0.0.1:${FLEET_PORTS[fleet]}/`;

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

/** The text of the alerts a tab shows, once it shows one. */
export async function alertText(page: Page, tab = 'StatusDeviceTab'): Promise<string> {
  const host = page.getByTestId(`alert-host-${tab}`);
  await expect(host).toBeVisible({ timeout: 20_000 });
  return (await host.innerText()).replace(/\s+/g, ' ');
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

/**
 * The page notes every loader message as it changes: on a busy machine a short phase can
 * come and go between two looks from the test (read them with `loaderMessages`).
 */
export async function noteLoaderMessages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { __loaderMessages: string[] }).__loaderMessages = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="loader-message"]')?.textContent ?? '';
      if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

export function loaderMessages(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (globalThis as unknown as { __loaderMessages: string[] }).__loaderMessages,
  );
}
