import { expect, test, type Page } from '@playwright/test';
import { SERIAL, SHOTS, alertText, fleetUrl, openRides, searchAndPick, simReady } from './session';

// The lost-link limit and the search's looks, shortened for the test (30 s and 15 s by
// default); the ten minutes of the search stay as they are.
const LOST_LINK_MS = 5_000;
const SCAN_EVERY_MS = 2_000;

/** Serves the page with shorter reconnection timings than its host's. */
async function shortTimings(page: Page): Promise<void> {
  await page.route('**/config.js', async (route) => {
    const reply = await route.fetch();
    const body = (await reply.text()).replace(
      /\{/,
      `{"QD7_LOST_LINK_MS":"${LOST_LINK_MS}","QD7_RECONNECT_SCAN_EVERY_MS":"${SCAN_EVERY_MS}",`,
    );
    await route.fulfill({ response: reply, body });
  });
}

/** The virtual meter rides out of reach for `ms`. */
async function outOfRange(page: Page, ms: number): Promise<void> {
  await simReady(page);
  await page.evaluate(
    ([serial, away]) =>
      (
        globalThis as unknown as {
          __QD7_SIM__: { meter(s: string): { goOutOfRange(ms: number): void } };
        }
      ).__QD7_SIM__
        .meter(serial)
        .goOutOfRange(away),
    [SERIAL, ms] as const,
  );
}

/** From a fresh page to a ride recording for a few seconds on the Realtime tab. */
async function recording(page: Page): Promise<void> {
  await shortTimings(page);
  await searchAndPick(page, fleetUrl('default'));
  await expect(page.getByTestId('tab-Realtime')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('tab-Realtime').click();
  await page.getByTestId('ride-record').click();
  await expect(page.getByTestId('ride-elapsed')).toContainText(/00:00:0[4-9]/, {
    timeout: 15_000,
  });
}

const seconds = (text: string) =>
  text
    .trim()
    .split(':')
    .map(Number)
    .reduce((sum, part) => sum * 60 + part, 0);

test.describe('a meter out of range during a ride', () => {
  test.use({ viewport: { width: 412, height: 892 } });

  test('silent for twice the lost-link limit, then back: one ride, with a pause, the tabs live again', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await recording(page);
    const started = Date.now();
    // Twice the lost-link limit, as a minute is at the default 30 s.
    const away = 2 * LOST_LINK_MS + 2_000;
    await outOfRange(page, away);
    await expect(page.getByTestId('screen-Loader')).toBeVisible({ timeout: 5_000 });

    // The loader gives way to Home, which says what it waits for.
    const line = page.getByTestId('reconnect-line');
    await expect(line).toBeVisible({ timeout: LOST_LINK_MS + 10_000 });
    await expect(page.getByTestId('reconnect-text')).toHaveText(
      `Looking for QD7 #${SERIAL} — ride paused`,
    );
    await expect(page.getByTestId('reconnect-stop-ride')).toBeVisible();
    expect(await alertText(page)).toContain('Lost connection with QD7');
    await page.screenshot({ path: `${SHOTS}/reconnect-home-en.png` });

    // Back in range: connected, checked and on the tabs with the same ride going on.
    await expect(page.getByTestId('ride-elapsed')).toContainText('Recording', {
      timeout: away + 30_000,
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(away);
    await expect(line).toHaveCount(0);
    await page.getByTestId('tab-Realtime').click();
    const power = async () =>
      Number.parseFloat((await page.getByTestId('tile-power-value').innerText()) || 'NaN');
    await expect.poll(power, { timeout: 15_000 }).toBeGreaterThan(0);
    const resumedAt = seconds(
      ((await page.getByTestId('ride-elapsed').innerText()).match(/\d+:\d+:\d+/) ?? ['0:0:0'])[0],
    );
    await page.waitForFunction(
      (from) => {
        const text = document.querySelector('[data-testid="ride-elapsed"]')?.textContent ?? '';
        const match = /(\d+):(\d+):(\d+)/.exec(text);
        return (
          !!match && Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) >= from
        );
      },
      resumedAt + 3,
      { timeout: 15_000 },
    );
    await page.getByTestId('ride-stop').click();
    const wall = (Date.now() - started) / 1000;
    expect(await alertText(page)).toContain('Ride saved');

    // One ride, and its recorded time leaves the time out of range out.
    const rows = await openRides(page, 1);
    await rows.first().click();
    const recorded = seconds(await page.getByTestId('ride-figure-duration').innerText());
    expect(recorded).toBeGreaterThanOrEqual(4 + 3);
    expect(recorded).toBeLessThanOrEqual(4 + wall - away / 1000 + 2);
  });
});

test.describe('a meter that stays away, in German', () => {
  test.use({ locale: 'de-DE', viewport: { width: 412, height: 892 } });

  test('Home says what it waits for; FAHRT BEENDEN saves the ride', async ({ page }) => {
    test.setTimeout(120_000);
    await recording(page);
    await outOfRange(page, 10 * 60_000);
    await expect(page.getByTestId('reconnect-line')).toBeVisible({
      timeout: LOST_LINK_MS + 15_000,
    });
    await expect(page.getByTestId('reconnect-text')).toHaveText(
      `Suche QD7 #${SERIAL} — Fahrt pausiert`,
    );
    await page.screenshot({ path: `${SHOTS}/reconnect-home-de.png` });
    await page.getByTestId('reconnect-stop-ride').click();
    await expect(page.getByTestId('reconnect-line')).toHaveCount(0);
    await expect(page.getByTestId('alert-host-MainStackScreen')).toContainText('gespeichert', {
      timeout: 10_000,
    });
    await page.getByTestId('rides-open').click();
    await expect(page.getByTestId('ride-item')).toHaveCount(1, { timeout: 10_000 });
  });
});
