/**
 * The app's screens over Web Bluetooth: Chromium's emulated central, with the virtual meter
 * answering behind it in this process (see webBluetoothBridge.ts).
 */
import { expect } from '@playwright/test';
import { CharUuid, OUTDATED_METER, PRIMARY_METER } from '../sim';
import { SERIAL, SHOTS, typeInto, watchConsole } from './session';
import {
  BASE,
  CLOUD_VERSION,
  EMBEDDED_VERSION,
  it,
  ownProblems,
  searchAndPick,
  searchToTabs,
  tile,
  WEB_BLUETOOTH_BROWSER,
} from './webBluetoothSession';

it.use(WEB_BLUETOOTH_BROWSER);

it.describe('the app over Web Bluetooth', () => {
  it('SEARCH, the chooser, every set-up request answered, the device tabs with the meter identity', async ({
    page,
    bridge,
  }) => {
    const problems = watchConsole(page);
    await searchToTabs(page, bridge);
    // Readiness needs the serial, which the browser hides: it came from the name.
    await page.getByTestId('tab-InfoDeviceTab').click();
    await expect(page.getByTestId('info-firmware')).toContainText(PRIMARY_METER.firmware!, {
      timeout: 10_000,
    });
    await expect(page.getByTestId('info-serial')).toContainText(SERIAL);
    await page.screenshot({ path: `${SHOTS}/web-bluetooth-info.png` });
    // The set-up went through the control point: its answers reached the page.
    expect(bridge.record.notificationsDelivered).toBeGreaterThan(3);
    expect(bridge.record.writes.some((w) => w.endsWith(' bbbc01'))).toBe(true);
    expect(ownProblems(problems)).toEqual([]);
  });

  it('live values and the torque chart on Realtime, and the chart waits when the rider stops', async ({
    page,
    bridge,
  }) => {
    const problems = watchConsole(page);
    await searchToTabs(page, bridge);
    await page.getByTestId('tab-Realtime').click();
    // The chart draws once a whole revolution of torque samples has arrived.
    await expect(page.getByTestId('realtime-chart-line')).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => tile(page, 'cadence'), { timeout: 15_000 }).toBeGreaterThan(0);
    // Against the rider model, within a rider's drift (the figures lag by a measurement).
    await expect
      .poll(
        async () => {
          const { power } = bridge.meter.truth();
          return Math.abs((await tile(page, 'power')) - power) / Math.max(160, power);
        },
        { timeout: 10_000 },
      )
      .toBeLessThan(0.25);
    await expect.poll(() => page.getByTestId('tile-balance-value').innerText()).toMatch(/\d+\/\d+/);
    await page.screenshot({ path: `${SHOTS}/web-bluetooth-realtime.png` });
    const subscribed = bridge.record.subscribed;
    for (const uuid of [
      CharUuid.MEASUREMENT,
      CharUuid.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP,
      CharUuid.VYR_MEASUREMENT,
    ])
      expect(subscribed).toContain(uuid);

    bridge.meter.stopPedalling();
    await expect(page.getByTestId('realtime-waiting')).toBeVisible({ timeout: 6_000 });
    expect(await tile(page, 'cadence')).toBe(0);
    bridge.meter.startPedalling();
    await expect(page.getByTestId('realtime-waiting')).toBeHidden({ timeout: 10_000 });
    expect(ownProblems(problems)).toEqual([]);
  });

  it('a setting written at the meter is there when the meter is reconnected from Home', async ({
    page,
    bridge,
  }) => {
    await searchToTabs(page, bridge);
    await expect(page.getByTestId('status-wheel')).toBeVisible({ timeout: 15_000 });
    const magnetless = bridge.meter.settings.magnetlessMode;
    await page.getByTestId('status-magnetless').click();
    await expect.poll(() => bridge.meter.settings.magnetlessMode).not.toBe(magnetless);
    await typeInto(page, 'status-wheel', '2300');
    await expect.poll(() => bridge.meter.settings.wheelSizeMm).toBe(2300);

    // Back to Home lets go of the meter; the last meter's button reconnects without a chooser.
    await page.getByTestId('tabs-back').click();
    await expect(page.getByTestId('home-last-master')).toContainText(`QD7 #${SERIAL}`, {
      timeout: 15_000,
    });
    const modelReads = () =>
      bridge.record.reads.filter((r) => r.uuid === CharUuid.MODEL_NUMBER).length;
    expect(modelReads()).toBe(1);
    await page.getByTestId('home-last-master').click();
    await expect(page.getByTestId('status-wheel')).toBeVisible({ timeout: 40_000 });
    // What the tab shows now is what the meter answered at set-up.
    await expect(page.getByTestId('status-wheel')).toHaveValue('2300', { timeout: 15_000 });
    // A fresh set-up, not the old tabs: the meter was asked who it is again.
    expect(modelReads()).toBe(2);
  });

  it('a meter that drops the link and stays away ends on Home with "Lost connection with QD7"', async ({
    page,
    bridge,
  }) => {
    await searchToTabs(page, bridge);
    bridge.meter.sleep();
    await expect(page.getByTestId('loader-message')).toContainText('Lost connection with QD7', {
      timeout: 10_000,
    });
    const host = page.getByTestId('alert-host-MainStackScreen');
    await expect(host).toBeVisible({ timeout: 40_000 });
    await expect(host).toContainText('Lost connection with QD7');
    await expect(page.getByTestId('home-search')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/web-bluetooth-lost.png` });
  });

  it('a meter that stays away past the loader is looked for, and its tabs open again when it is back', async ({
    page,
    bridge,
  }) => {
    it.setTimeout(150_000);
    await searchToTabs(page, bridge);
    bridge.meter.sleep();
    await expect(page.getByTestId('reconnect-text')).toHaveText(`Looking for QD7 #${SERIAL}`, {
      timeout: 45_000,
    });
    bridge.meter.wake();
    // The granted meter is tried at each look, less often after each attempt that failed.
    await expect(page.getByTestId('tab-Realtime')).toBeVisible({ timeout: 90_000 });
    await expect(page.getByTestId('reconnect-line')).toHaveCount(0);
  });

  // A page learns only whether an adapter is there: Chromium's getAvailability stays true
  // for an adapter that is merely powered off, and availabilitychanged never fires.
  it('an adapter that goes away shows "Bluetooth disabled", and the menu returns with it', async ({
    page,
    bridge,
  }) => {
    await page.goto(BASE);
    await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 20_000 });
    await bridge.setAdapter('absent');
    await expect(page.getByTestId('home-bluetooth-off')).toContainText('Bluetooth disabled', {
      timeout: 10_000,
    });
    await expect(page.getByTestId('home-search')).toBeHidden();
    await page.screenshot({ path: `${SHOTS}/web-bluetooth-disabled.png` });
    await bridge.setAdapter('powered-on');
    await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId('home-bluetooth-off')).toBeHidden();
  });

  it('a closed chooser says so, and SEARCH AGAIN opens it again inside its tap', async ({
    page,
    bridge,
  }) => {
    bridge.answerChooser = false;
    await page.goto(BASE);
    await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 20_000 });
    const closed = bridge.cancelChooser();
    await page.getByTestId('home-search').click();
    await closed;
    await expect(page.getByTestId('scanning-error')).toContainText(
      "No meter was picked in the browser's list.",
    );
    await page.screenshot({ path: `${SHOTS}/web-bluetooth-chooser-closed.png` });
    // SEARCH AGAIN opens the chooser again: the press is the tap it needs.
    const again = bridge.cancelChooser();
    await page.getByTestId('scanning-search-again').click();
    await again;
    await expect(page.getByTestId('scanning-error')).toBeVisible();
  });

  it.describe('with a meter the service has newer firmware for', () => {
    it.use({ profile: { ...OUTDATED_METER } });

    // Chrome lets the loader's list open only while the tap that started the update lasts.
    it('a loader not picked fails the update; SEARCH lists it in DFU mode, and picking it restores the image', async ({
      page,
      bridge,
    }) => {
      await searchAndPick(page, OUTDATED_METER.serial);
      await expect(page.getByTestId('updater-update')).toBeVisible({ timeout: 40_000 });
      bridge.answerChooser = false;
      const closed = bridge.cancelChooser();
      await page.getByTestId('updater-update').click();
      await closed;
      const alerts = page.getByTestId('alert-host-MainStackScreen');
      await expect(alerts).toContainText('Firmware upgrade failed', { timeout: 30_000 });
      await expect(page.getByTestId('home-search')).toBeVisible();
      expect(bridge.meter.inBootloader).toBe(true);

      // The browser's list now holds the meter's loader: picking it restores the meter.
      bridge.answerChooser = true;
      bridge.pickLoader = true;
      await page.getByTestId('home-search').click();
      const row = page.getByTestId(`scanning-device-${OUTDATED_METER.serial}-dfu`);
      await expect(row).toBeVisible({ timeout: 15_000 });
      await page.screenshot({ path: `${SHOTS}/web-bluetooth-recovery-scanning.png` });
      await row.click();
      // What the restore installs is said, and asked, first.
      await expect(page.getByTestId('restore-confirm')).toContainText(EMBEDDED_VERSION);
      await page.getByTestId('restore-confirm-ok').click();
      bridge.pickLoader = false;
      const message = page.getByTestId('loader-message');
      await expect(message).toContainText('Keep the meter close and this page open', {
        timeout: 30_000,
      });
      await expect(message).toContainText(`Rebooting QD7 #${OUTDATED_METER.serial}`, {
        timeout: 40_000,
      });
      // The loader took the image the app ships and restarted into it.
      await expect.poll(() => bridge.meter.inBootloader, { timeout: 10_000 }).toBe(false);
      expect(bridge.meter.firmware).toBe(EMBEDDED_VERSION);
      // Then the app asks for the meter again, at the application's own address, without a
      // chooser; the restored meter is behind the service's firmware again, so it is offered.
      await expect(page.getByTestId('updater-title')).toContainText(CLOUD_VERSION, {
        timeout: 40_000,
      });
      expect(bridge.record.connectedTo).toEqual([
        bridge.address,
        bridge.loaderAddress,
        bridge.address,
      ]);
      await page.getByTestId('updater-later').click();
      await page.getByTestId('tab-InfoDeviceTab').click({ timeout: 20_000 });
      await expect(page.getByTestId('info-firmware')).toContainText(EMBEDDED_VERSION, {
        timeout: 15_000,
      });
    });

    it('a firmware update goes to the loader at address + 1 in packets without response, and the tabs come back with it', async ({
      page,
      bridge,
    }) => {
      const problems = watchConsole(page);
      await searchAndPick(page, OUTDATED_METER.serial);
      await expect(page.getByTestId('updater-update')).toBeVisible({ timeout: 40_000 });
      await expect(page.getByTestId('updater-title')).toContainText(CLOUD_VERSION);
      // The rider is told the loader is a device of its own to pick.
      await expect(page.getByTestId('updater-loader-hint')).toContainText(
        `VYR_QD7_${OUTDATED_METER.serial}_DFU`,
      );
      await page.screenshot({ path: `${SHOTS}/web-bluetooth-firmware-offer.png` });
      bridge.pickLoader = true;
      await page.getByTestId('updater-update').click();
      const message = page.getByTestId('loader-message');
      await expect(message).toContainText('Keep the meter close and this page open', {
        timeout: 30_000,
      });
      await page.screenshot({ path: `${SHOTS}/web-bluetooth-firmware-transfer.png` });
      await expect(message).toContainText(`Rebooting QD7 #${OUTDATED_METER.serial}`, {
        timeout: 60_000,
      });
      await expect(page.getByTestId('tab-InfoDeviceTab')).toBeVisible({ timeout: 40_000 });
      await page.getByTestId('tab-InfoDeviceTab').click();
      await expect(page.getByTestId('info-firmware')).toContainText(CLOUD_VERSION, {
        timeout: 15_000,
      });
      expect(bridge.meter.firmware).toBe(CLOUD_VERSION);
      // The image went to the loader's own address, then the meter came back at its own.
      expect(bridge.record.connectedTo).toEqual([
        bridge.address,
        bridge.loaderAddress,
        bridge.address,
      ]);
      // Every packet is a write without response; the browser got MTU 247 without saying so,
      // and the first object's checksum let 244-byte packets stand.
      expect(bridge.record.writesWithoutResponse).toBeGreaterThan(150);
      expect(bridge.record.packetSizes[244]).toBeGreaterThan(150);
      expect(bridge.record.packetSizes[20] ?? 0).toBe(0);
      expect(ownProblems(problems)).toEqual([]);
    });
  });
});
