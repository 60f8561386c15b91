import { expect, test, type Page } from '@playwright/test';
import { SERIAL, SHOTS, fleetUrl, meterState, searchAndPick, watchConsole } from './session';

// A meter whose firmware the service offers to update.
const OUTDATED_SERIAL = '7654321';

/** Marks the page, so a later check tells a step inside the app from a fresh load. */
async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    (globalThis as unknown as { __stayed?: boolean }).__stayed = true;
  });
}

const stayed = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __stayed?: boolean }).__stayed === true);

const pathOf = (page: Page) => new URL(page.url()).pathname;

test.describe("the browser's Back button", () => {
  test('SEARCH, then Back: Home again, inside the same page', async ({ page }) => {
    const problems = watchConsole(page);
    // Something to leave to, so leaving the app would show.
    await page.goto('about:blank');
    await page.goto(fleetUrl('default'));
    await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 20_000 });
    expect(pathOf(page)).toBe('/');
    await markPage(page);

    await page.getByTestId('home-search').click();
    await expect(page.getByTestId('screen-Scanning')).toBeVisible();
    expect(pathOf(page)).toBe('/scanning');
    // The browser's history lists the app by its name, not by inner route names.
    await expect(page).toHaveTitle('QD7');

    await page.goBack();
    await expect(page.getByTestId('screen-Home')).toBeVisible();
    await expect(page.getByTestId('screen-Scanning')).toHaveCount(0);
    expect(pathOf(page)).toBe('/');
    expect(await stayed(page)).toBe(true);

    // Forward opens the search again, still without a reload.
    await page.goForward();
    await expect(page.getByTestId('screen-Scanning')).toBeVisible();
    expect(await stayed(page)).toBe(true);
    expect(problems).toEqual([]);
  });

  test('Back on the device tabs disconnects the meter and shows Home', async ({ page }) => {
    await searchAndPick(page, fleetUrl('default'));
    await expect(page.getByTestId('tab-Realtime')).toBeVisible({ timeout: 30_000 });
    await page.getByTestId('tab-Realtime').click();
    await expect(page).toHaveURL(/\/device\/realtime$/);
    await markPage(page);

    await page.goBack();
    await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('tab-Realtime')).toHaveCount(0);
    // The address follows the screen.
    await expect.poll(() => pathOf(page)).toBe('/');
    await expect.poll(() => meterState(page)).not.toBe('connected');
    expect(await stayed(page)).toBe(true);
  });

  test('Back during a ride asks first; the tabs and their address stay until the rider agrees', async ({
    page,
  }) => {
    await searchAndPick(page, fleetUrl('default'));
    await expect(page.getByTestId('tab-Realtime')).toBeVisible({ timeout: 30_000 });
    await page.getByTestId('tab-Realtime').click();
    await page.getByTestId('ride-record').click();
    await expect(page.getByTestId('ride-elapsed')).toBeVisible();

    await page.goBack();
    const dialog = page.getByTestId('leave-ride-dialog');
    await expect(dialog).toContainText('Stop the ride and disconnect?');
    await expect(page).toHaveURL(/\/device\/realtime$/);
    await page.screenshot({ path: `${SHOTS}/leave-ride-dialog.png` });
    await dialog.getByText('KEEP RIDING').click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('ride-elapsed')).toBeVisible();
    await expect(page).toHaveURL(/\/device\/realtime$/);
    expect(await meterState(page)).toBe('connected');

    // The header's back asks the same; agreeing ends the ride, disconnects and goes Home.
    await page.getByTestId('tabs-back').click();
    await dialog.getByText('STOP AND DISCONNECT').click();
    await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => pathOf(page)).toBe('/');
    await expect.poll(() => meterState(page)).not.toBe('connected');
    await page.getByTestId('rides-open').click();
    await expect(page.getByTestId('ride-item')).toHaveCount(1);
  });

  test('Back while the loader waits for a meter changes nothing; the wait ends as usual', async ({
    page,
  }) => {
    await searchAndPick(page, fleetUrl('silent'));
    await expect(page.getByTestId('screen-Loader')).toBeVisible();
    await page.goBack();
    // The refused step puts the address back; the loader stays up until its limit.
    await expect(page).toHaveURL(/\/loading$/);
    await expect(page.getByTestId('screen-Loader')).toBeVisible();
    await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 30_000 });
  });

  for (const [screen, fleet, serial] of [
    ['Compatibility', 'layer-mismatch', SERIAL],
    ['Updater', 'default', OUTDATED_SERIAL],
  ]) {
    test(`Back on ${screen} disconnects like its button and shows Home`, async ({ page }) => {
      await searchAndPick(page, fleetUrl(fleet!), false, serial);
      await expect(page.getByTestId(`screen-${screen}`)).toBeVisible({ timeout: 30_000 });
      await page.goBack();
      await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 15_000 });
      await expect(page.getByTestId(`screen-${screen}`)).toHaveCount(0);
      await expect.poll(() => meterState(page, serial)).not.toBe('connected');
    });
  }
});

test.describe('a reload on a deep address', () => {
  for (const path of ['/device/realtime', '/scanning', '/loading', '/update', '/nowhere']) {
    test(`${path} starts on Splash and opens Home`, async ({ page }) => {
      const problems = watchConsole(page);
      await page.goto(new URL(path, fleetUrl('default')).href);
      await expect(page.getByTestId('screen-Splash')).toBeVisible();
      await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 20_000 });
      expect(pathOf(page)).toBe('/');
      await expect(page.getByTestId('screen-Scanning')).toHaveCount(0);
      expect(problems).toEqual([]);
    });
  }

  test('Back to an entry from before the reload opens it without breaking', async ({ page }) => {
    await searchAndPick(page, fleetUrl('default'));
    await expect(page.getByTestId('tab-Realtime')).toBeVisible({ timeout: 30_000 });
    await page.reload();
    await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 20_000 });
    // The entries before the reload are Home and the search; no meter is connected now.
    await page.goBack();
    await expect(
      page.getByTestId('screen-Home').or(page.getByTestId('screen-Scanning')),
    ).toBeVisible();
    await expect(page.getByTestId('tab-Realtime')).toHaveCount(0);
  });
});
