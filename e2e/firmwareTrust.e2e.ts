/*
 * Checks, in English and German, that a rider is told what happens to the meter from the first
 * question to the closing alert. TEXTS drives two tests per locale, supplying the expected wording
 * while the browser runs in that language. A separate test reloads the page during a transfer and
 * follows the interrupted meter through the restore offered on Home. Meter conditions are set
 * through onMeter, which works on the simulator inside the page, so the page has to be open before
 * it is called.
 */
import { expect, test, type Page } from '@playwright/test';
import { SHOTS, alertText, fleetUrl, simReady, useFleet, watchConsole } from './session';

const OUTDATED_SERIAL = '7654321';
const LOADER_SERIAL = '2345678';

/** Acts on a virtual meter in the page: its battery, its cranks. */
async function onMeter(
  page: Page,
  serial: string,
  what: { battery?: number; pedalling?: boolean },
): Promise<void> {
  // The first call comes straight after the page is opened, when the simulator may not be there
  // yet.
  await simReady(page);
  await page.evaluate(
    ([key, w]) => {
      const meter = (
        globalThis as unknown as {
          __QD7_SIM__: {
            meter(s: string): {
              setBatteryLevel(n: number): void;
              startPedalling(): void;
              stopPedalling(): void;
            };
          };
        }
      ).__QD7_SIM__.meter(key);
      // Comparing with undefined lets a battery level of 0 through. Pedalling is tested against
      // true and false separately, so leaving it out keeps the cranks as they are.
      if (w.battery !== undefined) meter.setBatteryLevel(w.battery);
      if (w.pedalling === true) meter.startPedalling();
      if (w.pedalling === false) meter.stopPedalling();
    },
    [serial, what] as const,
  );
}

