/**
 * The Status and Info tabs over Web Bluetooth: Chromium's emulated central, with the virtual
 * meter answering behind it in this process (see webBluetoothBridge.ts). Each test costs a
 * connection, so flows with the same set-up share one.
 */
import { expect, type Page } from '@playwright/test';
import { CharUuid, Opcode, REQUEST_MARKER } from '../sim';
import {
  SERIAL,
  SHOTS,
  alertText,
  dismissAlerts,
  watchLoaderMessages,
  turnWheel,
  typeInto,
  watchConsole,
} from './session';
import type { EmulatedMeter } from './webBluetoothBridge';
import { it, ownProblems, searchToTabs, tile, WEB_BLUETOOTH_BROWSER } from './webBluetoothSession';

it.use(WEB_BLUETOOTH_BROWSER);

const hex = (b: number) => b.toString(16).padStart(2, '0');

/** Whether the app wrote a vendor request with this opcode to the meter. */
const requested = (bridge: EmulatedMeter, opcode: number) =>
  bridge.record.writes.some((w) =>
    w.startsWith(`${CharUuid.VYR_CTRL_POINT} ${[REQUEST_MARKER, opcode].map(hex).join('')}`),
  );

async function openStatus(page: Page, bridge: EmulatedMeter, expert = false): Promise<void> {
  if (expert) {
    await page.addInitScript(() =>
      localStorage.setItem('PreferencesKeys.ADVANCED_FEATURES_ENABLED', 'true'),
    );
  }
  await searchToTabs(page, bridge);
  await page.getByTestId('tab-StatusDeviceTab').click();
  await expect(page.getByTestId('screen-StatusDeviceTab')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('status-wheel')).toBeVisible({ timeout: 15_000 });
}

/** Closes the alerts on show, as the rider would, so the next one is read on its own. */
const dismissAlert = (page: Page, tab = 'StatusDeviceTab') => dismissAlerts(page, tab);

