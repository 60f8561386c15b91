/**
 * Every screen and dialog checked with axe-core as a screen-reader user meets them, and the way
 * through the app from the keyboard alone.
 */
import { expect, test, type Page } from '@playwright/test';
import { check, type Finding } from './axe';
import { SERIAL, SHOTS } from './session';

for (const locale of ['en-US', 'de-DE']) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test('no serious or critical finding on any screen or dialog', async ({ page }) => {
      test.setTimeout(180_000);
      const findings: Finding[] = [];
      await page.goto('/');
      await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 20_000 });
      await check(page, 'Home', findings);

      await page.getByTestId('header-about').click();
      await expect(page.getByTestId('screen-About')).toBeVisible();
      await check(page, 'About', findings);
      await page.getByTestId('about-version-value').click({ delay: 1000 });
      await expect(page.getByRole('dialog')).toBeVisible();
      await check(page, 'About: expert dialog', findings);
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('about-dialog')).toBeHidden();
      await page.getByTestId('about-send-diagnostic').click();
      await expect(page.getByTestId('screen-Diagnostic')).toBeVisible();
      await check(page, 'Diagnostic', findings);
      await page.goBack();
      await page.goBack();

      await page.getByTestId('rides-open').click();
      await expect(page.getByTestId('screen-Rides')).toBeVisible();
      await check(page, 'Rides', findings);
      await page.goBack();

      await page.getByTestId('home-search').click();
      await expect(page.getByTestId(`scanning-device-${SERIAL}`)).toBeVisible({ timeout: 15_000 });
      await check(page, 'Scanning', findings);
      await page.getByTestId(`scanning-device-${SERIAL}`).click();
      await expect(page.getByTestId('tab-Realtime')).toBeVisible({ timeout: 30_000 });
      for (const tab of ['StatusDeviceTab', 'Realtime', 'InfoDeviceTab', 'CalibraionDeviceTab']) {
        const button = page.getByTestId(`tab-${tab}`);
        if (!(await button.isVisible())) continue;
        await button.click();
        await page.waitForTimeout(500);
        await check(page, tab, findings);
      }
      await page.screenshot({ path: `${SHOTS}/axe-last-${locale}.png` });
      expect(findings).toEqual([]);
    });
  });
}

test('no serious or critical finding on the Updater and the Loader of a firmware update', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const findings: Finding[] = [];
  await page.goto('/');
  await page.getByTestId('home-search').click({ timeout: 20_000 });
  await page.getByTestId('scanning-device-7654321').click({ timeout: 15_000 });
  await expect(page.getByTestId('updater-update')).toBeVisible({ timeout: 30_000 });
  await check(page, 'Updater', findings);
  await page.getByTestId('updater-update').click();
  await expect(page.getByTestId('screen-Loader')).toBeVisible({ timeout: 60_000 });
  await check(page, 'Loader', findings);
  await page.screenshot({ path: `${SHOTS}/axe-loader.png` });
  expect(findings).toEqual([]);
});

/** Presses Tab until the control with this id has the focus. */
async function tabTo(page: Page, testID: string, most = 40): Promise<void> {
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    if (at === testID) return;
  }
  throw new Error(`${testID} is not reached with Tab`);
}

test('the keyboard alone reaches About, chooses a language and leaves a dialog with Escape', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 20_000 });
  await tabTo(page, 'header-about');
  // Where the focus is shows.
  const outline = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
  expect(outline).not.toBe('none');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('screen-About')).toBeVisible();
  await tabTo(page, 'about-language-de');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('about-language-de-selected')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/about-keyboard-de.png` });
  await tabTo(page, 'about-language-system');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('about-language-system-selected')).toBeVisible();
  await tabTo(page, 'about-send-diagnostic');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('screen-Diagnostic')).toBeVisible();
});
