/**
 * A browser with the free-scan API whose scan is refused (as with Chromium's experimental
 * switch on and the permission prompt cancelled): SEARCH still reaches the meter through the
 * browser's chooser, and SEARCH AGAIN does too.
 */
import { expect } from '@playwright/test';
import { SERIAL } from './session';
import { BASE, it, searchToTabs, WEB_BLUETOOTH_BROWSER } from './webBluetoothSession';

it.use(WEB_BLUETOOTH_BROWSER);

it('a refused free scan opens the chooser within the same tap', async ({ page, bridge }) => {
  await page.addInitScript(() => {
    const bluetooth = (navigator as unknown as { bluetooth: Record<string, unknown> }).bluetooth;
    const calls: string[] = [];
    (globalThis as { __scanCalls?: string[] }).__scanCalls = calls;
    bluetooth.requestLEScan = () => {
      calls.push('free scan');
      return Promise.reject(
        new DOMException('User canceled the permission prompt.', 'NotAllowedError'),
      );
    };
  });
  await searchToTabs(page, bridge);
  expect(await page.evaluate(() => (globalThis as { __scanCalls?: string[] }).__scanCalls)).toEqual(
    ['free scan'],
  );
});

it('a refused free scan after the tap is over asks for one more, and that one opens the chooser', async ({
  page,
  bridge,
}) => {
  await page.addInitScript(() => {
    const bluetooth = (navigator as unknown as { bluetooth: Record<string, unknown> }).bluetooth;
    // The prompt took the tap with it: when the refusal comes, the page has none left, until
    // the next press.
    const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'userActivation')!;
    let tapOver = false;
    Object.defineProperty(navigator, 'userActivation', {
      get: () => (tapOver ? { isActive: false, hasBeenActive: true } : real.get!.call(navigator)),
    });
    addEventListener('pointerdown', () => (tapOver = false), true);
    bluetooth.requestLEScan = () => {
      tapOver = true;
      return Promise.reject(
        new DOMException('User canceled the permission prompt.', 'NotAllowedError'),
      );
    };
  });
  await page.goto(BASE);
  await page.getByTestId('home-search').click({ timeout: 20_000 });
  const again = page.getByTestId('scanning-search-again');
  await expect(again).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('screen-Scanning')).toContainText('tap SEARCH AGAIN');
  await again.click();
  await page.getByTestId(`scanning-device-${SERIAL}`).click({ timeout: 20_000 });
  await expect(page.getByTestId('tab-Realtime')).toBeVisible({ timeout: 40_000 });
  expect(bridge.record.connections).toBeGreaterThan(0);
});
