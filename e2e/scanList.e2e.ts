/*
 * Checks that the scan list stays steady while meters advertise and lets go of one that falls
 * silent. Both tests begin with the two meters of the default fleet on screen. The first then
 * samples the rows from inside the page for 40 s, while the second puts one meter to sleep, wakes
 * it and searches again.
 */
import { expect, test, type Page } from '@playwright/test';
import { SHOTS, fleetUrl, simReady, watchConsole } from './session';

const PRIMARY = '1234567';
const OUTDATED = '7654321';
/**
 * Anchored at both ends, so test ids that merely contain a row's id don't count as rows. The
 * "-dfu" ending is optional.
 */
const ROW = /^scanning-device-\d+(-dfu)?$/;

/** Home, then SEARCH, until both meters of the default fleet are listed. */
async function searchBoth(page: Page): Promise<void> {
  await page.goto(fleetUrl('default'));
  await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('home-search').click();
  await expect(page.getByTestId(`scanning-device-${PRIMARY}`)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId(`scanning-device-${OUTDATED}`)).toBeVisible({ timeout: 15_000 });
}

/** Puts a virtual meter to sleep (it stops advertising) or wakes it. */
async function advertising(page: Page, serial: string, on: boolean): Promise<void> {
  // The simulator object is reached through a global of the page, so it has to be ready before the
  // call below uses it.
  await simReady(page);
  await page.evaluate(
    ({ serial, on }) => {
      const meter = (
        globalThis as unknown as {
          __QD7_SIM__: { meter(s: string): { sleep(): void; wake(): void } };
        }
      ).__QD7_SIM__.meter(serial);
      if (on) meter.wake();
      else meter.sleep();
    },
    { serial, on },
  );
}

test.describe('the scan list', () => {
  test('under repeated advertising no row goes missing or moves for 40 s', async ({ page }) => {
    test.setTimeout(120_000);
    const problems = watchConsole(page);
    await searchBoth(page);
    // The rows in screen order, read in the page every 200 ms; any change is kept with its time.
    const changes = await page.evaluate(async (rowPattern) => {
      // Only the pattern's source text is passed into the page, so flags added to ROW would not
      // take effect here.
      const pattern = new RegExp(rowPattern);
      const rows = () =>
        Array.from(document.querySelectorAll('[data-testid]'))
          .map((el) => el.getAttribute('data-testid') ?? '')
          .filter((id) => pattern.test(id))
          .join(' ');
      // The whole loop runs in the page, which keeps the samples close to 200 ms apart without a
      // round trip to the test for each.
      const started = Date.now();
      const seen: [number, string][] = [[0, rows()]];
      while (Date.now() - started < 40_000) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        const now = rows();
        // Compared with the last entry kept, not the first, so a row that vanishes and returns
        // leaves two further entries: one for the loss and one for the return.
        if (now !== seen[seen.length - 1]![1]) seen.push([Date.now() - started, now]);
      }
      return seen;
    }, ROW.source);
    // A single entry is the list as first read, which means no later sample differed from it in
    // rows or in order.
    expect(changes).toHaveLength(1);
    // Sorted because either meter may be listed first; what matters is that the order doesn't
    // change. The expected ids are therefore written in sorted order too.
    expect(changes[0]![1].split(' ').sort()).toEqual([
      `scanning-device-${PRIMARY}`,
      `scanning-device-${OUTDATED}`,
    ]);
    await page.screenshot({ path: `${SHOTS}/scanning-list.png` });
    expect(problems).toEqual([]);
  });

  test('a meter that falls silent leaves; SEARCH AGAIN lists the meters anew', async ({ page }) => {
    await searchBoth(page);
    // At worst the row stays for 7 s of age plus nearly 7 s until the next refresh, about 14 s,
    // which the 20 s timeout covers.
    await advertising(page, OUTDATED, false);
    // The age limit (7 s) from its last advertisement, at the next refresh (every 7 s).
    await expect(page.getByTestId(`scanning-device-${OUTDATED}`)).toHaveCount(0, {
      timeout: 20_000,
    });
    await expect(page.getByTestId(`scanning-device-${PRIMARY}`)).toBeVisible();

    // Woken before the new search, because a sleeping meter sends nothing that the search could
    // find.
    await advertising(page, OUTDATED, true);
    const rescan = page.getByTestId('scan-rescan');
    await expect(rescan).toHaveAccessibleName('SEARCH AGAIN');
    // Focus and Enter stand in for a click, so the button is shown to work from the keyboard as
    // well.
    await rescan.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('scanning-searching')).toBeVisible();
    await expect(page.getByTestId(`scanning-device-${PRIMARY}`)).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId(`scanning-device-${OUTDATED}`)).toBeVisible({ timeout: 15_000 });
  });
});
