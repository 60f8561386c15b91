import { expect, test, type Page } from '@playwright/test';
import {
  SERIAL,
  SHOTS,
  alertText,
  fleetUrl,
  meterState,
  searchAndPick,
  simReady,
  watchConsole,
} from './session';

/** Acts on, or reads the state of, one virtual meter in the page. */
async function simMeter(
  page: Page,
  serial: string,
  what: 'sleep' | 'wake' | 'state',
): Promise<string> {
  // The virtual link's code, and with it this handle, arrives a moment after Home is up.
  await simReady(page);
  return page.evaluate(
    ([key, action]) => {
      const meter = (
        globalThis as unknown as {
          __QD7_SIM__: { meter(s: string): { state: string; sleep(): void; wake(): void } };
        }
      ).__QD7_SIM__.meter(key);
      if (action === 'sleep') meter.sleep();
      if (action === 'wake') meter.wake();
      return meter.state;
    },
    [serial, what] as const,
  );
}

test.describe('connection to the virtual meter', () => {
  test('SEARCH to live torque curves on the Realtime tab', async ({ page }) => {
    const problems = watchConsole(page);
    await searchAndPick(page, fleetUrl('default'), true);

    await expect(page.getByTestId('screen-Loader')).toBeVisible();
    await expect(page.getByTestId('loader-message')).toContainText(`QD7 #${SERIAL}`);
    await page.screenshot({ path: `${SHOTS}/loader.png` });

    await expect(page.getByTestId('tab-Realtime')).toBeVisible({ timeout: 30_000 });
    await page.getByTestId('tab-Realtime').click();
    await expect(page.getByTestId('screen-Realtime')).toBeVisible();
    // The chart draws once a whole revolution has been seen.
    await expect(page.getByTestId('realtime-chart-line')).toBeVisible({ timeout: 20_000 });
    const number = async (id: string) =>
      Number.parseFloat((await page.getByTestId(id).innerText()).replace(/[^\d.-]/g, ''));
    await expect.poll(() => number('tile-power-value'), { timeout: 15_000 }).toBeGreaterThan(0);
    // A few whole revolutions, so the chart shows a full pedal stroke.
    await page.waitForTimeout(3000);
    await page.screenshot({ path: `${SHOTS}/realtime.png` });

    // Steady pedalling: no tile may blink to 0 between crank events. Read in the page every
    // 100 ms for 4 s (about six measurements without a new crank event among them).
    const readings = await page.evaluate(async () => {
      const ids = ['tile-power-value', 'tile-torque-value', 'tile-cadence-value'];
      const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent;
      const seen: (string | null | undefined)[][] = [];
      for (let i = 0; i < 40; i += 1) {
        seen.push(ids.map(text));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return seen;
    });
    const zero = (value: string | null | undefined) =>
      !(Number.parseFloat((value ?? '').replace(/[^\d.-]/g, '')) > 0);
    expect(readings.filter((row) => row.some(zero))).toEqual([]);

    // Against the rider model: the shown figures lag the truth by up to one measurement and
    // the rider drifts, so each is compared within a rider's drift, read afresh until it fits.
    const truth = () =>
      page.evaluate(
        (serial) =>
          (
            globalThis as unknown as {
              __QD7_SIM__: { meter(s: string): { truth(): { power: number; cadence: number } } };
            }
          ).__QD7_SIM__
            .meter(serial)
            .truth(),
        SERIAL,
      );
    await expect
      .poll(
        async () => {
          const { power } = await truth();
          return Math.abs((await number('tile-power-value')) - power) / Math.max(160, power);
        },
        { timeout: 10_000 },
      )
      .toBeLessThan(0.25);
    await expect
      .poll(async () => Math.abs((await number('tile-cadence-value')) - (await truth()).cadence), {
        timeout: 10_000,
      })
      .toBeLessThan(12);

    // The rider stops: within the stall time cadence and torque read 0 and the chart waits.
    const pedalling = (on: boolean) =>
      page.evaluate(
        ({ serial, on }) => {
          const meter = (
            globalThis as unknown as {
              __QD7_SIM__: {
                meter(s: string): { stopPedalling(): void; startPedalling(): void };
              };
            }
          ).__QD7_SIM__.meter(serial);
          if (on) meter.startPedalling();
          else meter.stopPedalling();
        },
        { serial: SERIAL, on },
      );
    // The three tiles in the page every 50 ms until `done` holds (at most 15 s).
    const watchTiles = (done: 'stopped' | 'pedalling') =>
      page.evaluate(async (until) => {
        const ids = ['tile-power-value', 'tile-torque-value', 'tile-cadence-value'];
        const text = (id: string) =>
          document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
        const seen: string[][] = [];
        const started = Date.now();
        while (Date.now() - started < 15_000) {
          const row = ids.map(text);
          if (seen.length === 0 || seen[seen.length - 1]!.join() !== row.join()) seen.push(row);
          const figure = (value: string) => Number.parseFloat(value.replace(/[^\d.-]/g, ''));
          if (until === 'stopped' && row.every((value) => value === '0')) break;
          if (until === 'pedalling' && row.every((value) => figure(value) > 0)) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        return seen;
      }, done);
    // The rider stops: power, torque and cadence fall together (no power of 0 beside a
    // cadence), and within the stall time the chart waits.
    await pedalling(false);
    const stopping = await watchTiles('stopped');
    expect(stopping.at(-1)).toEqual(['0', '0', '0']);
    expect(
      stopping.filter(
        ([power, torque, cadence]) => power === '0' && (torque !== '0' || cadence !== '0'),
      ),
    ).toEqual([]);
    await expect(page.getByTestId('realtime-waiting')).toBeVisible({ timeout: 6_000 });
    // Pedalling again: torque and cadence wait ("-") for their crank events, never read 0
    // beside a power, and come back.
    await pedalling(true);
    const resuming = await watchTiles('pedalling');
    const zeroBesidePower = resuming.filter(
      ([power, torque, cadence]) => power !== '0' && (torque === '0' || cadence === '0'),
    );
    expect(zeroBesidePower).toEqual([]);
    expect(resuming.some(([power, , cadence]) => power !== '0' && cadence === '-')).toBe(true);
    expect(resuming.at(-1)!.every((value) => Number.parseFloat(value) > 0)).toBe(true);
    await expect(page.getByTestId('realtime-chart-line')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId('realtime-waiting')).toBeHidden({ timeout: 10_000 });
    expect(problems).toEqual([]);
  });

  test('back on the tabs says Home, disconnects and returns Home', async ({ page }) => {
    await searchAndPick(page, fleetUrl('default'));
    await expect(page.getByTestId('tab-Realtime')).toBeVisible({ timeout: 30_000 });
    const back = page.getByTestId('tabs-back');
    await expect(back).toHaveAccessibleName('Back to Home');
    await back.click();
    await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 15_000 });
    await expect(page).toHaveURL(/\/$/);
    await expect.poll(() => meterState(page)).not.toBe('connected');
  });

  test('a link dropped on the tabs is said so, reconnected under the loader, and the tabs come back', async ({
    page,
  }) => {
    await searchAndPick(page, fleetUrl('default'));
    await expect(page.getByTestId('tab-Realtime')).toBeVisible({ timeout: 30_000 });
    await page.getByTestId('tab-Realtime').click();
    await expect(page.getByTestId('screen-Realtime')).toBeVisible();
    // Out of range: the meter drops the link and is not heard for a while.
    await simMeter(page, SERIAL, 'sleep');
    await expect(page.getByTestId('screen-Loader')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId('loader-message')).toContainText('Lost connection with QD7');
    await expect(page.getByTestId('loader-message')).toContainText(
      `Reconnecting to QD7 #${SERIAL}`,
    );
    await expect(page.getByTestId('loader-dismiss')).toBeVisible();
    await page.waitForTimeout(3000);
    await simMeter(page, SERIAL, 'wake');
    await expect(page.getByTestId('screen-Realtime')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('screen-Loader')).toBeHidden();
    expect(await simMeter(page, SERIAL, 'state')).toBe('connected');
    const number = async (id: string) =>
      Number.parseFloat((await page.getByTestId(id).innerText()).replace(/[^\d.-]/g, ''));
    await expect.poll(() => number('tile-power-value'), { timeout: 15_000 }).toBeGreaterThan(0);
  });

  test('a dropped meter that does not come back ends on Home with "Lost connection with QD7" after 30 s, still looked for', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await searchAndPick(page, fleetUrl('default'));
    await expect(page.getByTestId('tab-Realtime')).toBeVisible({ timeout: 30_000 });
    await simMeter(page, SERIAL, 'sleep');
    await expect(page.getByTestId('screen-Loader')).toBeVisible({ timeout: 10_000 });
    const lostAt = Date.now();
    await expect(page.getByTestId('alert-host-MainStackScreen')).toBeVisible({ timeout: 40_000 });
    expect(await alertText(page)).toContain('Lost connection with QD7');
    expect(Date.now() - lostAt).toBeGreaterThan(25_000);
    await expect(page.getByTestId('home-search')).toBeVisible();
    await expect(page.getByTestId('reconnect-text')).toHaveText(`Looking for QD7 #${SERIAL}`);
    // Woken later, it is found by the search (a look every 15 s) and its tabs open again.
    await simMeter(page, SERIAL, 'wake');
    await expect(page.getByTestId('tab-Realtime')).toBeVisible({ timeout: 45_000 });
    await expect(page.getByTestId('reconnect-line')).toHaveCount(0);
    expect(await simMeter(page, SERIAL, 'state')).toBe('connected');
  });

  test('a search that finds no meter says what to check after 15 s and keeps searching', async ({
    page,
  }) => {
    await page.goto(fleetUrl('default'));
    await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 20_000 });
    for (const serial of [SERIAL, '7654321']) await simMeter(page, serial, 'sleep');
    await page.getByTestId('home-search').click();
    await expect(page.getByTestId('scanning-searching')).toBeVisible();
    await page.waitForTimeout(12_000);
    await expect(page.getByTestId('scanning-hint')).toBeHidden();
    await expect(page.getByTestId('scanning-hint')).toBeVisible({ timeout: 6_000 });
    await expect(page.getByTestId('scanning-hint')).toContainText(
      'Turn the crank to wake the meter',
    );
    // The rider turns the crank: the meter is listed.
    await simMeter(page, SERIAL, 'wake');
    await expect(page.getByTestId(`scanning-device-${SERIAL}`)).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('scanning-hint')).toBeHidden();
  });

  test('an outdated meter is offered the firmware the service records for it', async ({ page }) => {
    // The offer comes from the signed device-record request, verified by the local service.
    await searchAndPick(page, fleetUrl('default'), false, '7654321');
    await expect(page.getByTestId('updater-title')).toContainText('1.3.0', { timeout: 30_000 });
    await page.getByTestId('updater-cancel').click();
    await expect(page.getByTestId('home-last-master')).toContainText('QD7 #7654321');
  });

  test('a meter of another product ends on Home with "Product not compatible"', async ({
    page,
  }) => {
    await searchAndPick(page, fleetUrl('wrong-product'));
    expect(await alertText(page)).toContain('Product not compatible');
    await expect(page.getByTestId('home-search')).toBeVisible();
  });

  test('a layer mismatch opens Compatibility', async ({ page }) => {
    await searchAndPick(page, fleetUrl('layer-mismatch'));
    await expect(page.getByTestId('screen-Compatibility')).toBeVisible({ timeout: 30_000 });
  });

  test('a meter that never answers ends on Home with the warning', async ({ page }) => {
    test.setTimeout(90_000);
    await searchAndPick(page, fleetUrl('silent'));
    await expect(page.getByTestId('screen-Loader')).toBeVisible();
    expect(await alertText(page)).toContain(`QD7 #${SERIAL}`);
    await expect(page.getByTestId('home-search')).toBeVisible();
  });
});
