import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  SHOTS,
  alertText,
  fleetUrl,
  searchAndPick,
  simReady,
  watchConsole,
  expectUploadProgress,
  watchLoaderMessages,
  useFleet,
} from './session';

// The meter the local service offers 1.3.0 for, and the one stuck in its loader.
const OUTDATED_SERIAL = '7654321';
const LOADER_SERIAL = '2345678';
const EMBEDDED_VERSION = '1.2.3';
const CLOUD_VERSION = '1.3.0';

/** Adds a scripted fault to a virtual meter in the page. */
async function addFault(page: Page, serial: string, fault: Record<string, unknown>): Promise<void> {
  await simReady(page);
  await page.evaluate(
    ([key, f]) =>
      (
        globalThis as unknown as {
          __QD7_SIM__: { meter(s: string): { faults: { add(f: unknown): number } } };
        }
      ).__QD7_SIM__
        .meter(key)
        .faults.add(f),
    [serial, fault] as const,
  );
}

function faultsLeft(page: Page, serial: string): Promise<number> {
  return page.evaluate(
    (key) =>
      (
        globalThis as unknown as {
          __QD7_SIM__: { meter(s: string): { faults: { list(): unknown[] } } };
        }
      ).__QD7_SIM__
        .meter(key)
        .faults.list().length,
    serial,
  );
}

/** How many init packets the meter's loader refused so far. */
function refusals(page: Page, serial: string): Promise<number> {
  return page.evaluate(
    (key) =>
      (
        globalThis as unknown as {
          __QD7_SIM__: { meter(s: string): { faults: { struck: { kind: string }[] } } };
        }
      ).__QD7_SIM__
        .meter(key)
        .faults.struck.filter((f) => f.kind === 'dfu-refuse-init').length,
    serial,
  );
}

function meterFirmware(page: Page, serial: string): Promise<string> {
  return page.evaluate(
    (key) =>
      (
        globalThis as unknown as { __QD7_SIM__: { meter(s: string): { firmware: string } } }
      ).__QD7_SIM__.meter(key).firmware,
    serial,
  );
}

/** From the transfer to the device tabs, checking what the rider sees on the way. */
async function transferToTabs(
  page: Page,
  serial: string,
  version: string,
  seen: () => Promise<string[]>,
  shots = '',
): Promise<string[]> {
  const message = page.getByTestId('loader-message');
  if (shots) {
    await expect(message).toContainText('Keep the meter close and this page open', {
      timeout: 30_000,
    });
    await page.screenshot({ path: `${SHOTS}/${shots}-transfer.png` });
  }
  await expect(message).toContainText(`Rebooting QD7 #${serial}`, { timeout: 60_000 });
  if (shots) await page.screenshot({ path: `${SHOTS}/${shots}-reboot.png` });
  await expect(page.getByTestId('tab-InfoDeviceTab')).toBeVisible({ timeout: 60_000 });
  const messages = await seen();
  // The transfer's progress reached the loader and grew to the end.
  expectUploadProgress(messages);
  await page.getByTestId('tab-InfoDeviceTab').click();
  await expect(page.getByTestId('info-firmware')).toContainText(version, { timeout: 15_000 });
  expect(await meterFirmware(page, serial)).toBe(version);
  if (shots) await page.screenshot({ path: `${SHOTS}/${shots}-info.png` });
  return messages;
}

/** A tap on a meter in its loader: the restore is asked first, on Home, and accepted. */
async function restoreFrom(page: Page, row: Locator): Promise<void> {
  await row.click();
  await expect(page.getByTestId('restore-confirm')).toContainText(EMBEDDED_VERSION);
  await page.getByTestId('restore-confirm-ok').click();
}

