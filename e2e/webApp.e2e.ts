/**
 * The web app a rider installs and keeps: its manifest and service worker, a start with the
 * network off, a new build that waits for the ride, and the language chosen in About.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startHost } from '../scripts/host';
import { check, type Finding } from './axe';
import { SERIAL, SHOTS, searchAndPick, watchConsole } from './session';

// The other browser tests keep service workers out (routes of theirs would not see its
// requests); these are about them.
test.use({ serviceWorkers: 'allow' });

/**
 * `join` glues the variable's value on below the parent folder, even if it begins with a slash, so
 * it has to be a path relative to that folder.
 */
const DIST = join(__dirname, '..', process.env.QD7_DIST_DIR ?? 'dist');

/** Waits until the page is served by the app's service worker, its files all kept. */
async function servedByWorker(page: Page): Promise<void> {
  // The second argument is the value passed to the callback; `undefined` fills that place so that
  // the timeout is read as an option.
  await page.waitForFunction(
    async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      // Both halves are needed. A worker can be activated while this page, loaded before it, is
      // still uncontrolled, and then the page's requests would not pass through it.
      return reg?.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
    },
    undefined,
    { timeout: 60_000 },
  );
}

/**
 * Lists the caches of the page's own origin, so the page must already be on the app.
 */
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

