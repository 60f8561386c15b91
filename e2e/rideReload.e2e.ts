import { expect, test, type Page } from '@playwright/test';
import { checkDialog, type Finding } from './axe';
import { SHOTS, alertText, fleetUrl, searchAndPick, watchConsole } from './session';

/** About this many seconds are recorded before the page is reloaded. */
const BEFORE_RELOAD_SEC = 8;

interface StoredLine {
  kind: string;
  t?: number;
  ts?: number;
}

/** The lines of every ride data file in the page's private file system. */
async function storedRides(page: Page): Promise<Record<string, StoredLine[]>> {
  const texts = await page.evaluate(async () => {
    type Dir = {
      getDirectoryHandle(name: string): Promise<Dir>;
      entries(): AsyncIterable<[string, { kind: string; getFile(): Promise<File> }]>;
    };
    const root = (await navigator.storage.getDirectory()) as unknown as Dir;
    const rides = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('rides');
    const out: Record<string, string> = {};
    for await (const [name, handle] of rides.entries()) {
      if (handle.kind === 'file' && name.endsWith('.jsonl')) {
        out[name] = await (await handle.getFile()).text();
      }
    }
    return out;
  });
  return Object.fromEntries(
    Object.entries(texts).map(([name, text]) => [
      name,
      text
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as StoredLine),
    ]),
  );
}

/** The ride's time as the ride bar shows it, in seconds. */
async function shownSeconds(page: Page): Promise<number> {
  const text = await page.getByTestId('ride-elapsed').innerText();
  const [h, m, s] = /(\d\d):(\d\d):(\d\d)/.exec(text)!.slice(1).map(Number);
  return h! * 3600 + m! * 60 + s!;
}

/** Records for a while, then reloads: Home offers the ride left open. */
async function recordThenReload(page: Page): Promise<number> {
  await searchAndPick(page, fleetUrl('default'));
  await expect(page.getByTestId('tab-Realtime')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('ride-record').click();
  await expect(page.getByTestId('ride-elapsed')).toContainText(
    `Recording 00:00:${String(BEFORE_RELOAD_SEC).padStart(2, '0')}`,
    { timeout: 30_000 },
  );
  const shown = await shownSeconds(page);
  await page.reload();
  const dialog = page.getByTestId('open-ride-dialog');
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('dialog', { name: 'Ride not finished' })).toBeVisible();
  await expect(page.getByTestId('open-ride-continue')).toBeVisible();
  return shown;
}

const records = (lines: StoredLine[]) => lines.filter((l) => l.kind === 'record');

/**
 * Makes each write of ride data take longer than a second, so writes queue up and some are
 * always under way when the page goes; notes the lines the page kept at its leave, as the
 * next start finds them.
 */
async function slowRideWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const g = globalThis as unknown as {
      keptAtStart: string | null;
      FileSystemFileHandle: {
        prototype: { name: string; createWritable(options?: unknown): Promise<unknown> };
      };
    };
    g.keptAtStart = localStorage.getItem('RideRecorder.pending');
    const proto = g.FileSystemFileHandle.prototype;
    const original = proto.createWritable;
    proto.createWritable = async function (options) {
      if (this.name.endsWith('.jsonl')) await new Promise((r) => setTimeout(r, 1500));
      return original.call(this, options);
    };
  });
}

test.describe('a reload mid-ride', () => {
  test('END RIDE: one ride, with every second recorded up to the reload, slow writes and all', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const problems = watchConsole(page);
    await slowRideWrites(page);
    const shown = await recordThenReload(page);
    await page.screenshot({ path: `${SHOTS}/open-ride-dialog.png` });
    const findings: Finding[] = [];
    await checkDialog(page, 'open-ride-dialog', findings);
    expect(findings).toEqual([]);
    // The writes under way at the reload never reached the file: the page kept their lines.
    const keptAtLeave = await page.evaluate(
      () => (globalThis as unknown as { keptAtStart: string | null }).keptAtStart,
    );
    const keptLines = (JSON.parse(keptAtLeave ?? '{}') as { lines?: string }).lines ?? '';
    expect(keptLines).toContain('"kind":"record"');
    // What is offered is every second the ride bar showed, and at most the one under way.
    const before = Object.values(await storedRides(page));
    expect(before).toHaveLength(1);
    const kept = records(before[0]!).length;
    expect(kept).toBeGreaterThanOrEqual(shown);
    expect(kept).toBeLessThanOrEqual(shown + 1);

    // From the keyboard: the dialog's buttons are reached with Tab and pressed with Enter.
    const endButton = page.getByTestId('open-ride-end');
    for (
      let tabs = 0;
      tabs < 4 && !(await endButton.evaluate((el) => el === document.activeElement));
    ) {
      await page.keyboard.press('Tab');
      tabs += 1;
    }
    await expect(endButton).toBeFocused();
    await page.keyboard.press('Enter');
    expect(await alertText(page)).toContain('Ride saved');
    await expect(page.getByTestId('open-ride-dialog')).toBeHidden();

    const after = Object.values(await storedRides(page));
    expect(after).toHaveLength(1);
    const lines = after[0]!;
    expect(records(lines).map((l) => l.t)).toEqual([...Array(kept).keys()]);
    const end = lines.at(-1)!;
    expect(end.kind).toBe('end');
    await page.getByTestId('rides-open').click();
    const rows = page.getByTestId('ride-item');
    await expect(rows).toHaveCount(1, { timeout: 10_000 });
    await expect(rows.first()).toContainText(`00:00:${String(kept).padStart(2, '0')}`);
    // The offer is gone for good: a second reload asks nothing.
    await page.reload();
    await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('open-ride-dialog')).toBeHidden();
    expect(problems).toEqual([]);
  });

  test('CONTINUE RIDE: the meter reconnects and the same ride goes on after a pause', async ({
    page,
  }) => {
    test.setTimeout(150_000);
    const problems = watchConsole(page);
    const shown = await recordThenReload(page);
    const kept = records(Object.values(await storedRides(page))[0]!).length;
    await page.getByTestId('open-ride-continue').click();
    await expect(page.getByTestId('tab-Realtime')).toBeVisible({ timeout: 30_000 });
    // The ride's time goes on from where it was, not from 0.
    await expect(page.getByTestId('ride-elapsed')).toContainText('Recording', { timeout: 15_000 });
    expect(await shownSeconds(page)).toBeGreaterThanOrEqual(shown);
    const goal = kept + 5;
    await expect.poll(() => shownSeconds(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(goal);
    await page.screenshot({ path: `${SHOTS}/open-ride-continued.png` });
    await page.getByTestId('ride-stop').click();
    expect(await alertText(page)).toContain('Ride saved');

    const rides = Object.values(await storedRides(page));
    expect(rides).toHaveLength(1);
    const recorded = records(rides[0]!);
    expect(recorded.length).toBeGreaterThanOrEqual(goal);
    // One ride: its seconds count on without a hole or a repeat across the reload...
    expect(recorded.map((l) => l.t)).toEqual([...Array(recorded.length).keys()]);
    // ...and the time away is a pause between the last second before and the first after.
    const gap = recorded[kept]!.ts! - recorded[kept - 1]!.ts!;
    expect(gap).toBeGreaterThan(1500);
    expect(rides[0]!.filter((l) => l.kind === 'end')).toHaveLength(1);
    expect(problems).toEqual([]);
  });
});
