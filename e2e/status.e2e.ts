import { expect, test, type Page } from '@playwright/test';
import {
  SERIAL,
  SHOTS,
  alertText,
  fleetUrl,
  watchLoaderMessages,
  searchAndPick,
  turnWheel,
  typeInto,
  watchConsole,
} from './session';

type SimCall =
  'settings' | 'stopPedalling' | 'startPedalling' | 'noSensors' | 'refuseWheel' | 'refuseClockSync';

/** Reads the meter's own settings, or acts on it, in the page. */
function sim(page: Page, call: SimCall): Promise<Record<string, unknown>> {
  return page.evaluate(
    ([serial, what]) => {
      interface Meter {
        settings: Record<string, unknown>;
        stopPedalling(): void;
        startPedalling(): void;
        placeSensors(inRange: Record<string, number>): void;
        faults: { add(fault: Record<string, unknown>): void };
      }
      const meter = (
        globalThis as unknown as { __QD7_SIM__: { meter(s: string): Meter } }
      ).__QD7_SIM__.meter(serial);
      if (what === 'stopPedalling') meter.stopPedalling();
      if (what === 'startPedalling') meter.startPedalling();
      if (what === 'noSensors') meter.placeSensors({});
      if (what === 'refuseWheel') meter.faults.add({ kind: 'cp-fail', opcode: 0x42 });
      if (what === 'refuseClockSync') meter.faults.add({ kind: 'cp-fail', opcode: 0x10 });
      return { ...meter.settings };
    },
    [SERIAL, call] as const,
  );
}

const setting = async (page: Page, key: string) => (await sim(page, 'settings'))[key];

async function openStatus(page: Page, expert = false): Promise<void> {
  if (expert) {
    await page.addInitScript(() =>
      localStorage.setItem('PreferencesKeys.ADVANCED_FEATURES_ENABLED', 'true'),
    );
  }
  await searchAndPick(page, fleetUrl('default'));
  await expect(page.getByTestId('screen-StatusDeviceTab')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('status-wheel')).toBeVisible({ timeout: 15_000 });
}

