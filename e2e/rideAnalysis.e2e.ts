/*
 * Walks the app through one long session in British English and again in German, with steps that
 * build on each other. A ride recorded from the default fleet's meter is first read while no FTP
 * is set, then the profile is saved, and the same ride is reopened to find the figures that depend
 * on it. A generated FIT file then becomes a second ride next to it, and the units chosen in the
 * profile are looked for on the meter's tabs. Console problems and accessibility findings collect
 * in two arrays along the way and are compared with empty lists at the very end.
 */
import { expect, test, type Page } from '@playwright/test';
import { Decoder, Encoder, Profile, Stream, type Mesg } from '@garmin/fitsdk';
import { check, type Finding } from './axe';
import {
  SHOTS,
  alertText,
  download,
  fleetUrl,
  openRides,
  searchAndPick,
  watchConsole,
} from './session';

const { MesgNum } = Profile;

/** A head unit's 10-minute activity with power and pedal figures, as the SDK writes one. */
function headUnitFit(): Buffer {
  const encoder = new Encoder();
  // Date.UTC counts months from 0, so 11 stands for December.
  const start = Date.UTC(2026, 11, 28, 7, 0, 0);
  // Takes seconds from the start and scales them to milliseconds, so at(600) is ten minutes after
  // at(0).
  const at = (s: number) => new Date(start + s * 1000);
  const write = (num: number, mesg: object) => encoder.onMesg(num, mesg as Mesg);
  // A FIT file has to open with its file id message, so this write stays ahead of the records.
  write(MesgNum.FILE_ID, {
    type: 'activity',
    manufacturer: 'garmin',
    product: 1,
    timeCreated: at(0),
  });
  for (let s = 0; s < 600; s += 1) {
    // Power alternates between a minute at 320 W and a minute at 140 W: s = 59 gives 320, s = 60
    // gives 140, s = 120 gives 320 again. In the balance byte the 0x80 bit marks the share as the
    // right leg's, so this reads as 51 % right and 49 % left. No torque is written, and the test
    // later expects the ride page to say so.
    write(MesgNum.RECORD, {
      timestamp: at(s),
      power: s % 120 < 60 ? 320 : 140,
      cadence: 88,
      leftRightBalance: 0x80 | 51,
      leftTorqueEffectiveness: 72,
      rightTorqueEffectiveness: 75,
      leftPedalSmoothness: 21,
      rightPedalSmoothness: 23,
    });
  }
  // Shared by the lap and the session so that both cover the same span. The records run from
  // second 0 to 599, and the end stamp of 600 closes the last of those seconds.
  const totals = {
    startTime: at(0),
    timestamp: at(600),
    totalElapsedTime: 600,
    totalTimerTime: 600,
  };
  write(MesgNum.LAP, { messageIndex: 0, ...totals, event: 'lap', eventType: 'stop' });
  write(MesgNum.SESSION, {
    messageIndex: 0,
    ...totals,
    sport: 'cycling',
    event: 'session',
    eventType: 'stop',
  });
  write(MesgNum.ACTIVITY, {
    timestamp: at(600),
    numSessions: 1,
    type: 'manual',
    event: 'activity',
    eventType: 'stop',
  });
  return Buffer.from(encoder.close());
}

/**
 * More than one link may match, and a Playwright click fails on several matches, hence the first
 * one.
 */
const back = (page: Page) => page.getByRole('link', { name: /back/ }).first().click();

