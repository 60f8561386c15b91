import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** The serious and critical findings of axe on what the page shows now. */
export async function check(page: Page, screen: string, findings: Finding[]): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    findings.push({
      screen,
      rule: v.id,
      impact: v.impact,
      targets: v.nodes.slice(0, 5).map((n) => n.html.slice(0, 160)),
    });
  }
}

/**
 * `check` once the dialog is fully up: the page names it a dialog only when its fade-in has
 * ended, and axe would read the half-faded colours before.
 */
export async function checkDialog(page: Page, screen: string, findings: Finding[]): Promise<void> {
  await page.getByRole('dialog').waitFor();
  await check(page, screen, findings);
}