test.describe('firmware update on the virtual meter', () => {
  test('cloud offer: download, transfer, reboot and back on the tabs with the new firmware', async ({
    page,
  }) => {
    const problems = watchConsole(page);
    await searchAndPick(page, fleetUrl('default'), false, OUTDATED_SERIAL);
    await expect(page.getByTestId('updater-update')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('updater-title')).toContainText(CLOUD_VERSION);
    await page.screenshot({ path: `${SHOTS}/firmware-offer.png` });

    // The download is held once so its progress can be seen.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/files/**', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByTestId('updater-update').click();
    await expect(page.getByTestId('updater-progress')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/firmware-downloading.png` });
    const seen = await watchLoaderMessages(page);
    release();

    await transferToTabs(page, OUTDATED_SERIAL, CLOUD_VERSION, seen, 'firmware-cloud');
    expect(problems).toEqual([]);
  });

  test('a link dropped at half the image resumes and completes', async ({ page }) => {
    await searchAndPick(page, fleetUrl('default'), false, OUTDATED_SERIAL);
    await expect(page.getByTestId('updater-update')).toBeVisible({ timeout: 30_000 });
    await addFault(page, OUTDATED_SERIAL, { kind: 'dfu-drop', percent: 50 });
    const seen = await watchLoaderMessages(page);
    await page.getByTestId('updater-update').click();
    const messages = await transferToTabs(page, OUTDATED_SERIAL, CLOUD_VERSION, seen);
    // Resumed within the same attempt: the retry at the next address never showed.
    expect(messages.filter((m) => m.includes('Making another attempt'))).toEqual([]);
    // The scripted drop did happen (a fault is spent once it has fired).
    expect(await faultsLeft(page, OUTDATED_SERIAL)).toBe(0);
  });

  test('embedded offer when the service cannot be asked about the meter', async ({ page }) => {
    await page.route('**/devices/info**', (route) => route.abort('failed'));
    await searchAndPick(page, fleetUrl('default'), false, OUTDATED_SERIAL);
    await expect(page.getByTestId('updater-update')).toBeVisible({ timeout: 45_000 });
    await expect(page.getByTestId('updater-title')).toContainText(EMBEDDED_VERSION);
    await page.screenshot({ path: `${SHOTS}/firmware-embedded-offer.png` });
    const seen = await watchLoaderMessages(page);
    await page.getByTestId('updater-update').click();
    await transferToTabs(page, OUTDATED_SERIAL, EMBEDDED_VERSION, seen);
  });

  test('a meter found in its loader is recovered from Scanning', async ({ page }) => {
    await useFleet(page, 'with-dfu');
    await page.goto(fleetUrl('default'));
    await page.getByTestId('home-search').click({ timeout: 20_000 });
    const row = page.getByTestId(`scanning-device-${LOADER_SERIAL}-dfu`);
    await expect(row).toBeVisible({ timeout: 15_000 });
    await page.screenshot({ path: `${SHOTS}/firmware-recovery-scanning.png` });
    const seen = await watchLoaderMessages(page);
    await restoreFrom(page, row);
    await transferToTabs(page, LOADER_SERIAL, EMBEDDED_VERSION, seen);
  });

  test('a package the loader refuses is sent once, told with its cause, and restored from Scanning', async ({
    page,
  }) => {
    await searchAndPick(page, fleetUrl('default'), false, OUTDATED_SERIAL);
    await expect(page.getByTestId('updater-update')).toBeVisible({ timeout: 30_000 });
    // Older than the installed firmware: the loader says so for this package every time.
    await addFault(page, OUTDATED_SERIAL, { kind: 'dfu-refuse-init', ext: 0x05, times: 5 });
    const seen = await watchLoaderMessages(page);
    await page.getByTestId('updater-update').click();
    const told = await alertText(page, 'MainStackScreen', 90_000);
    expect(told).toContain('the firmware version is older than the installed one');
    expect(told).toContain('result 0x0B, extended error 0x05');
    expect(told).toContain(`QD7 #${OUTDATED_SERIAL} now waits in its update loader`);
    expect((await seen()).filter((m) => m.includes('Making another attempt'))).toEqual([]);
    // Sent once: the loader refused one init packet, not a second.
    expect(await refusals(page, OUTDATED_SERIAL)).toBe(1);
    await page.screenshot({ path: `${SHOTS}/firmware-refused.png` });

    // Where the alert says: the meter in its loader, restored with the packaged firmware.
    await page.evaluate(
      (key) =>
        (
          globalThis as unknown as {
            __QD7_SIM__: { meter(s: string): { faults: { clear(): void } } };
          }
        ).__QD7_SIM__
          .meter(key)
          .faults.clear(),
      OUTDATED_SERIAL,
    );
    await page.getByTestId('home-search').click();
    const row = page.getByTestId(`scanning-device-${OUTDATED_SERIAL}-dfu`);
    await expect(row).toBeVisible({ timeout: 30_000 });
    const restore = await watchLoaderMessages(page);
    await restoreFrom(page, row);
    await expect(page.getByTestId('loader-message')).toContainText(
      `Rebooting QD7 #${OUTDATED_SERIAL}`,
      { timeout: 60_000 },
    );
    // Back in its application with the packaged image, the meter is offered 1.3.0 again.
    await expect(page.getByTestId('updater-title')).toContainText(CLOUD_VERSION, {
      timeout: 60_000,
    });
    expectUploadProgress(await restore());
    expect(await meterFirmware(page, OUTDATED_SERIAL)).toBe(EMBEDDED_VERSION);
  });

  test('a restore that fails says so, and the meter can be restored again from Scanning', async ({
    page,
  }) => {
    await useFleet(page, 'with-dfu');
    await page.goto(fleetUrl('default'));
    await addFault(page, LOADER_SERIAL, { kind: 'dfu-refuse-init', ext: 0x0c });
    await page.getByTestId('home-search').click({ timeout: 20_000 });
    const row = page.getByTestId(`scanning-device-${LOADER_SERIAL}-dfu`);
    await expect(row).toBeVisible({ timeout: 15_000 });
    await restoreFrom(page, row);
    const told = await alertText(page, 'MainStackScreen', 90_000);
    expect(told).toContain(`Restoring QD7 #${LOADER_SERIAL} failed`);
    expect(told).toContain('its hash differs');
    expect(told).toContain('try again under SEARCH');
    await page.screenshot({ path: `${SHOTS}/firmware-restore-failed.png` });
    await page.getByTestId('home-search').click();
    await expect(row).toBeVisible({ timeout: 30_000 });
    const again = await watchLoaderMessages(page);
    await restoreFrom(page, row);
    await transferToTabs(page, LOADER_SERIAL, EMBEDDED_VERSION, again);
  });
});
