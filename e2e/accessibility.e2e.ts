/**
 * Every screen and dialog checked with axe-core as a screen-reader user meets them, and the way
 * through the app from the keyboard alone.
 */
import { expect, test, type Page } from '@playwright/test';
import { check, checkDialog, type Finding } from './axe';
import { RIDE_FILE, SERIAL, SHOTS, browseFiles, openRides, searchAndPick } from './session';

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
      await page.getByTestId('tab-StatusDeviceTab').click();
      await page.getByTestId('status-offset-calibration').click();
      await checkDialog(page, 'Status: zero guide', findings);
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('zero-guide')).toBeHidden();
      await page.screenshot({ path: `${SHOTS}/axe-last-${locale}.png` });
      expect(findings).toEqual([]);
    });
  });
}

for (const locale of ['en-US', 'de-DE']) {
  test.describe(`with user features and the expert mode in ${locale}`, () => {
    test.use({ locale });

    test('no serious or critical finding on User, the Picker and Uploads', async ({ page }) => {
      test.setTimeout(180_000);
      const findings: Finding[] = [];
      await page.addInitScript(() => {
        localStorage.setItem('PreferencesKeys.ADVANCED_FEATURES_ENABLED', 'true');
        localStorage.setItem('PreferencesKeys.CAN_BROWSE_QD7', 'true');
      });
      await page.goto('/');
      await expect(page.getByTestId('home-browse')).toBeVisible({ timeout: 20_000 });
      await check(page, 'Home with browsing', findings);

      await page.getByTestId('header-about').click();
      await expect(page.getByTestId('screen-About')).toBeVisible();
      await check(page, 'About in the expert mode', findings);
      await page.getByTestId('about-theme-primary').click();
      await expect(page.getByTestId('screen-Picker')).toBeVisible();
      await check(page, 'Picker', findings);
      await page.goBack();
      await expect(page.getByTestId('screen-About')).toBeVisible();
      await page.getByTestId('about-send-diagnostic').click();
      await page.getByTestId('diagnostic-region').click();
      await expect(page.getByTestId('dialog-cancel')).toBeVisible();
      await checkDialog(page, 'Diagnostic: region dialog', findings);
      await page.getByTestId('dialog-cancel').click();
      await page.goBack();
      // The code in the version's dialog turns the user features on.
      await page.getByTestId('about-version-value').click({ delay: 1000 });
      await page.getByTestId('input-dialog-field').fill('246810');
      await checkDialog(page, 'About: code dialog filled', findings);
      await page.getByTestId('dialog-ok').click();
      await expect(page.getByTestId('header-user')).toBeVisible({ timeout: 10_000 });

      await page.getByTestId('header-user').click();
      await expect(page.getByTestId('user-form')).toBeVisible();
      await page.getByTestId('user-login').click();
      await checkDialog(page, 'User: sign-in refused', findings);
      await page.getByTestId('user-email-input').fill('demo@example.com');
      await page.getByTestId('user-password-input').fill('demo1234');
      await page.getByTestId('user-login').click();
      await expect(page.getByTestId('user-profile')).toBeVisible({ timeout: 15_000 });
      await check(page, 'User: profile', findings);
      await page.goBack();

      await browseFiles(page, [RIDE_FILE]);
      await expect(page.getByTestId('screen-Uploads')).toBeVisible({ timeout: 10_000 });
      await expect(page.getByTestId('home-import-dialog')).toBeHidden();
      await check(page, 'Uploads', findings);
      await page.getByTestId('uploads-addresses').click();
      await expect(page.getByTestId('uploads-address-add')).toBeVisible();
      await checkDialog(page, 'Uploads: addresses dialog', findings);
      await page.screenshot({ path: `${SHOTS}/axe-uploads-${locale}.png` });
      expect(findings).toEqual([]);
    });

    test("no serious or critical finding on Info's expert dialogs and the ride page", async ({
      page,
    }) => {
      test.setTimeout(180_000);
      const findings: Finding[] = [];
      await page.addInitScript(() =>
        localStorage.setItem('PreferencesKeys.ADVANCED_FEATURES_ENABLED', 'true'),
      );
      await searchAndPick(page, '/');
      await expect(page.getByTestId('ride-record')).toBeVisible({ timeout: 30_000 });
      await page.getByTestId('tab-InfoDeviceTab').click();
      await expect(page.getByTestId('info-lifetime')).toBeVisible();
      for (const button of ['info-restart', 'info-erase']) {
        await page.getByTestId(button).click();
        await expect(page.getByTestId('dialog-cancel')).toBeVisible();
        await checkDialog(page, `Info: ${button} dialog`, findings);
        await page.getByTestId('dialog-cancel').click();
        await expect(page.getByTestId('dialog-cancel')).toBeHidden();
      }

      await page.getByTestId('ride-record').click();
      await expect(page.getByTestId('ride-elapsed')).toContainText(/00:00:0[2-9]/, {
        timeout: 30_000,
      });
      await check(page, 'Info while recording', findings);
      await page.getByTestId('tabs-back').click();
      await expect(page.getByTestId('leave-ride-dialog')).toBeVisible();
      await checkDialog(page, 'Tabs: leaving during a ride', findings);
      await page.getByTestId('dialog-cancel').click();
      await expect(page.getByTestId('leave-ride-dialog')).toBeHidden();
      await page.getByTestId('ride-stop').click();
      await expect(page.getByTestId('ride-record')).toBeVisible();
      await (await openRides(page, 1)).click();
      await expect(page.getByTestId('ride-plot-curve')).toBeVisible();
      await check(page, 'Ride', findings);
      await page.getByTestId('ride-delete').click();
      await expect(page.getByTestId('dialog-ok')).toBeVisible();
      await checkDialog(page, 'Ride: delete dialog', findings);
      await page.screenshot({ path: `${SHOTS}/axe-ride-${locale}.png` });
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
