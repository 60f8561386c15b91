import { expect, test } from '@playwright/test';
import { SHOTS, fleetUrl, searchAndPick } from './session';

const LANGUAGES = ['en-GB', 'de-DE', 'it-IT', 'es-ES', 'zh-CN'] as const;
const CANCEL = /^(CANCEL|ABBRECHEN|ANNULLA|CANCELAR|取消)$/;

for (const locale of LANGUAGES) {
  test.describe(`Status and Info at phone size in ${locale}`, () => {
    test.use({ locale, viewport: { width: 390, height: 844 } });

    test('rows fit their width; dialogs and both tabs are photographed', async ({ page }) => {
      const shot = (name: string) =>
        page.screenshot({ path: `${SHOTS}/status-${locale}-${name}.png` });
      await page.addInitScript(() =>
        localStorage.setItem('PreferencesKeys.ADVANCED_FEATURES_ENABLED', 'true'),
      );
      await searchAndPick(page, fleetUrl('default'));
      await expect(page.getByTestId('status-wheel')).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId('status-clock-sync')).toBeVisible({ timeout: 10_000 });
      // No row's label or control may run past the row.
      const overflowing = await page.evaluate(() =>
        Array.from(document.querySelectorAll('[data-testid$="-row"]'))
          .filter((row) => row.scrollWidth > row.clientWidth + 1)
          .map((row) => row.getAttribute('data-testid')),
      );
      expect(overflowing).toEqual([]);
      await shot('top');
      await page.getByTestId('status-wheel').scrollIntoViewIfNeeded();
      await shot('bottom');

      await page.getByTestId('status-standby').click();
      await page.waitForTimeout(500);
      await shot('standby-dialog');
      await page.getByText(CANCEL).last().click();
      await page.waitForTimeout(300);

      await page.getByTestId('status-angle-calibration').click();
      await page.waitForTimeout(300);
      await shot('angle-dialog');
      await page.getByText(CANCEL).last().click();

      await page.getByTestId('tab-InfoDeviceTab').click();
      await expect(page.getByTestId('info-lifetime')).toBeVisible();
      await page.waitForTimeout(1500);
      await shot('info');
      await page.getByTestId('info-erase').click();
      await page.waitForTimeout(300);
      await shot('erase-dialog');
    });
  });
}
