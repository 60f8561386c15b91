import { expect, test, type Page } from '@playwright/test';
import { RIDE_FILE, SHOTS, browseFiles } from './session';

// The account and file screens in English and in German (the longest texts), at phone size.
for (const locale of ['en-US', 'de-DE']) {
  test.describe(`screens in ${locale}`, () => {
    test.use({ viewport: { width: 390, height: 844 }, locale });
    // Dialogs and alerts fade in: let them settle first.
    const shot = async (page: Page, name: string) => {
      await page.waitForTimeout(700);
      await page.screenshot({ path: `${SHOTS}/${locale}-${name}.png` });
    };

    test('About, its dialog, Diagnostic, User, Uploads and the picker', async ({ page }) => {
      test.setTimeout(120_000);
      await page.addInitScript(() => {
        localStorage.setItem('PreferencesKeys.ADVANCED_FEATURES_ENABLED', 'true');
        localStorage.setItem('PreferencesKeys.CAN_BROWSE_QD7', 'true');
      });
      await page.goto('/');
      await expect(page.getByTestId('home-browse')).toBeVisible({ timeout: 20_000 });
      await shot(page, 'home-browse');
      await page.getByTestId('header-about').click();
      await page.getByTestId('about-firmware-button').click();
      await expect(page.getByTestId('about-firmware-button')).toBeVisible();
      await shot(page, 'about');
      await page.getByTestId('about-version-value').hover();
      await page.mouse.down();
      await page.waitForTimeout(1000);
      await page.mouse.up();
      await page.getByTestId('input-dialog-field').fill('246810');
      await shot(page, 'about-code-dialog');
      await page.getByTestId('dialog-ok').click();
      await expect(page.getByTestId('header-user')).toBeVisible({ timeout: 10_000 });

      await page.getByTestId('header-user').click();
      await page.getByTestId('user-login').click();
      await shot(page, 'user-form-invalid');
      await page.getByTestId('user-email-input').fill('demo@example.com');
      await page.getByTestId('user-password-input').fill('demo1234');
      await page.getByTestId('user-login').click();
      await expect(page.getByTestId('screen-Loader')).toBeVisible();
      await shot(page, 'loader');
      await expect(page.getByTestId('user-profile')).toBeVisible({ timeout: 10_000 });
      await shot(page, 'user-profile');
      await page.goBack();

      await page.getByTestId('header-about').click();
      await page.getByTestId('about-send-diagnostic').click();
      await page.getByTestId('diagnostic-send').click();
      await shot(page, 'diagnostic-invalid');
      await page.getByTestId('diagnostic-region').click();
      await shot(page, 'diagnostic-region-picker');
      await page.getByTestId('dialog-cancel').click();
      await page.goBack();

      await page.getByTestId('about-theme-primary').click();
      await expect(page.getByTestId('screen-Picker')).toBeVisible();
      await shot(page, 'picker');
      await page.goBack();
      await page.goBack();

      await browseFiles(page, [
        RIDE_FILE,
        { name: 'no-type', mimeType: '', buffer: Buffer.alloc(10) },
      ]);
      await expect(page.getByTestId('screen-Uploads')).toBeVisible({ timeout: 10_000 });
      await shot(page, 'uploads');
      await page.getByTestId('uploads-addresses').click();
      await page.getByTestId('uploads-address-add').click();
      await page.getByTestId('uploads-address-1').fill('demo@example.com');
      await page.getByTestId('uploads-address-ok').click();
      await shot(page, 'uploads-address-dialog');
    });
  });
}