/** A dialog fades in: its picture is taken once no finite animation runs (spinners turn on). */
async function settledShot(page: Page, name: string): Promise<void> {
  // With no animations, every() is true and the picture is taken at once. A running animation
  // without an effect yields undefined, which is not Infinity, so it holds the picture back.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The page's virtual meters keep their update loader across reloads, as real ones do. */
async function keepLoaders(page: Page): Promise<void> {
  // Has to be registered before the page is opened, and stays in force for later reloads of the
  // same page.
  await page.route('**/config.js', async (route) => {
    const reply = await route.fetch();
    // The line is appended to the host's own config, so the other settings survive and the object
    // exists by the time it is written to. The leading newline keeps it clear of whatever ends the
    // last line.
    const body = `${await reply.text()}\nglobalThis.__QD7_CONFIG__.QD7_SIM_KEEP_LOADERS = '1';\n`;
    // Passing the fetched reply keeps its status and headers, while `body` replaces the content.
    await route.fulfill({ response: reply, body });
  });
}

/**
 * The pedalling and keepClose texts are compared as the loader's whole message, so an added word
 * fails the test; the other two only have to be contained.
 */
const TEXTS = {
  'en-GB': {
    pedalling: `Stop pedalling to start the update of QD7 #${OUTDATED_SERIAL}`,
    keepClose: 'Keep the meter close and this page open',
    // A function, because the two tests end differently: 7654321 on 1.3.0 after the update,
    // 2345678 on 1.2.3 after the restore.
    complete: (serial: string, version: string) =>
      `Update complete: QD7 #${serial} now runs ${version}`,
    restore: 'RESTORE installs firmware 1.2.3',
  },
  'de-DE': {
    pedalling: `Hör auf zu treten, um das Update von QD7 #${OUTDATED_SERIAL} zu starten`,
    keepClose: 'Das Messgerät in der Nähe und diese Seite geöffnet lassen',
    complete: (serial: string, version: string) =>
      `Update abgeschlossen: QD7 #${serial} läuft jetzt mit ${version}`,
    restore: 'WIEDERHERSTELLEN installiert die Firmware 1.2.3',
  },
} as const;

// Runs while the tests are being collected, so two locales with two tests each register four
// tests.
for (const [locale, text] of Object.entries(TEXTS)) {
  test.describe(`an update a rider can follow, in ${locale}`, () => {
    test.use({ locale, viewport: { width: 412, height: 892 } });

    test('a low battery asks first, a pedalled meter waits, the transfer shows its pace and the end is said', async ({
      page,
    }) => {
      const problems = watchConsole(page);
      await page.goto(fleetUrl('default'));
      // Both conditions are set before the search, so they hold when the update is requested. The
      // battery question comes first, and the pedalling message only after it is answered.
      await onMeter(page, OUTDATED_SERIAL, { battery: 20, pedalling: true });
      await page.getByTestId('home-search').click({ timeout: 20_000 });
      await page.getByTestId(`scanning-device-${OUTDATED_SERIAL}`).click({ timeout: 15_000 });
      await page.getByTestId('updater-update').click({ timeout: 30_000 });

      // The battery question, on Home, before anything reaches the meter.
      const question = page.getByTestId('update-battery-confirm');
      await expect(question).toBeVisible({ timeout: 30_000 });
      await expect(question).toContainText('20');
      await settledShot(page, `update-battery-${locale}`);
      await page.getByTestId('update-battery-continue').click();

      // The cranks turn: the update waits and says why.
      const message = page.getByTestId('loader-message');
      await expect(message).toHaveText(text.pedalling, { timeout: 15_000 });
      // Leaving is still possible while the update waits; the same button has to be gone once the
      // transfer runs.
      await expect(page.getByTestId('loader-dismiss')).toBeVisible();
      await settledShot(page, `update-pedalling-${locale}`);
      // No click follows: stopping the cranks is enough for the waiting update to go on.
      await onMeter(page, OUTDATED_SERIAL, { pedalling: false });

      await expect(message).toHaveText(text.keepClose, { timeout: 30_000 });
      await expect(page.getByTestId('update-rate')).toContainText('kB/s', { timeout: 10_000 });
      await expect(page.getByTestId('update-time-left')).toBeVisible();
      // Once the image is on its way, there is no leaving halfway.
      await expect(page.getByTestId('loader-dismiss')).toHaveCount(0);
      await page.screenshot({ path: `${SHOTS}/update-transfer-${locale}.png` });

      await expect(page.getByTestId('tab-InfoDeviceTab')).toBeVisible({ timeout: 90_000 });
      expect(await alertText(page, 'MainStackScreen', 30_000)).toContain(
        text.complete(OUTDATED_SERIAL, '1.3.0'),
      );
      await page.screenshot({ path: `${SHOTS}/update-complete-${locale}.png` });
      expect(problems).toEqual([]);
    });

    test('a meter left in its loader is offered on Home at start, asked about, and restored', async ({
      page,
    }) => {
      await useFleet(page, 'dfu');
      await page.goto(fleetUrl('default'));
      // No search is made in this test; the offer has to appear by itself once the page is open.
      const offer = page.getByTestId('restore-offer');
      await expect(offer).toBeVisible({ timeout: 20_000 });
      await expect(offer).toContainText(`QD7 #${LOADER_SERIAL}`);
      await settledShot(page, `restore-offer-${locale}`);
      await page.getByTestId('restore-offer-restore').click();

      const confirm = page.getByTestId('restore-confirm');
      await expect(confirm).toContainText(text.restore);
      await settledShot(page, `restore-confirm-${locale}`);
      await page.getByTestId('restore-confirm-ok').click();

      await expect(page.getByTestId('tab-InfoDeviceTab')).toBeVisible({ timeout: 90_000 });
      expect(await alertText(page, 'MainStackScreen', 30_000)).toContain(
        text.complete(LOADER_SERIAL, '1.2.3'),
      );
      // A count of zero requires the offer to be gone from the document, not merely hidden.
      await expect(page.getByTestId('restore-offer')).toHaveCount(0);
    });
  });
}

test('a reload mid-update leaves the meter in its loader: Home offers its restore, and it completes', async ({
  page,
}) => {
  // Comes before the first load so that the setting is there from the start, and again after both
  // reloads.
  await keepLoaders(page);
  await page.goto(fleetUrl('default'));
  await page.getByTestId('home-search').click({ timeout: 20_000 });
  await page.getByTestId(`scanning-device-${OUTDATED_SERIAL}`).click({ timeout: 15_000 });
  // The battery is left alone here, so no question is expected between this click and the
  // transfer.
  await page.getByTestId('updater-update').click({ timeout: 30_000 });
  // A visible rate shows that the image is on its way. Reloading sooner could catch the meter
  // still in its application, with nothing to restore.
  await expect(page.getByTestId('update-rate')).toBeVisible({ timeout: 60_000 });

  // The page goes away with the transfer under way.
  await page.reload();
  const offer = page.getByTestId('restore-offer');
  await expect(offer).toBeVisible({ timeout: 20_000 });
  await expect(offer).toContainText(`QD7 #${OUTDATED_SERIAL}`);
  await page.getByTestId('restore-offer-restore').click();
  await expect(page.getByTestId('restore-confirm')).toContainText('1.2.3');
  await page.getByTestId('restore-confirm-ok').click();

  // Restored to the packaged image, the meter is behind the service's firmware again.
  await expect(page.getByTestId('updater-title')).toContainText('1.3.0', { timeout: 90_000 });
  // The alert is looked for on the Updater, not on MainStackScreen as above, because the restored
  // meter is met by a new offer.
  expect(await alertText(page, 'Updater')).toContain(
    `Update complete: QD7 #${OUTDATED_SERIAL} now runs 1.2.3`,
  );
  // Putting the offer off leaves the meter on 1.2.3 for the last reload.
  await page.getByTestId('updater-later').click();
  // Restored, the meter is no longer kept in its loader: a reload offers nothing.
  await page.reload();
  // Home must be up before the absence is checked, since a count of zero would pass at once on a
  // page still loading.
  await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('restore-offer')).toHaveCount(0);
});
