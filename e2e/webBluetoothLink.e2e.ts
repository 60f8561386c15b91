/**
 * Connection and firmware flows over Web Bluetooth: a lost link and its reconnection, the
 * meters the app must turn away, and the updates that must survive a drop or a service out
 * of reach. Chromium's emulated central with the virtual meter behind it (webBluetoothBridge.ts).
 */
import { expect, type Page } from '@playwright/test';
import { FLEETS, OUTDATED_METER, type MeterProfile } from '../sim';
import {
  SERIAL,
  alertText,
  expectUploadProgress,
  watchConsole,
  watchLoaderMessages,
} from './session';
import {
  CLOUD_VERSION,
  EMBEDDED_VERSION,
  it,
  ownProblems,
  searchAndPick,
  searchToTabs,
  tile,
  WEB_BLUETOOTH_BROWSER,
} from './webBluetoothSession';
import type { EmulatedMeter } from './webBluetoothBridge';

it.use(WEB_BLUETOOTH_BROWSER);

/** From the update's tap to the device tabs, with the progress seen on the way. */
async function updateToTabs(page: Page, bridge: EmulatedMeter, version: string): Promise<string[]> {
  await expect(page.getByTestId('updater-update')).toBeVisible({ timeout: 40_000 });
  await expect(page.getByTestId('updater-title')).toContainText(version);
  const seen = await watchLoaderMessages(page);
  bridge.pickLoader = true;
  await page.getByTestId('updater-update').click();
  const message = page.getByTestId('loader-message');
  await expect(message).toContainText(`Rebooting QD7 #${OUTDATED_METER.serial}`, {
    timeout: 90_000,
  });
  await expect(page.getByTestId('tab-InfoDeviceTab')).toBeVisible({ timeout: 40_000 });
  const messages = await seen();
  expectUploadProgress(messages);
  await page.getByTestId('tab-InfoDeviceTab').click();
  await expect(page.getByTestId('info-firmware')).toContainText(version, { timeout: 15_000 });
  expect(bridge.meter.firmware).toBe(version);
  return messages;
}

/** Names of the granted devices the page holds a link to. */
function connectedInPage(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Granted = { name?: string; gatt?: { connected: boolean } };
    const bt = (navigator as unknown as { bluetooth: { getDevices(): Promise<Granted[]> } })
      .bluetooth;
    return (await bt.getDevices()).filter((d) => d.gatt?.connected).map((d) => d.name ?? '');
  });
}

const profileOf = (fleet: keyof typeof FLEETS): MeterProfile => ({ ...FLEETS[fleet][0] });

