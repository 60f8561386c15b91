import { expect, test, type Page } from '@playwright/test';
import { SHOTS, fleetUrl, searchAndPick } from './session';

const TILES = [
  'power',
  'balance',
  'torque',
  'cadence',
  'hr',
  'speed',
  'core',
  'skin',
  'effectiveness',
  'smoothness',
  'peakAngle',
  'deadSpot',
];

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'narrow', width: 320, height: 640 },
  { name: 'landscape', width: 844, height: 390 },
];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface TileReport {
  tile: string;
  box: Box;
  texts: { text: string; clipped: boolean; box: Box }[];
}

/** Each tile's box, and for each of its texts whether it is cut and where it lies. */
function measureTiles(page: Page): Promise<TileReport[]> {
  return page.evaluate((tiles) => {
    const boxOf = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    return tiles.map((tile) => {
      const el = document.querySelector(`[data-testid="tile-${tile}"]`)!;
      const texts = Array.from(el.querySelectorAll('div, span'))
        .filter((t) => t.children.length === 0 && (t.textContent ?? '').trim() !== '')
        .map((t) => {
          const h = t as HTMLElement;
          return {
            text: h.textContent ?? '',
            // One pixel of slack for sub-pixel rounding.
            clipped: h.scrollWidth > h.clientWidth + 1 || h.scrollHeight > h.clientHeight + 1,
            box: boxOf(h),
          };
        });
      return { tile, box: boxOf(el), texts };
    });
  }, TILES);
}

const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

/** Everything a rider cannot read: cut texts, texts outside their tile, overlapping texts. */
function layoutFaults(reports: TileReport[], viewport: Box): string[] {
  const faults: string[] = [];
  for (const { tile, box, texts } of reports) {
    if (!inside(box, viewport)) faults.push(`${tile}: tile outside the window`);
    if (texts.length < 2) faults.push(`${tile}: ${texts.length} texts`);
    for (const t of texts) {
      if (t.clipped) faults.push(`${tile}: "${t.text}" is cut`);
      if (!inside(t.box, box)) faults.push(`${tile}: "${t.text}" leaves its tile`);
    }
    for (let i = 0; i < texts.length; i += 1)
      for (let j = i + 1; j < texts.length; j += 1)
        if (overlap(texts[i]!.box, texts[j]!.box))
          faults.push(`${tile}: "${texts[i]!.text}" overlaps "${texts[j]!.text}"`);
  }
  for (let i = 0; i < reports.length; i += 1)
    for (let j = i + 1; j < reports.length; j += 1)
      if (overlap(reports[i]!.box, reports[j]!.box))
        faults.push(`${reports[i]!.tile} overlaps ${reports[j]!.tile}`);
  return faults;
}

for (const locale of ['de-DE', 'zh-CN']) {
  test.describe(`Realtime tiles in ${locale}`, () => {
    test.use({ locale });

    test('stay readable on a phone, at 320 px and in landscape', async ({ page }) => {
      await searchAndPick(page, fleetUrl('default'));
      await expect(page.getByTestId('tab-Realtime')).toBeVisible({ timeout: 30_000 });
      await page.getByTestId('tab-Realtime').click();
      await expect(page.getByTestId('realtime-chart-line')).toBeVisible({ timeout: 20_000 });
      await expect
        .poll(async () => (await page.getByTestId('tile-torque-value').innerText()).trim(), {
          timeout: 15_000,
        })
        // A torque figure, neither the waiting mark nor the crank at rest.
        .toMatch(/[1-9]/);

      const faults: Record<string, string[]> = {};
      for (const size of SIZES) {
        await page.setViewportSize({ width: size.width, height: size.height });
        // Let the layout settle on the new size (and a few measurements come in).
        await page.waitForTimeout(800);
        await page.screenshot({ path: `${SHOTS}/realtime-${locale}-${size.name}.png` });
        const viewport = { x: 0, y: 0, width: size.width, height: size.height };
        const found = layoutFaults(await measureTiles(page), viewport);
        if (found.length > 0) faults[size.name] = found;
      }
      expect(faults).toEqual({});
      if (locale === 'de-DE') {
        // Decimals in German take a comma.
        await expect(page.getByTestId('tile-torque-value')).toHaveText(/^-?\d+(,\d)?$/);
      }
    });
  });
}
