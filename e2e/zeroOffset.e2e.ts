import { expect, test, type Page } from '@playwright/test';
import {
  SERIAL,
  SHOTS,
  alertText,
  dismissAlerts,
  fleetUrl,
  searchAndPick,
  watchConsole,
} from './session';

/** Acts on the virtual meter in the page, and reads its stored offset. */
function meter(page: Page, call: 'stopPedalling' | 'startPedalling' | 'read'): Promise<number> {
  return page.evaluate(
    ([serial, what]) => {
      interface Meter {
        settings: { storedOffset: number };
        stopPedalling(): void;
        startPedalling(): void;
      }
      const m = (
        globalThis as unknown as { __QD7_SIM__: { meter(s: string): Meter } }
      ).__QD7_SIM__.meter(serial);
      if (what === 'stopPedalling') m.stopPedalling();
      if (what === 'startPedalling') m.startPedalling();
      return m.settings.storedOffset;
    },
    [SERIAL, call] as const,
  );
}

async function openStatus(page: Page): Promise<void> {
  await searchAndPick(page, fleetUrl('default'));
  await expect(page.getByTestId('screen-StatusDeviceTab')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('zero-history')).toBeVisible({ timeout: 15_000 });
}

const closeAlerts = (page: Page) => dismissAlerts(page, 'StatusDeviceTab');

test.describe('guided zero offset against the virtual meter', () => {
  test('the guide, then old and new offset and temperature; the history is there after a reload', async ({
    page,
  }) => {
    const problems = watchConsole(page);
    await page.setViewportSize({ width: 412, height: 892 });
    await openStatus(page);
    const before = await meter(page, 'stopPedalling');
    await expect(page.getByTestId('zero-history-empty')).toBeVisible();

    // A meter never zeroed: the tabs offer it, and ZERO NOW opens the guide.
    await expect(page.getByTestId('zero-prompt')).toBeVisible();
    await page.getByTestId('zero-prompt-zero').click();
    const guide = page.getByRole('dialog', { name: 'Zero offset' });
    await expect(guide).toContainText('Take all weight off the pedals');
    await page.screenshot({ path: `${SHOTS}/zero-guide.png` });
    await page.getByTestId('zero-continue').click();

    const text = await alertText(page, 'StatusDeviceTab');
    const after = await meter(page, 'read');
    expect(after).not.toBe(before);
    expect(text).toContain('Offset calibration OK!');
    expect(text).toContain(`Old offset: ${before} mV`);
    expect(text).toContain(`New offset: ${after} mV`);
    expect(text).toMatch(/Temperature: \d+\.\d °C/);
    await page.screenshot({ path: `${SHOTS}/zero-done.png` });
    await expect(page.getByTestId('zero-prompt')).toHaveCount(0);
    await closeAlerts(page);
    await expect(page.getByTestId('zero-last-figures')).toContainText(`${after} mV`);

    // A new run of the page: the meter's zero is still there, and nothing is offered.
    await page.reload();
    await openStatus(page);
    await expect(page.getByTestId('zero-last-figures')).toContainText(`${after} mV`);
    await expect(page.getByTestId('zero-chart-time')).toBeVisible();
    await expect(page.getByTestId('zero-chart-temperature')).toBeVisible();
    await expect(page.getByTestId('zero-prompt')).toHaveCount(0);
    await page.getByTestId('zero-history').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/zero-history.png` });
    expect(problems).toEqual([]);
  });

  test('a zero while pedalling is refused with the reason, and leaves no entry', async ({
    page,
  }) => {
    await openStatus(page);
    await meter(page, 'startPedalling');
    const before = await meter(page, 'read');
    await page.getByTestId('status-offset-calibration').click();
    await page.getByTestId('zero-continue').click();
    const text = await alertText(page, 'StatusDeviceTab');
    expect(text).toContain('Offset calibration FAILED!');
    expect(text).toContain('the cranks were turning');
    expect(await meter(page, 'read')).toBe(before);
    await closeAlerts(page);
    await expect(page.getByTestId('zero-history-empty')).toBeVisible();
    await expect(page.getByTestId('zero-prompt')).toBeVisible();
  });

  test('NOT TODAY puts the offer away for the day, also after a reload', async ({ page }) => {
    await openStatus(page);
    await page.getByTestId('zero-prompt-dismiss').click();
    await expect(page.getByTestId('zero-prompt')).toHaveCount(0);
    await page.reload();
    await openStatus(page);
    await expect(page.getByTestId('zero-history-empty')).toBeVisible();
    await expect(page.getByTestId('zero-prompt')).toHaveCount(0);
  });
});
