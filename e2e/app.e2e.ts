import { expect, test } from '@playwright/test';

test('the app loads on Splash, opens Home, without console errors', async ({ page }) => {
  const problems: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(msg.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));

  await page.goto('/');
  await expect(page.getByTestId('screen-Splash')).toBeVisible();
  await expect(page.getByTestId('screen-Home')).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: 'test-results/screens/home.png' });
  expect(problems).toEqual([]);
});
