import { expect, test, type Page } from '@playwright/test';
import { SERIAL, SHOTS, fleetUrl, searchAndPick } from './session';

const LANGUAGES = ['en-GB', 'de-DE'] as const;

/** Texts inside `selector` that their box cuts (one pixel of slack for rounding). */
function cutTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(
    (sel) =>
      Array.from(document.querySelectorAll(`${sel} div, ${sel} span`))
        .filter((el) => el.children.length === 0 && (el.textContent ?? '').trim() !== '')
        .filter((el) => {
          const h = el as HTMLElement;
          return h.scrollWidth > h.clientWidth + 1 || h.scrollHeight > h.clientHeight + 1;
        })
        .map((el) => el.textContent ?? ''),
    selector,
  );
}

for (const locale of LANGUAGES) {
  test.describe(`ride screens at phone size in ${locale}`, () => {
    test.use({ locale, viewport: { width: 390, height: 844 } });

    test('the record bar, the list, the ride page and the delete dialog read whole', async ({
      page,
    }) => {
      test.setTimeout(120_000);
      const shot = (name: string, fullPage = false) =>
        page.screenshot({ path: `${SHOTS}/rides-${locale}-${name}.png`, fullPage });
      await searchAndPick(page, fleetUrl('default'));
      await expect(page.getByTestId('ride-record')).toBeVisible({ timeout: 30_000 });
      await shot('status-idle');
      await page.getByTestId('tab-Realtime').click();
      await expect(page.getByTestId('realtime-chart-line')).toBeVisible({ timeout: 20_000 });
      await page.getByTestId('ride-record').click();
      await page.waitForTimeout(8_000);
      await shot('realtime-recording');
      expect(await cutTexts(page, '[data-testid="ride-bar"]')).toEqual([]);

      // The link drops: the ride pauses under the reconnection, then goes on.
      await page.evaluate(
        (s) =>
          (
            globalThis as unknown as { __QD7_SIM__: { meter(s: string): { dropLink(): void } } }
          ).__QD7_SIM__
            .meter(s)
            .dropLink(),
        SERIAL,
      );
      await page.waitForTimeout(1_500);
      await shot('paused');
      await expect(page.getByTestId('ride-elapsed')).toContainText(/00:00:1\d/, {
        timeout: 30_000,
      });
      await page.getByTestId('tab-InfoDeviceTab').click();
      await shot('info-recording');
      expect(await cutTexts(page, '[data-testid="ride-bar"]')).toEqual([]);
      await page.getByTestId('ride-stop').click();
      await expect(page.getByTestId('ride-record')).toBeVisible();

      await page.getByTestId('tabs-back').click();
      await expect(page.getByTestId('rides-open')).toBeVisible({ timeout: 15_000 });
      await shot('home');
      await page.getByTestId('rides-open').click();
      await expect(page.getByTestId('ride-item')).toHaveCount(1, { timeout: 10_000 });
      await shot('list');
      expect(await cutTexts(page, '[data-testid="ride-item"]')).toEqual([]);
      await page.getByTestId('ride-item').click();
      await expect(page.getByTestId('ride-plot-curve')).toBeVisible();
      await page.waitForTimeout(500);
      await shot('ride', true);
      expect(await cutTexts(page, '[data-testid="screen-Ride"]')).toEqual([]);
      await page.getByTestId('ride-delete').click();
      await expect(page.getByTestId('dialog-ok')).toBeVisible();
      await page.waitForTimeout(400);
      await shot('delete-dialog');
      await page.getByTestId('dialog-ok').click();
      await expect(page.getByTestId('rides-empty')).toBeVisible({ timeout: 10_000 });
      await shot('list-empty');
    });
  });
}