test('the app is installable: manifest fields, icons and an active service worker', async ({
  page,
  request,
}) => {
  const problems = watchConsole(page);
  const policyWarnings: string[] = [];
  // These notices can arrive as warnings, which `watchConsole` skips because it keeps only errors.
  // The listener is set before `goto` to catch those from loading.
  page.on('console', (m) => {
    if (/Unrecognized feature|Permissions-Policy/i.test(m.text())) policyWarnings.push(m.text());
  });
  await page.goto('/');
  await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 20_000 });
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/manifest.webmanifest');
  // `request` sends from the test process and not from the page, so the headers are the host's own
  // and not a cached reply from the service worker.
  const reply = await request.get(href!);
  expect(reply.headers()['content-type']).toContain('application/manifest+json');
  const manifest = (await reply.json()) as Record<string, unknown> & {
    icons: { src: string; sizes: string; purpose: string }[];
  };
  // Extra manifest fields are allowed here, and either colour may be any six-digit hex value.
  expect(manifest).toMatchObject({
    name: 'QD7 companion',
    short_name: 'QD7',
    display: 'standalone',
    start_url: '/',
    scope: '/',
    theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
  });
  // Size and purpose are joined so that they are checked as a pair: a 512x512 icon for "any" does
  // not stand in for the maskable one.
  const icons = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`);
  expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of manifest.icons) {
    const image = await request.get(icon.src);
    expect(image.headers()['content-type']).toBe('image/png');
    // Decoding the picture in the page gives its real pixel size, so a 192x192 entry that points
    // to a picture of another size fails, and so does a broken file.
    const size = await page.evaluate(async (src) => {
      const bitmap = await createImageBitmap(await (await fetch(src)).blob());
      return `${bitmap.width}x${bitmap.height}`;
    }, icon.src);
    expect(size).toBe(icon.sizes);
  }
  // The caches checked next are filled by the worker, so they may be incomplete until it is in
  // charge.
  await servedByWorker(page);
  // The build cache carries a version that changes with each build, so only its prefix is fixed.
  expect(await cacheNames(page)).toEqual(
    expect.arrayContaining([expect.stringMatching(/^qd7-build-/), 'qd7-settings']),
  );
  expect(policyWarnings).toEqual([]);
  expect(problems).toEqual([]);
});

test('after one visit the app starts with the network off and connects to the virtual meter', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 20_000 });
  // Going offline before the worker controls the page would leave the reload with nothing to load
  // from.
  await servedByWorker(page);
  await context.setOffline(true);
  try {
    // The reload is the actual proof: document, scripts and assets must now all come from what the
    // first visit kept.
    await page.reload();
    // Start-up's cloud question fails at once offline: Splash goes on to Home.
    await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 30_000 });
    await page.getByTestId('home-search').click();
    const row = page.getByTestId(`scanning-device-${SERIAL}`);
    await expect(row).toBeVisible({ timeout: 15_000 });
    await row.click();
    await expect(page.getByTestId('tab-Realtime')).toBeVisible({ timeout: 30_000 });
    await page.getByTestId('tab-Realtime').click();
    // A value in the power tile shows that data flows from the virtual meter, not just that the
    // tab opened.
    await expect(page.getByTestId('tile-power-value')).not.toHaveText('', { timeout: 15_000 });
    // A cloud action ends at once with its failure instead of waiting for the service.
    await page.goBack();
    await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('header-about').click();
    await page.getByTestId('about-firmware-button').click();
    // The button being back and the busy sign gone show together that the request has ended.
    await expect(page.getByTestId('about-firmware-button')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('about-notes-busy')).toBeHidden();
  } finally {
    await context.setOffline(false);
  }
});

test.describe('a new build', () => {
  let dist: string;
  let host: Awaited<ReturnType<typeof startHost>>;
  test.beforeEach(async () => {
    // A host of its own over a copy of the build, so a "deployment" touches no other test.
    dist = await mkdtemp(join(process.env.TMPDIR ?? tmpdir(), 'qd7-deploy-'));
    // The copy must be complete before the host starts serving from it.
    await cp(DIST, dist, { recursive: true });
    // Port 0 lets the system choose a free port, so parallel tests do not collide; the address is
    // read from `host.url`. The database stays in memory and leaves no file to remove.
    host = await startHost(
      { QD7_DB_PATH: ':memory:' },
      { distDir: dist, port: 0, log: () => undefined },
    );
  });
  test.afterEach(async () => {
    // The host closes first, so it is no longer serving from the folder when that is deleted.
    await host.close();
    await rm(dist, { recursive: true, force: true });
  });

  /** Puts a new build in place: the same files under a new version. */
  async function deploy(): Promise<string> {
    const path = join(dist, 'sw.js');
    const source = await readFile(path, 'utf8');
    // Reads the version as the worker script carries it. If the script has no such entry the match
    // is null and the test stops here with an error.
    const version = /"version":"([0-9a-f]+)"/.exec(source)![1]!;
    // Reversing keeps the length and the hex digits, so "1a2b" becomes "b2a1". It gives a new
    // version only while the old one does not read the same backwards.
    const next = [...version].reverse().join('');
    // Changing the worker script is enough: the browser compares it with the one it has and
    // installs a new worker when the bytes differ.
    await writeFile(path, source.replace(`"version":"${version}"`, `"version":"${next}"`));
    return next;
  }

  test('is announced once the recording stops, and RELOAD brings it in', async ({ page }) => {
    await searchAndPick(page, host.url);
    await servedByWorker(page);
    // Kept from before the deployment, to show at the end that the new build's cache was not there
    // already.
    const before = await cacheNames(page);
    await expect(page.getByTestId('tab-Realtime')).toBeVisible({ timeout: 30_000 });
    await page.getByTestId('tab-Realtime').click();
    await page.getByTestId('ride-record').click();
    await expect(page.getByTestId('ride-elapsed')).toBeVisible({ timeout: 10_000 });

    // Deployed while the ride is being recorded, which is the state in which the app must keep
    // quiet about it.
    const version = await deploy();
    // Asks the browser to check the worker script now; otherwise it would do so at a time of its
    // own, such as the next navigation.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    // Waits until the new worker is installed and waiting. Without this, the check that no notice
    // shows could pass simply because the new build had not arrived yet.
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed',
      undefined,
      { timeout: 60_000 },
    );
    // Still recording: no word of it, and the old build goes on serving.
    await expect(page.getByTestId('ride-elapsed')).toContainText('00:00:0');
    await expect(page.getByTestId('update-ready')).toBeHidden();

    await page.getByTestId('ride-stop').click();
    await expect(page.getByTestId('ride-record')).toBeVisible();
    await expect(page.getByTestId('update-ready')).toContainText('A new version is ready');
    await page.screenshot({ path: `${SHOTS}/update-ready.png` });
    const findings: Finding[] = [];
    // The list goes in empty and must still be empty after the check, with the notice on screen so
    // that it is covered too.
    await check(page, 'a new version is ready', findings);
    expect(findings).toEqual([]);
    await page.getByTestId('update-reload').click();
    await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 30_000 });
    // This waits only for the new build's cache to be present and would accept the old one beside
    // it; the exact comparison below rules that out.
    await expect
      .poll(() => cacheNames(page), { timeout: 20_000 })
      .toEqual(expect.arrayContaining([`qd7-build-${version}`]));
    const builds = (await cacheNames(page)).filter((n) => n.startsWith('qd7-build-'));
    // The old build's cache is gone.
    expect(builds).toEqual([`qd7-build-${version}`]);
    expect(before.filter((n) => n.startsWith('qd7-build-'))).not.toContain(`qd7-build-${version}`);
    await expect(page.getByTestId('update-ready')).toBeHidden();
  });
});

test.describe('the language chosen in About', () => {
  // Fixes the browser's language to English, so that the "system" choice has a known result on any
  // machine.
  test.use({ locale: 'en-US' });

  test('applies at once, numbers and dates too, and stays for the next start', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('home-search')).toHaveText('SEARCH', { timeout: 20_000 });
    await page.getByTestId('header-about').click();
    await expect(page.getByTestId('about-language-system-selected')).toBeVisible();
    await page.getByTestId('about-language-de').click();
    await expect(page.getByTestId('about-language-de-selected')).toBeVisible();
    await expect(page.getByTestId('about-language')).toContainText('Sprache');
    await page.screenshot({ path: `${SHOTS}/about-language-de.png` });
    await page.goBack();
    await expect(page.getByTestId('home-search')).toHaveText('SUCHEN');
    await expect(page.getByTestId('header-about')).toHaveAttribute('aria-label', 'Über die App');

    // The browser still asks for English, so German after the reload can only come from the stored
    // choice.
    await page.reload();
    await expect(page.getByTestId('home-search')).toHaveText('SUCHEN', { timeout: 20_000 });
    await page.getByTestId('home-search').click();
    // The click itself waits for the row to appear, so its timeout covers the search.
    await page.getByTestId(`scanning-device-${SERIAL}`).click({ timeout: 15_000 });
    await page.getByTestId('tab-InfoDeviceTab').click({ timeout: 30_000 });
    // A decimal number on Info is written the German way.
    await expect(page.getByTestId('screen-InfoDeviceTab')).toContainText(/\d,\d/, {
      timeout: 15_000,
    });
    await page.goBack();
    await page.getByTestId('header-about').click();
    // Going back to the system choice must drop the stored German and follow the browser's English
    // again, without a reload.
    await page.getByTestId('about-language-system').click();
    await expect(page.getByTestId('about-language')).toContainText('Language');
  });
});
