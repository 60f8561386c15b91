/**
 * A ride recorded over Web Bluetooth: the figures come from the meter behind the browser's
 * emulation, through the same recorder and exports as on the virtual link.
 */
import { expect } from '@playwright/test';
import { Decoder, Stream } from '@garmin/fitsdk';
import { SHOTS, download, openRides, watchConsole } from './session';
import { it, ownProblems, searchToTabs, WEB_BLUETOOTH_BROWSER } from './webBluetoothSession';

it.use(WEB_BLUETOOTH_BROWSER);

const RIDE_SECONDS = 20;

it("a ride recorded over the web link is listed and exported with the meter's power", async ({
  page,
  bridge,
}) => {
  it.setTimeout(120_000);
  const problems = watchConsole(page);
  await searchToTabs(page, bridge);
  await page.getByTestId('tab-Realtime').click();
  await expect(page.getByTestId('realtime-chart-line')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('ride-record').click();
  // The rider's true power over the ride, sampled as it goes.
  const truth: number[] = [];
  const sampler = setInterval(() => truth.push(bridge.meter.truth().power), 1000);
  try {
    await expect(page.getByTestId('ride-elapsed')).toContainText(`00:00:${RIDE_SECONDS}`, {
      timeout: (RIDE_SECONDS + 15) * 1000,
    });
  } finally {
    clearInterval(sampler);
  }
  await page.getByTestId('ride-stop').click();
  await expect(page.getByTestId('ride-record')).toBeVisible();

  const rows = await openRides(page, 1);
  await rows.first().click();
  await expect(page.getByTestId('ride-plot-power')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/web-bluetooth-ride.png`, fullPage: true });

  const decoder = new Decoder(
    Stream.fromByteArray([...(await download(page, 'ride-export-fit')).bytes]),
  );
  expect(decoder.checkIntegrity()).toBe(true);
  const { messages, errors } = decoder.read();
  expect(errors).toEqual([]);
  const [session] = messages.sessionMesgs!;
  expect(session!.totalTimerTime).toBeGreaterThanOrEqual(RIDE_SECONDS);
  // Every second has a record, and the records carry the meter's power, not zeros.
  const records = messages.recordMesgs!;
  expect(records.length).toBe(session!.totalTimerTime);
  expect(records.filter((r) => !r.power).length).toBeLessThanOrEqual(2);
  const meanTruth = truth.reduce((a, b) => a + b, 0) / truth.length;
  expect(Math.abs(session!.avgPower! - meanTruth) / meanTruth).toBeLessThan(0.2);
  expect(ownProblems(problems)).toEqual([]);
});