it.describe('Status and Info over Web Bluetooth', () => {
  it('every kind of row reaches the meter; a refused write is read again; sensor search pairs one in range, then finds none; offset calibration at rest and while pedalling', async ({
    page,
    bridge,
  }) => {
    const problems = watchConsole(page);
    await openStatus(page, bridge);
    const settings = () => ({ ...bridge.meter.settings });

    // Every kind of row reaches the meter itself.
    const magnetless = settings().magnetlessMode;
    await page.getByTestId('status-magnetless').click();
    await expect.poll(() => settings().magnetlessMode).toBe(1 - magnetless);
    await typeInto(page, 'status-identifier', 'Team A');
    await expect.poll(() => settings().deviceIdentifier).toBe('Team A');
    await typeInto(page, 'status-threshold', '120');
    await expect.poll(() => settings().torqueRecordingThreshold).toBe(120);
    // Standby: one hour more on the hours wheel.
    await page.getByTestId('status-standby').click();
    await turnWheel(page, 0, 1);
    await page.getByText('OK', { exact: true }).click();
    await expect.poll(() => settings().standbySeconds).toBe(4200);
    await expect(page.getByTestId('status-standby')).toContainText('01:10:00');
    // Sampling: 100 Hz is the fifth rate, 10 ms.
    await page.getByTestId('status-sampling').click();
    await turnWheel(page, 0, 4);
    await page.getByText('OK', { exact: true }).click();
    await expect.poll(() => settings().torqueSamplingMs).toBe(10);
    await expect(page.getByTestId('status-sampling')).toContainText('100');
    await page.getByTestId('status-custom-fit').click();
    await turnWheel(page, 0, 1);
    await page.getByText('OK', { exact: true }).click();
    await expect.poll(() => settings().customFitStorageIntervalMs).toBe(500);
    await page.getByTestId('status-torque-recording').click();
    await expect.poll(() => settings().torqueRecording).toBe(1);
    // Data recording off takes torque recording with it and hides the recording rows.
    await page.getByTestId('status-data-recording').click();
    await expect.poll(() => settings().dataRecording).toBe(0);
    await expect.poll(() => settings().torqueRecording).toBe(0);
    await expect(page.getByTestId('status-threshold-row')).toHaveCount(0);

    const held = settings().wheelSizeMm;

    // The meter answers the wheel size write with WRITE_FAILED: the tab shows what it holds.
    bridge.meter.faults.add({ kind: 'cp-fail', opcode: Opcode.SPEED_WHEEL_SIZE });
    await typeInto(page, 'status-wheel', '2300');
    expect(await alertText(page, 'StatusDeviceTab')).toContain('Unable to set wheel size');
    await expect(page.getByTestId('status-wheel')).toHaveValue(String(held));
    expect(bridge.meter.settings.wheelSizeMm).toBe(held);
    await dismissAlert(page);

    await page.getByTestId('status-sensor-hr-search').click();
    await expect(page.getByTestId('loader-message')).toContainText('Searching HR sensor');
    await expect(page.getByTestId('screen-StatusDeviceTab')).toBeVisible({ timeout: 15_000 });
    expect(await alertText(page, 'StatusDeviceTab')).toContain('Sensor correctly paired');
    const hr = bridge.meter.settings.hrSerial;
    expect(bridge.meter.paired('hr')).toBe(true);
    await expect(page.getByText(`HR sensor: #${hr}`)).toBeVisible();
    await dismissAlert(page);

    bridge.meter.placeSensors({});
    await page.getByTestId('status-sensor-speed-search').click();
    await expect(page.getByTestId('screen-Loader')).toBeVisible();
    await expect(page.getByTestId('screen-StatusDeviceTab')).toBeVisible({ timeout: 15_000 });
    expect(await alertText(page, 'StatusDeviceTab')).toContain('Sensor not found');
    expect(bridge.meter.paired('speed')).toBe(false);
    await dismissAlert(page);

    const offset = bridge.meter.settings.storedOffset;
    bridge.meter.stopPedalling();
    await page.getByTestId('status-offset-calibration').click();
    await page.getByTestId('zero-continue').click();
    expect(await alertText(page, 'StatusDeviceTab')).toContain('Offset calibration OK!');
    expect(bridge.meter.settings.storedOffset).not.toBe(offset);
    await page.screenshot({ path: `${SHOTS}/web-bluetooth-offset.png` });
    await dismissAlert(page);

    // The button rests for a while after a calibration.
    await page.waitForTimeout(5500);
    bridge.meter.startPedalling();
    await page.getByTestId('status-offset-calibration').click();
    await page.getByTestId('zero-continue').click();
    expect(await alertText(page, 'StatusDeviceTab')).toContain('Offset calibration FAILED!');
    expect(ownProblems(problems)).toEqual([]);
  });

  it('expert: angle calibration and clock sync; erase memory; restart counts down and the tabs come back', async ({
    page,
    bridge,
  }) => {
    const problems = watchConsole(page);
    await openStatus(page, bridge, true);

    bridge.meter.stopPedalling();
    await page.getByTestId('status-angle-calibration').click();
    await expect(page.getByText('Angle calibration', { exact: true })).toBeVisible();
    await page.getByText('OK', { exact: true }).click();
    expect(await alertText(page, 'StatusDeviceTab')).toContain('Angle calibration OK!');
    expect(requested(bridge, Opcode.ANGLE_CALIBRATION)).toBe(true);
    await dismissAlert(page);

    // The meter starts minutes off: the sync button wears the error colour until synced.
    const sync = page.getByTestId('status-clock-sync');
    await expect(sync).toBeVisible({ timeout: 10_000 });
    const colour = () => sync.evaluate((el) => getComputedStyle(el).backgroundColor);
    const before = await colour();
    const skew = () => Math.abs(bridge.meter.meterClock().utcMs - Date.now());
    expect(skew()).toBeGreaterThan(60_000);
    await sync.click();
    await expect.poll(colour, { timeout: 10_000 }).not.toBe(before);
    expect(skew()).toBeLessThan(5_000);

    await page.getByTestId('tab-InfoDeviceTab').click();
    await page.getByTestId('info-erase').click();
    await expect(page.getByText('All recorded data will be lost')).toBeVisible();
    await page.getByText('OK', { exact: true }).click();
    expect(await alertText(page, 'InfoDeviceTab')).toContain('Recorded data correctly deleted');
    expect(bridge.meter.filesStored()).toBe(0);
    await dismissAlert(page, 'InfoDeviceTab');

    // The meter comes back by its serial among the granted devices: no chooser, no tap.
    const connections = bridge.record.connections;
    await page.getByTestId('info-restart').click();
    await expect(page.getByText('QD7 will be restarted')).toBeVisible();
    const seen = await watchLoaderMessages(page);
    // The dialog's OK is the button the erase was confirmed with: it ignores presses for a
    // second after an accepted one, which a person's taps never come within.
    await page.waitForTimeout(1000);
    await page.getByText('OK', { exact: true }).click();
    await expect(page.getByTestId('screen-Loader')).toBeVisible();
    await expect(page.getByTestId('tab-InfoDeviceTab')).toBeVisible({ timeout: 40_000 });
    const messages = await seen();
    const restarting = messages.findIndex((m) => m.includes(`Restarting QD7 #${SERIAL}`));
    const connecting = messages.findIndex((m) => m.includes(`Connecting to QD7 #${SERIAL}`));
    expect(restarting).toBeGreaterThanOrEqual(0);
    expect(connecting).toBeGreaterThan(restarting);
    expect(requested(bridge, Opcode.SYSTEM_RESET)).toBe(true);
    expect(bridge.record.connections).toBe(connections + 1);
    expect(bridge.record.connectedTo.every((a) => a === bridge.address)).toBe(true);
    await page.getByTestId('tab-InfoDeviceTab').click();
    await expect(page.getByTestId('info-serial')).toContainText(SERIAL, { timeout: 15_000 });
    // The new link's notifications reach the page: live values again.
    bridge.meter.startPedalling();
    await page.getByTestId('tab-Realtime').click();
    await expect.poll(() => tile(page, 'cadence'), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(ownProblems(problems)).toEqual([]);
  });
});
