import { expect, test, type Page } from '@playwright/test';
import { SERIAL, SHOTS, fleetUrl, meterState, searchAndPick, watchConsole } from './session';

async function alertTexts(page: Page): Promise<string> {
  const host = page.getByTestId('alert-host-MainStackScreen');
  await expect(host).toBeVisible({ timeout: 30_000 });
  return (await host.innerText()).replace(/\s+/g, ' ');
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

    const truth = await page.evaluate((serial) => {
      const sim = (
        globalThis as unknown as {
          __QD7_SIM__: { meter(s: string): { truth(): { power: number; cadence: number } } };
        }
      ).__QD7_SIM__;
      return sim.meter(serial).truth();
    }, SERIAL);
    // The rider drifts between the two reads, so compare within a rider's drift.
    expect(Math.abs((await number('tile-power-value')) - truth.power)).toBeLessThan(
      Math.max(40, truth.power * 0.25),
    );
    expect(Math.abs((await number('tile-cadence-value')) - truth.cadence)).toBeLessThan(12);
    expect(problems).toEqual([]);
  });

  test('back on the tabs disconnects and returns Home', async ({ page }) => {
    await searchAndPick(page, fleetUrl('default'));
    await expect(page.getByTestId('tab-Realtime')).toBeVisible({ timeout: 30_000 });
    await page.getByRole('link', { name: /back/ }).click();
    await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 15_000 });
    expect(await meterState(page)).not.toBe('connected');
  });

  test('a link dropped by the meter returns Home', async ({ page }) => {
    await searchAndPick(page, fleetUrl('default'));
    await expect(page.getByTestId('tab-Realtime')).toBeVisible({ timeout: 30_000 });
    await page.evaluate(
      (serial) =>
        (
          globalThis as unknown as { __QD7_SIM__: { meter(s: string): { dropLink(): void } } }
        ).__QD7_SIM__
          .meter(serial)
          .dropLink(),
      SERIAL,
    );
    await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 15_000 });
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
    expect(await alertTexts(page)).toContain('Product not compatible');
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
    expect(await alertTexts(page)).toContain(`QD7 #${SERIAL}`);
    await expect(page.getByTestId('home-search')).toBeVisible();
  });
});
