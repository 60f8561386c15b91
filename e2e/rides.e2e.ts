import { expect, test } from '@playwright/test';
import { Decoder, Stream } from '@garmin/fitsdk';
import {
  SHOTS,
  alertText,
  download,
  fillStorageFor,
  fleetUrl,
  openRides,
  searchAndPick,
  watchConsole,
} from './session';

const RIDE_SECONDS = 30;

test.describe('recording a ride', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a storage that fills mid-ride ends it at once with the storage text; the ride is kept', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    // Ride data is refused for a full storage once the page says so.
    await fillStorageFor(page, '.jsonl', true);
    await searchAndPick(page, fleetUrl('default'));
    await expect(page.getByTestId('tab-Realtime')).toBeVisible({ timeout: 30_000 });
    await page.getByTestId('tab-Realtime').click();
    await page.getByTestId('ride-record').click();
    await expect(page.getByTestId('ride-elapsed')).toContainText('Recording 00:00:04', {
      timeout: 15_000,
    });
    await page.evaluate(() => ((globalThis as { storageFull?: boolean }).storageFull = true));
    // The next write (every second) is refused, and that is the end: no retries first.
    const told = await alertText(page, 'MainStackScreen', 10_000);
    expect(told).toContain('Storage is full: the ride was saved up to now and recording stopped.');
    expect(told).not.toContain('Unable to save the ride');
    await expect(page.getByTestId('ride-record')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/ride-storage-full.png` });
    await page.evaluate(() => ((globalThis as { storageFull?: boolean }).storageFull = false));
    const rows = await openRides(page, 1);
    await expect(rows.first()).toContainText('00:00:0');
  });

  test('connect, record 30 s, stop, see it listed, export FIT and CSV', async ({ page }) => {
    test.setTimeout(120_000);
    const problems = watchConsole(page);
    await searchAndPick(page, fleetUrl('default'));
    await expect(page.getByTestId('tab-Realtime')).toBeVisible({ timeout: 30_000 });
    await page.getByTestId('tab-Realtime').click();
    await expect(page.getByTestId('realtime-chart-line')).toBeVisible({ timeout: 20_000 });

    await page.getByTestId('ride-record').click();
    await expect(page.getByTestId('ride-elapsed')).toContainText('Recording 00:00:0', {
      timeout: 5_000,
    });
    // Every tab shows the ride's time.
    await page.getByTestId('tab-StatusDeviceTab').click();
    await expect(page.getByTestId('ride-elapsed')).toBeVisible();
    await page.getByTestId('tab-Realtime').click();
    await expect(page.getByTestId('ride-elapsed')).toContainText(`00:00:${RIDE_SECONDS}`, {
      timeout: (RIDE_SECONDS + 15) * 1000,
    });
    await expect(page.getByTestId('tile-effectiveness-value')).toHaveText(/^\d+\/\d+$/);
    await page.screenshot({ path: `${SHOTS}/ride-recording.png` });
    await page.getByTestId('ride-stop').click();
    await expect(page.getByTestId('ride-record')).toBeVisible();

    const rows = await openRides(page, 1);
    await expect(rows.first()).toContainText('00:00:3');
    await page.screenshot({ path: `${SHOTS}/rides.png` });
    await rows.first().click();
    await expect(page.getByTestId('ride-plot-power')).toBeVisible();
    const shownAvg = Number(await page.getByTestId('ride-figure-avg-power').innerText());
    const [h, m, s] = (await page.getByTestId('ride-figure-duration').innerText())
      .trim()
      .split(':')
      .map(Number);
    const shownSeconds = h! * 3600 + m! * 60 + s!;
    await page.screenshot({ path: `${SHOTS}/ride.png`, fullPage: true });

    const fit = await download(page, 'ride-export-fit');
    expect(fit.name).toMatch(/^ride-\d{8}T\d{6}Z\.fit$/);
    const decoder = new Decoder(Stream.fromByteArray([...fit.bytes]));
    expect(decoder.checkIntegrity()).toBe(true);
    const { messages, errors } = decoder.read();
    expect(errors).toEqual([]);
    const [session] = messages.sessionMesgs!;
    expect(session!.avgPower).toBe(shownAvg);
    expect(session!.totalTimerTime).toBe(shownSeconds);
    expect(messages.recordMesgs!.length).toBe(session!.totalTimerTime);

    const csv = await download(page, 'ride-export-csv');
    expect(csv.name).toMatch(/\.csv$/);
    const lines = csv.bytes.toString('utf8').trimEnd().split('\r\n');
    expect(lines[0]).toMatch(/^time_s,timestamp,power_w,cadence_rpm,/);
    expect(lines).toHaveLength(session!.totalTimerTime! + 1);
    expect(problems).toEqual([]);
  });
});