test.describe('Status tab against the virtual meter', () => {
  test('every kind of row changes the meter itself', async ({ page }) => {
    const problems = watchConsole(page);
    await openStatus(page);

    await page.getByTestId('status-magnetless').click();
    await expect.poll(() => setting(page, 'magnetlessMode')).toBe(0);

    await typeInto(page, 'status-wheel', '2300');
    await expect.poll(() => setting(page, 'wheelSizeMm')).toBe(2300);
    await typeInto(page, 'status-identifier', 'Team A');
    await expect.poll(() => setting(page, 'deviceIdentifier')).toBe('Team A');
    await typeInto(page, 'status-threshold', '120');
    await expect.poll(() => setting(page, 'torqueRecordingThreshold')).toBe(120);

    // Standby: one hour more on the hours wheel.
    await page.getByTestId('status-standby').click();
    await turnWheel(page, 0, 1);
    await page.getByText('OK', { exact: true }).click();
    await expect.poll(() => setting(page, 'standbySeconds')).toBe(4200);
    await expect(page.getByTestId('status-standby')).toContainText('01:10:00');

    // Sampling: 100 Hz is the fifth rate, 10 ms.
    await page.getByTestId('status-sampling').click();
    await turnWheel(page, 0, 4);
    await page.getByText('OK', { exact: true }).click();
    await expect.poll(() => setting(page, 'torqueSamplingMs')).toBe(10);
    await expect(page.getByTestId('status-sampling')).toContainText('100');

    await page.getByTestId('status-custom-fit').click();
    await turnWheel(page, 0, 1);
    await page.getByText('OK', { exact: true }).click();
    await expect.poll(() => setting(page, 'customFitStorageIntervalMs')).toBe(500);

    await page.getByTestId('status-torque-recording').click();
    await expect.poll(() => setting(page, 'torqueRecording')).toBe(1);
    // Data recording off takes torque recording with it and hides the recording rows.
    await page.getByTestId('status-data-recording').click();
    await expect.poll(() => setting(page, 'dataRecording')).toBe(0);
    await expect.poll(() => setting(page, 'torqueRecording')).toBe(0);
    await expect(page.getByTestId('status-threshold-row')).toHaveCount(0);
    expect(problems).toEqual([]);
  });

  test('a write the meter refuses is read again and shows what the meter holds', async ({
    page,
  }) => {
    await openStatus(page);
    await sim(page, 'refuseWheel');
    await typeInto(page, 'status-wheel', '2300');
    expect(await alertText(page, 'StatusDeviceTab')).toContain('Unable to set wheel size');
    await expect(page.getByTestId('status-wheel')).toHaveValue('2105');
    expect(await setting(page, 'wheelSizeMm')).toBe(2105);
  });

  test('sensor search: one in range is paired, then none is found', async ({ page }) => {
    await openStatus(page);
    await page.getByTestId('status-sensor-hr-search').click();
    await expect(page.getByTestId('screen-Loader')).toBeVisible();
    await expect(page.getByTestId('loader-message')).toContainText('Searching HR sensor');
    await expect(page.getByTestId('screen-StatusDeviceTab')).toBeVisible({ timeout: 15_000 });
    expect(await alertText(page, 'StatusDeviceTab')).toContain('Sensor correctly paired');
    await expect(page.getByText('HR sensor: #48213')).toBeVisible();
    expect(await setting(page, 'hrSerial')).toBe(48213);

    await sim(page, 'noSensors');
    await page.getByTestId('status-sensor-speed-search').click();
    await expect(page.getByTestId('screen-Loader')).toBeVisible();
    await expect(page.getByTestId('screen-StatusDeviceTab')).toBeVisible({ timeout: 15_000 });
    expect(await alertText(page, 'StatusDeviceTab')).toContain('Sensor not found');
  });

  test('offset calibration succeeds at rest and is refused while pedalling', async ({ page }) => {
    await openStatus(page);
    await sim(page, 'stopPedalling');
    await page.getByTestId('status-offset-calibration').click();
    await page.getByTestId('zero-continue').click();
    expect(await alertText(page, 'StatusDeviceTab')).toContain('Offset calibration OK!');
    await expect(page.getByTestId('screen-StatusDeviceTab')).toBeVisible();

    await page.waitForTimeout(5500);
    await sim(page, 'startPedalling');
    await page.getByTestId('status-offset-calibration').click();
    await page.getByTestId('zero-continue').click();
    expect(await alertText(page, 'StatusDeviceTab')).toContain('Offset calibration FAILED!');
  });

  test('expert: angle calibration, clock sync', async ({ page }) => {
    await openStatus(page, true);
    await sim(page, 'stopPedalling');
    await page.getByTestId('status-angle-calibration').click();
    await expect(page.getByText('Angle calibration', { exact: true })).toBeVisible();
    await page.getByText('OK', { exact: true }).click();
    expect(await alertText(page, 'StatusDeviceTab')).toContain('Angle calibration OK!');

    // The meter starts 7 minutes off: the sync button wears the error colour until synced.
    const sync = page.getByTestId('status-clock-sync');
    await expect(sync).toBeVisible({ timeout: 10_000 });
    const colour = () => sync.evaluate((el) => getComputedStyle(el).backgroundColor);
    const before = await colour();
    await sync.click();
    await expect.poll(colour, { timeout: 10_000 }).not.toBe(before);
  });

  test('expert: restart counts down and reconnects; erase memory says so', async ({ page }) => {
    await openStatus(page, true);
    await page.getByTestId('tab-InfoDeviceTab').click();
    await page.getByTestId('info-erase').click();
    await expect(page.getByText('All recorded data will be lost')).toBeVisible();
    await page.getByText('OK', { exact: true }).click();
    expect(await alertText(page, 'InfoDeviceTab')).toContain('Recorded data correctly deleted');

    await page.getByTestId('info-restart').click();
    await expect(page.getByText('QD7 will be restarted')).toBeVisible();
    const seen = await watchLoaderMessages(page);
    await page.getByText('OK', { exact: true }).click();
    await expect(page.getByTestId('screen-Loader')).toBeVisible();
    await expect(page.getByTestId('screen-StatusDeviceTab')).toBeVisible({ timeout: 30_000 });
    const messages = await seen();
    const restarting = messages.findIndex((m) => m.includes(`Restarting QD7 #${SERIAL}`));
    const connecting = messages.findIndex((m) => m.includes(`Connecting to QD7 #${SERIAL}`));
    expect(restarting).toBeGreaterThanOrEqual(0);
    expect(connecting).toBeGreaterThan(restarting);
    // A restart the user asked for is no lost link.
    expect(messages.join('\n')).not.toContain('Lost connection');
    await expect(page.getByText('Lost connection', { exact: false })).toHaveCount(0);
  });

  test('a diagnostic report sent from the Info tab returns there, the loader closed', async ({
    page,
  }) => {
    await openStatus(page);
    await page.getByTestId('tab-InfoDeviceTab').click();
    await page.getByTestId('info-diagnostic').click();
    await expect(page.getByTestId('screen-Diagnostic')).toBeVisible();
    await page.getByTestId('diagnostic-email').fill('rider@example.com');
    await page.getByTestId('diagnostic-message').fill('Power drops at 300 W');
    await page.getByTestId('diagnostic-send').click();
    expect(await alertText(page, 'InfoDeviceTab')).toContain('Diagnostic report sent');
    await expect(page.getByTestId('screen-InfoDeviceTab')).toBeVisible();
    await expect(page.getByTestId('screen-Loader')).toHaveCount(0);
    await expect(page.getByTestId('info-serial')).toContainText(SERIAL);
    await page.screenshot({ path: `${SHOTS}/info-after-diagnostic.png` });
  });
});

const REFUSED_SYNC = {
  'en-GB': 'The meter clock could not be set. Please try again.',
  'de-DE': 'Die Uhr des Messgeräts konnte nicht gestellt werden. Bitte versuche es erneut.',
} as const;

for (const [locale, message] of Object.entries(REFUSED_SYNC)) {
  test.describe(`a refused clock sync in ${locale}`, () => {
    test.use({ locale, viewport: { width: 412, height: 892 } });

    test('is said on the Status tab, and the clock shows again', async ({ page }) => {
      await openStatus(page);
      const sync = page.getByTestId('status-clock-sync');
      await expect(sync).toBeVisible({ timeout: 10_000 });
      await sim(page, 'refuseClockSync');
      await sync.click();
      expect(await alertText(page, 'StatusDeviceTab')).toContain(message);
      await expect(sync).toBeVisible({ timeout: 10_000 });
      await page.screenshot({ path: `${SHOTS}/clock-sync-refused-${locale}.png` });
    });
  });
}