for (const locale of ['en-GB', 'de-DE'] as const) {
  test.describe(`training analysis in ${locale}`, () => {
    // Playwright gives each test its own browser context, so rides and profile saved in one locale
    // don't show up in the other.
    test.use({ locale, viewport: { width: 412, height: 892 } });

    test('record with a lap, read the ride page, set the profile, import a FIT', async ({
      page,
    }) => {
      // The recording alone takes 40 s, which is already more than Playwright's default limit of
      // 30 s for a whole test.
      test.setTimeout(180_000);
      const problems = watchConsole(page);
      const findings: Finding[] = [];
      // The locale is part of the file name, so the second run doesn't overwrite the pictures of
      // the first.
      const shot = (name: string, fullPage = false) =>
        page.screenshot({ path: `${SHOTS}/analysis-${locale}-${name}.png`, fullPage });
      await searchAndPick(page, fleetUrl('default'));
      await page.getByTestId('tab-Realtime').click();
      await expect(page.getByTestId('realtime-chart-line')).toBeVisible({ timeout: 30_000 });
      await page.getByTestId('ride-record').click();
      // The lap is pressed only after 15 s have been recorded, which leaves about 25 s for the
      // second lap by the time the ride is stopped.
      await expect(page.getByTestId('ride-elapsed')).toContainText('00:00:15', { timeout: 30_000 });
      await page.getByTestId('ride-lap').click();
      await expect(page.getByTestId('ride-elapsed')).toContainText(
        locale === 'de-DE' ? 'Runde 2' : 'lap 2',
      );
      await shot('recording-lap');
      // Normalized power is built on a 30 s rolling average, so stopping much earlier would leave
      // the ride page without the figure expected below.
      await expect(page.getByTestId('ride-elapsed')).toContainText('00:00:40', { timeout: 40_000 });
      await page.getByTestId('ride-stop').click();
      await expect(page.getByTestId('ride-record')).toBeVisible();
      // The ride's alert is closed first: it is the kit's, checked with its own screens, and
      // on a loaded machine it would still stand over the ride page when that is checked.
      expect(await alertText(page)).not.toBe('');
      await page
        .getByTestId('alert-host-MainStackScreen')
        .getByRole('button', { name: 'X' })
        .first()
        .click();
      await expect(page.getByTestId('alert-host-MainStackScreen')).toBeHidden();

      const rows = await openRides(page, 1);
      await expect(page.getByTestId('rides-history')).toBeVisible();
      await rows.first().click();
      await expect(page.getByTestId('ride-power-curve')).toBeVisible();
      // 40 s of data: a normalized power; no FTP yet: no IF, TSS or zones.
      await expect(page.getByTestId('ride-figure-np')).toHaveText(/^\d+$/);
      await expect(page.getByTestId('ride-figure-if')).toHaveText('-');
      await expect(page.getByTestId('ride-no-ftp')).toBeVisible();
      await expect(page.getByTestId('ride-lap-1')).toBeVisible();
      await expect(page.getByTestId('ride-lap-2')).toBeVisible();
      await expect(page.getByTestId('ride-plot-curve')).toBeVisible();
      await expect(page.getByTestId('ride-leg-1-left')).toHaveText(/^\d+$/);
      await page.getByTestId('ride-smoothing-10').click();
      await page.getByTestId('ride-name').fill('Hill repeats');
      // The button goes away once the name is stored. Waiting for that matters, because the list
      // is later searched for this name.
      await page.getByTestId('ride-save-meta').click();
      await expect(page.getByTestId('ride-save-meta')).toBeHidden();
      await shot('ride');
      await check(page, 'Ride', findings);
      await page.getByTestId('ride-legs').scrollIntoViewIfNeeded();
      await shot('ride-curve-legs');
      await page.getByTestId('ride-laps').scrollIntoViewIfNeeded();
      await shot('ride-plot-curve-laps');

      const fit = await download(page, 'ride-export-fit');
      // The exported bytes are read back with the SDK's own decoder. One press of the lap button
      // must give two laps in the file, the one it closed and the one running until the stop.
      const { messages, errors } = new Decoder(Stream.fromByteArray([...fit.bytes])).read();
      expect(errors).toEqual([]);
      expect(messages.lapMesgs).toHaveLength(2);

      // The profile: from Home's header.
      await back(page);
      // The first step back leads from the ride to the list, this one from the list to Home.
      await back(page);
      await page.getByTestId('profile-open').click();
      // An FTP of 12 is refused: the error shows and saving is blocked. The 250 entered next has
      // to lift that block, or the save further down could not be clicked.
      await page.getByTestId('profile-ftp').fill('12');
      await expect(page.getByTestId('profile-ftp-error')).toBeVisible();
      await expect(page.getByTestId('profile-save')).toBeDisabled();
      await page.getByTestId('profile-ftp').fill('250');
      await page.getByTestId('profile-weight').fill('70');
      // Switched after the weight is typed, so the field has to convert what it holds: 70 kg ×
      // 2.2046 = 154.32 lb, shown as 154.3 or, in German, 154,3.
      await page.getByTestId('profile-units-imperial').click();
      // The weight follows the units.
      await expect(page.getByTestId('profile-weight')).toHaveValue(/^154[.,]3$/);
      // Before the alert of the save: the alert host is the kit's, checked with its own screens.
      await check(page, 'Profile', findings);
      await page.getByTestId('profile-save').click();
      expect(await alertText(page, 'Profile')).not.toBe('');
      await shot('profile');
      await back(page);

      await page.getByTestId('rides-open').click();
      await expect(page.getByTestId('ride-item').first()).toContainText('Hill repeats');
      await page.getByTestId('ride-item').first().click();
      // This is the ride that showed "-" here before. It was recorded without an FTP, so the
      // figure must come from the profile as it stands now, not from the one at recording time.
      await expect(page.getByTestId('ride-figure-if')).toHaveText(/^\d[.,]\d\d$/);
      await expect(page.getByTestId('ride-figure-wkg')).toHaveText(/^\d[.,]\d\d$/);
      await expect(page.getByTestId('ride-zones')).toBeVisible();
      await shot('ride-with-ftp');
      await page.getByTestId('ride-zones').scrollIntoViewIfNeeded();
      await shot('ride-zones');
      await back(page);

      await check(page, 'Rides with history', findings);
      // A head unit's file, and one that is not FIT.
      const chooser = page.waitForEvent('filechooser');
      // The wait for the file chooser began before this click. Started afterwards, it could miss
      // the event and hang until the timeout.
      await page.getByTestId('rides-import').click();
      await (
        await chooser
      ).setFiles([
        {
          name: 'Morning intervals.fit',
          mimeType: 'application/octet-stream',
          buffer: headUnitFit(),
        },
        { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a ride') },
      ]);
      // Two rows are the recorded ride and the imported one. The text file must add no row, and
      // the alert must name it, so one bad file doesn't stop the good one picked with it.
      await expect(page.getByTestId('ride-item')).toHaveCount(2, { timeout: 20_000 });
      expect(await alertText(page)).toContain('notes.txt');
      await shot('rides-imported');
      // The row is found by the file's name without its extension, since headUnitFit writes no
      // title into the file.
      await page.getByTestId('ride-item').filter({ hasText: 'Morning intervals' }).click();
      await expect(page.getByTestId('ride-figure-np')).toHaveText(/^\d+$/);
      // Every generated record carries 72 as the left torque effectiveness, so an average over any
      // stretch of them is exactly 72.
      await expect(page.getByTestId('ride-leg-1-left')).toHaveText('72');
      await expect(page.getByTestId('ride-no-torque')).toBeVisible();
      await shot('imported-ride');
      await page.getByTestId('ride-legs').scrollIntoViewIfNeeded();
      await shot('imported-ride-legs');

      // The meter's own figures follow the units too.
      await back(page);
      await back(page);
      await page.getByTestId('home-last-master').click();
      await page.getByTestId('tab-InfoDeviceTab').click({ timeout: 40_000 });
      // Imperial units were saved in the profile before this connection, so °F and mph are
      // expected in German as well.
      await expect(page.getByTestId('temperature')).toContainText('°F', { timeout: 20_000 });
      await shot('info-imperial');
      await page.getByTestId('tab-Realtime').click();
      await expect(page.getByText('[mph]')).toBeVisible();
      await shot('realtime-imperial');
      expect(problems).toEqual([]);
      expect(findings).toEqual([]);
    });
  });
}