it.describe('connection over Web Bluetooth', () => {
  it('a link dropped on the tabs is said so, reconnected under the loader, and the tabs come back', async ({
    page,
    bridge,
  }) => {
    const problems = watchConsole(page);
    await searchToTabs(page, bridge);
    await page.getByTestId('tab-Realtime').click();
    await expect(page.getByTestId('screen-Realtime')).toBeVisible();
    // Out of range: the meter drops the link and is not heard for a while.
    bridge.meter.sleep();
    const message = page.getByTestId('loader-message');
    await expect(page.getByTestId('screen-Loader')).toBeVisible({ timeout: 10_000 });
    await expect(message).toContainText('Lost connection with QD7');
    await expect(message).toContainText(`Reconnecting to QD7 #${SERIAL}`);
    await expect(page.getByTestId('loader-dismiss')).toBeVisible();
    await page.waitForTimeout(3000);
    bridge.meter.wake();
    await expect(page.getByTestId('screen-Realtime')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('screen-Loader')).toBeHidden();
    expect(bridge.meter.state).toBe('connected');
    await expect.poll(() => tile(page, 'power'), { timeout: 15_000 }).toBeGreaterThan(0);
    // Back without a chooser, to the same address.
    expect(bridge.record.connectedTo).toEqual([bridge.address, bridge.address]);
    expect(await connectedInPage(page)).toEqual([`VYR_QD7_${SERIAL}`]);
    expect(ownProblems(problems)).toEqual([]);
  });

  it.describe('with a meter of another product', () => {
    it.use({ profile: profileOf('wrong-product') });

    it('it ends on Home with "Product not compatible"', async ({ page, bridge }) => {
      await searchAndPick(page);
      expect(await alertText(page, 'MainStackScreen', 40_000)).toContain('Product not compatible');
      await expect(page.getByTestId('home-search')).toBeVisible();
      // It was asked who it is, then let go of (the emulation does not tell the meter of it).
      expect(bridge.record.reads.map((r) => r.value)).toContain('1008');
      expect(await connectedInPage(page)).toEqual([]);
    });
  });

  it.describe('with a meter of another compatibility layer', () => {
    it.use({ profile: profileOf('layer-mismatch') });

    it('it opens Compatibility', async ({ page, bridge }) => {
      await searchAndPick(page);
      await expect(page.getByTestId('screen-Compatibility')).toBeVisible({ timeout: 40_000 });
      expect(bridge.record.reads.map((r) => r.value)).toContain('4');
    });
  });

  it.describe('with a meter that never answers', () => {
    it.use({ profile: profileOf('silent') });

    it('it ends on Home with the warning', async ({ page, bridge }) => {
      it.setTimeout(120_000);
      await searchAndPick(page);
      await expect(page.getByTestId('screen-Loader')).toBeVisible();
      expect(await alertText(page, 'MainStackScreen', 40_000)).toContain(`QD7 #${SERIAL}`);
      await expect(page.getByTestId('home-search')).toBeVisible();
      expect(bridge.record.connections).toBe(0);
      expect(await connectedInPage(page)).toEqual([]);
    });
  });
});

it.describe('firmware update over Web Bluetooth', () => {
  it.use({ profile: { ...OUTDATED_METER } });

  it('a link dropped at half the image resumes and completes', async ({ page, bridge }) => {
    it.setTimeout(180_000);
    await searchAndPick(page, OUTDATED_METER.serial);
    bridge.meter.faults.add({ kind: 'dfu-drop', percent: 50 });
    const messages = await updateToTabs(page, bridge, CLOUD_VERSION);
    // Resumed within the same attempt: the retry never showed.
    expect(messages.filter((m) => m.includes('Making another attempt'))).toEqual([]);
    // The scripted drop did happen, and the loader was reached again at its own address.
    expect(bridge.meter.faults.list()).toEqual([]);
    expect(bridge.record.connectedTo).toEqual([
      bridge.address,
      bridge.loaderAddress,
      bridge.loaderAddress,
      bridge.address,
    ]);
    // The browser got MTU 247 and never said so: the image went in 244-byte packets, several
    // handed to the browser at once, none refused as "already in progress".
    expect(bridge.record.packetSizes[244]).toBeGreaterThan(100);
    expect(bridge.record.packetSizes[20] ?? 0).toBe(0);
    expect(bridge.record.writesInFlightMax).toBeGreaterThan(1);
  });

  it.describe('with a meter whose link carries MTU 185', () => {
    it.use({ profile: { ...OUTDATED_METER, link: { maxMtu: 185 } } });

    it('the 244-byte packets it cannot carry give way to 182-byte ones, and the update completes', async ({
      page,
      bridge,
    }) => {
      it.setTimeout(180_000);
      await searchAndPick(page, OUTDATED_METER.serial);
      await updateToTabs(page, bridge, CLOUD_VERSION);
      const sizes = bridge.record.packetSizes;
      // One object at 244 (lost on the way: the browser says nothing), then all at 182.
      expect(sizes[244]).toBeGreaterThan(0);
      expect(sizes[244]).toBeLessThan(20);
      expect(sizes[182]).toBeGreaterThan(100);
    });
  });

  it('the embedded offer when the service cannot be asked about the meter', async ({
    page,
    bridge,
  }) => {
    it.setTimeout(150_000);
    await page.route('**/devices/info**', (route) => route.abort('failed'));
    await searchAndPick(page, OUTDATED_METER.serial);
    await updateToTabs(page, bridge, EMBEDDED_VERSION);
  });
});
