import { expect, test, type Page } from '@playwright/test';
import { SHOTS, alertText, fillStorageFor, fleetUrl, searchAndPick, watchConsole } from './session';

// The meter the local service offers a newer firmware for.
const OUTDATED_SERIAL = '7654321';
// The application's product code of the Android build the web app presents.
const ANDROID_APP = 19501;

/** The service's answer to the app-update question: a newer app in the store. */
const newerApp = {
  updated: false,
  version: {
    value: 200100,
    product: { value: ANDROID_APP, store: 'com.vyr.qd7' },
    date: '2026-12-01T09:00:00.000Z',
    notes: [
      { _id: 'a1', text: 'Firmware updates resume after a dropped link' },
      { _id: 'a2', text: 'Clearer messages when a download fails' },
    ],
  },
};

/** Makes the browser's private file system refuse the firmware folder. */
async function refuseFirmwareFolder(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const proto = (globalThis as unknown as { FileSystemDirectoryHandle?: { prototype: object } })
      .FileSystemDirectoryHandle?.prototype as
      | { getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<unknown> }
      | undefined;
    if (!proto) return;
    const original = proto.getDirectoryHandle;
    proto.getDirectoryHandle = function (name, options) {
      if (name === 'firmware' && options?.create) {
        return Promise.reject(new DOMException('refused', 'NoModificationAllowedError'));
      }
      return original.call(this, name, options);
    };
  });
}

const STORAGE_FULL: Record<string, string> = {
  'en-US': 'The storage is full: the firmware could not be downloaded.',
  'de-DE': 'Der Speicher ist voll: Die Firmware konnte nicht heruntergeladen werden.',
};

for (const locale of ['en-US', 'de-DE']) {
  test.describe(`Updater in ${locale}`, () => {
    test.use({ viewport: { width: 390, height: 844 }, locale });
    const shot = (page: Page, name: string) =>
      page.screenshot({ path: `${SHOTS}/${locale}-updater-${name}.png` });

    test('firmware offer, then downloading', async ({ page }) => {
      const problems = watchConsole(page);
      // The download is held, so the downloading state stays on screen.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/v1/files/**', async (route) => {
        await held;
        await route.abort().catch(() => undefined);
      });
      await searchAndPick(page, fleetUrl('default'), false, OUTDATED_SERIAL);
      await expect(page.getByTestId('screen-Updater')).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId('updater-update')).toBeVisible();
      await expect(page.getByTestId('updater-cancel')).toBeVisible();
      await shot(page, 'firmware');
      await page.getByTestId('updater-update').click();
      await expect(page.getByTestId('updater-progress')).toBeVisible();
      await expect(page.getByTestId('updater-update')).toHaveCount(0);
      await shot(page, 'downloading');
      // Leaving stops the download and reports no lost connection.
      await page.getByTestId('updater-cancel').click();
      await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 15_000 });
      release();
      expect(problems.filter((p) => !/files\//.test(p))).toEqual([]);
    });

    test('a full storage ends the download with the storage text, and UPDATE stays', async ({
      page,
    }) => {
      // The download's side file cannot be written.
      await fillStorageFor(page, '.download');
      await searchAndPick(page, fleetUrl('default'), false, OUTDATED_SERIAL);
      await expect(page.getByTestId('updater-update')).toBeVisible({ timeout: 30_000 });
      await page.getByTestId('updater-update').click();
      await expect(alertText(page, 'Updater')).resolves.toContain(STORAGE_FULL[locale]);
      await expect(page.getByTestId('updater-update')).toBeVisible();
      await shot(page, 'storage-full');
    });

    test('application offer', async ({ page }) => {
      await page.route('**/v1/products/version/isUpdated**', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify(newerApp),
        }),
      );
      await page.goto(fleetUrl('default'));
      await expect(page.getByTestId('screen-Updater')).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId('updater-store')).toBeVisible();
      await expect(page.getByTestId('updater-update')).toHaveCount(0);
      await shot(page, 'application');
    });

    test('firmware folder that cannot be made', async ({ page }) => {
      await refuseFirmwareFolder(page);
      await searchAndPick(page, fleetUrl('default'), false, OUTDATED_SERIAL);
      await expect(page.getByTestId('screen-Updater')).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId('updater-continue')).toBeVisible();
      await expect(page.getByTestId('updater-update')).toHaveCount(0);
      await shot(page, 'folder-failure');
      await page.getByTestId('updater-continue').click();
      await expect(page.getByTestId('tab-Realtime')).toBeVisible({ timeout: 15_000 });
    });
  });
}
