/**
 * What the tests of the app's screens over Web Bluetooth share: a virtual meter behind
 * Chromium's emulated central for each test (webBluetoothBridge.ts), the browser switches
 * Web Bluetooth needs, and the way in through SEARCH and the browser's chooser.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import config, { WEB_BLUETOOTH_PORT } from '../playwright.config';
import { PRIMARY_METER, type MeterProfile } from '../sim';
import { SERIAL, searchAndPick as searchAndPickAt } from './session';
import { EmulatedMeter } from './webBluetoothBridge';

export const BASE = `http://127.0.0.1:${WEB_BLUETOOTH_PORT}/`;
/** What the local service offers the outdated meter, and the image the app ships. */
export const CLOUD_VERSION = '1.3.0';
export const EMBEDDED_VERSION = '1.2.3';

/**
 * Each test gets its own browser, its own context and page in it, and its own meter behind
 * the browser's emulation, all ended when the test ends. The emulated central belongs to
 * the whole browser: a browser shared with an earlier test would carry that test's
 * peripherals, or be gone when the earlier one brought it down.
 */
export const it = test.extend<{
  profile: MeterProfile;
  ownBrowser: Browser;
  bridge: EmulatedMeter;
}>({
  profile: [{ ...PRIMARY_METER }, { option: true }],
  ownBrowser: async ({ playwright, browserName, launchOptions }, provide) => {
    const browser = await playwright[browserName].launch(launchOptions);
    try {
      await provide(browser);
    } finally {
      await browser.close();
    }
  },
  context: async (
    { ownBrowser, contextOptions, viewport, baseURL, serviceWorkers, bypassCSP },
    provide,
  ) => {
    const context = await ownBrowser.newContext({
      ...contextOptions,
      viewport,
      baseURL,
      serviceWorkers,
      bypassCSP,
    });
    try {
      await provide(context);
    } finally {
      await context.close();
    }
  },
  bridge: async ({ page, profile }, provide) => {
    const bridge = await EmulatedMeter.start(page, profile);
    try {
      await provide(bridge);
    } finally {
      await bridge.stop();
    }
  },
});

// Linux Chromium keeps Web Bluetooth behind a feature switch; granted devices are listed
// (getDevices) with the newer permission store. Each test file applies them (`it.use`).
export const WEB_BLUETOOTH_BROWSER = {
  launchOptions: {
    ...config.use?.launchOptions,
    args: [
      ...(config.use?.launchOptions?.args ?? []),
      '--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend',
    ],
  },
};

/** Page problems that are ours, not the emulation's. */
export function ownProblems(problems: string[]): string[] {
  return problems.filter((p) => !/Bluetooth|GATT|chooser|requestDevice/i.test(p));
}

/** From a fresh page: Home, SEARCH, the browser's chooser, then the meter's row. */
export function searchAndPick(page: Page, serial = SERIAL): Promise<void> {
  return searchAndPickAt(page, BASE, false, serial);
}

export async function searchToTabs(page: Page, bridge: EmulatedMeter): Promise<void> {
  await searchAndPick(page);
  await expect(page.getByTestId('tab-Realtime')).toBeVisible({ timeout: 40_000 });
  expect(bridge.record.connections).toBeGreaterThan(0);
}

/** A tile's figure as a number (NaN while it shows none). */
export async function tile(page: Page, id: string): Promise<number> {
  const text = await page.getByTestId(`tile-${id}-value`).innerText();
  return Number.parseFloat(text.replace(/[^\d.-]/g, ''));
}
