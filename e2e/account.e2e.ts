import { expect, test, type Page } from '@playwright/test';
import { SHOTS, fillStorageFor, watchConsole } from './session';

test.use({ viewport: { width: 390, height: 844 } });

const DEMO = { email: 'demo@example.com', password: 'demo1234' };

async function openAbout(page: Page) {
  await expect(page.getByTestId('header-about')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('header-about').click();
  await expect(page.getByTestId('screen-About')).toBeVisible();
}

async function start(page: Page) {
  await page.goto('/');
  await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 20_000 });
}

/** The long press on the version, the code, and back on Home with the user button. */
async function unlock(page: Page, shots = false) {
  await openAbout(page);
  const version = page.getByTestId('about-version-value');
  await version.hover();
  await page.mouse.down();
  await page.waitForTimeout(1000);
  await page.mouse.up();
  await expect(page.getByTestId('input-dialog-field')).toBeVisible();
  await page.getByTestId('input-dialog-field').fill('246810');
  if (shots) await page.screenshot({ path: `${SHOTS}/about-code-dialog.png` });
  await page.getByTestId('dialog-ok').click();
  await expect(page.getByTestId('header-user')).toBeVisible({ timeout: 10_000 });
}

async function login(page: Page, email: string, password: string) {
  await page.getByTestId('user-email-input').fill(email);
  await page.getByTestId('user-password-input').fill(password);
  await page.getByTestId('user-login').click();
}

const switchInput = (page: Page, id: string) => page.getByTestId(id).locator('input');

test('About switches keep their places across a reload', async ({ page }) => {
  const problems = watchConsole(page);
  await start(page);
  await openAbout(page);
  await expect(switchInput(page, 'about-logging-switch')).toBeChecked();
  await expect(switchInput(page, 'about-expert-switch')).not.toBeChecked();
  await expect(switchInput(page, 'about-auto-update-switch')).toBeChecked();
  await page.getByTestId('about-logging-switch').click();
  await page.waitForTimeout(600);
  await page.getByTestId('about-expert-switch').click();
  await page.waitForTimeout(600);
  await page.getByTestId('about-auto-update-switch').click();
  await expect(page.getByTestId('about-theme')).toBeVisible();
  await page.reload();
  await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 20_000 });
  await openAbout(page);
  await expect(switchInput(page, 'about-logging-switch')).not.toBeChecked();
  await expect(switchInput(page, 'about-expert-switch')).toBeChecked();
  await expect(switchInput(page, 'about-auto-update-switch')).not.toBeChecked();
  await expect(page.getByTestId('about-theme')).toBeVisible();
  expect(problems).toEqual([]);
});

test('unlock with a code, log in, see the profile, log out', async ({ page }) => {
  const problems = watchConsole(page);
  await start(page);
  await unlock(page);
  await expect(page.getByText('Code is valid, user features enabled!')).toBeVisible();
  await page.getByTestId('header-user').click();
  await expect(page.getByTestId('user-form')).toBeVisible();
  await login(page, DEMO.email, DEMO.password);
  await expect(page.getByTestId('screen-Loader')).toBeVisible();
  await expect(page.getByTestId('user-profile')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('user-name')).toHaveText('Dana Rider');
  await expect(page.getByTestId('user-email')).toHaveText(DEMO.email);
  await expect(page.getByText('You have successfully logged in')).toBeVisible();
  await page.getByTestId('user-logout').click();
  await expect(page.getByTestId('user-form')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('You have successfully logged out.')).toBeVisible();
  await expect(page.getByTestId('user-email-input')).toHaveValue(DEMO.email);
  expect(problems).toEqual([]);
});

test('each login refusal has its message', async ({ page }) => {
  test.setTimeout(150_000);
  await start(page);
  await unlock(page);
  await page.getByTestId('header-user').click();
  const refusal = async (email: string, password: string, text: string | RegExp) => {
    await login(page, email, password);
    await expect(page.getByTestId('user-form')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText(text)).toBeVisible();
    // One alert at a time: let it go before the next attempt.
    await expect(page.getByText(text)).toBeHidden({ timeout: 10_000 });
  };
  await refusal('nobody@example.com', 'whatever1', 'User not found, please check your credentials');
  await refusal(
    'inactive@example.com',
    'demo1234',
    'Your account is inactive, proceed with the activation before login',
  );
  // Wrong passwords (on the inactive account, so the demo user stays usable) until blocked.
  for (let i = 0; i < 4; i++) {
    await refusal(
      'inactive@example.com',
      'wrong-one',
      'Invalid credentials, check the combination of email/password',
    );
  }
  await refusal(
    'inactive@example.com',
    'wrong-one',
    'User is now suspended for 60 seconds due to several attempts (5 in less than 30 seconds)',
  );
  await refusal(
    'inactive@example.com',
    'demo1234',
    /^User is now suspended\. Please wait \d+ seconds before attempting a new login\.$/,
  );
});

test('a diagnostic report goes to the service with the app rows and the log extract', async ({
  page,
}) => {
  const problems = watchConsole(page);
  await start(page);
  await openAbout(page);
  await page.getByTestId('about-send-diagnostic').click();
  await expect(page.getByTestId('screen-Diagnostic')).toBeVisible();
  await page.getByTestId('diagnostic-email').fill('  rider@example.com ');
  await page.getByTestId('diagnostic-message').fill('Power drops <b>at</b> 300 W');
  const sent = page.waitForRequest((r) => r.url().endsWith('/v1/products/logs'));
  const answered = page.waitForResponse((r) => r.url().endsWith('/v1/products/logs'));
  await page.getByTestId('diagnostic-send').click();
  const report = (await sent).postDataJSON();
  expect((await answered).status()).toBe(201);
  expect(Object.keys(report)).toEqual(['code', 'devices', 'email']);
  expect(report.code.title).toBe('Application logs');
  expect(report.code.text).toMatch(/^&bull; /);
  expect(report.code.text).not.toMatch(/<(?!br>)/);
  expect(report.devices).toEqual([
    {
      product: 19501,
      data: [
        { type: 'data', name: 'Version', value: '1.0.9.0.141' },
        { type: 'data', name: 'OS', value: 'android(34)' },
      ],
    },
  ]);
  expect(report.email.sender).toBe('rider@example.com');
  await expect(page.getByTestId('screen-About')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Diagnostic report sent')).toBeVisible();

  // A refused address keeps the form, naming the address.
  await page.getByTestId('about-send-diagnostic').click();
  await page.getByTestId('diagnostic-email').fill('me@refused.example');
  await page.getByTestId('diagnostic-message').fill('Again');
  await page.getByTestId('diagnostic-send').click();
  await expect(
    page.getByText('Unable to send diagnostic report to: me@refused.example(code:550).'),
  ).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('screen-Diagnostic')).toBeVisible();
  await expect(page.getByTestId('diagnostic-message')).toHaveValue('Again');
  // The refusal is the browser's only complaint.
  expect(problems.filter((p) => !/status of 400/.test(p))).toEqual([]);
});

/** A FIT file's header, or one that starts like it without being one. */
function fitBytes(valid: boolean): Buffer {
  const bytes = Buffer.alloc(64, 1);
  bytes[0] = 14;
  if (valid) bytes.write('.FIT', 8, 'latin1');
  return bytes;
}

test('import two files, upload one, fail one, cancel one', async ({ page }) => {
  const problems = watchConsole(page);
  await page.addInitScript(() => {
    localStorage.setItem('PreferencesKeys.CAN_BROWSE_QD7', 'true');
    localStorage.setItem('PreferencesKeys.DIAGNOSTIC_EMAIL', '"rider@example.com"');
  });
  await start(page);
  await expect(page.getByTestId('home-browse')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('home-browse').click();
  await (
    await chooser
  ).setFiles([
    { name: 'ride.fit', mimeType: 'application/octet-stream', buffer: fitBytes(true) },
    { name: 'broken.fit', mimeType: 'application/octet-stream', buffer: fitBytes(false) },
  ]);
  await expect(page.getByTestId('screen-Uploads')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('upload-item-0')).toContainText('ride.fit');
  await expect(page.getByTestId('upload-item-1')).toContainText('broken.fit');
  await page.getByTestId('uploads-select-all').click();
  await page.getByTestId('uploads-upload').click();
  await expect(page.getByTestId('upload-item-0-done')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('upload-item-1-error')).toHaveText(
    'Upload failed. Error 422[72:17]',
  );
  await page.screenshot({ path: `${SHOTS}/uploads-done.png` });

  // Held by the network, the failed one is sent again and cancelled on its way.
  let release: () => void = () => undefined;
  await page.route('**/v1/uploads/', (route) => {
    release = () => void route.continue().catch(() => undefined);
  });
  await page.getByTestId('upload-item-1-tick').click();
  // The button takes one press a second.
  await page.waitForTimeout(1100);
  await page.getByTestId('uploads-upload').click();
  await expect(page.getByTestId('upload-item-1-cancel')).toBeVisible({ timeout: 10_000 });
  await page.screenshot({ path: `${SHOTS}/uploads-uploading.png` });
  await page.getByTestId('upload-item-1-cancel').click();
  await expect(page.getByTestId('upload-item-1-tick')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('upload-item-1-error')).toBeHidden();
  await expect(page.getByTestId('upload-item-0-done')).toBeVisible();
  release();
  // The refused file and the stopped upload are the browser's only complaints.
  expect(problems.filter((p) => !/422|ERR_FAILED|aborted/i.test(p))).toEqual([]);
});

test('a file the full storage cannot take is failed at import, saying so; the other comes in', async ({
  page,
}) => {
  await page.addInitScript(() => {
    localStorage.setItem('PreferencesKeys.CAN_BROWSE_QD7', 'true');
    localStorage.setItem('PreferencesKeys.DIAGNOSTIC_EMAIL', '"rider@example.com"');
  });
  // The storage has no room for "big.fit".
  await fillStorageFor(page, 'big.fit');
  await start(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('home-browse').click();
  await (
    await chooser
  ).setFiles([
    { name: 'big.fit', mimeType: 'application/octet-stream', buffer: fitBytes(true) },
    { name: 'ride.fit', mimeType: 'application/octet-stream', buffer: fitBytes(true) },
  ]);
  await expect(page.getByTestId('screen-Uploads')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('upload-item-0')).toContainText(
    'Import failed: the storage is full. Free some space and import the file again.',
  );
  await expect(page.getByTestId('upload-item-1')).not.toContainText('Import failed');
  await expect(page.getByText(/^Importing files/)).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/uploads-storage-full.png` });
  // Only the file that came in is sent.
  await page.getByTestId('uploads-select-all').click();
  await page.getByTestId('uploads-upload').click();
  await expect(page.getByTestId('upload-item-1-done')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('upload-item-0-done')).toHaveCount(0);
});

test('a colour picked on the wheel changes the theme and survives a reload', async ({ page }) => {
  const problems = watchConsole(page);
  await page.addInitScript(() =>
    localStorage.setItem('PreferencesKeys.ADVANCED_FEATURES_ENABLED', 'true'),
  );
  await start(page);
  await openAbout(page);
  await page.getByTestId('about-theme-background').click();
  await expect(page.getByTestId('screen-Picker')).toBeVisible();
  const wheel = page.getByTestId('picker-wheel');
  const box = (await wheel.boundingBox())!;
  // Right of the centre, half-way out: a pale red.
  await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
  await expect(page.getByTestId('picker-code')).not.toHaveValue('#253238');
  await page.getByTestId('picker-code').fill('#1c3a5e');
  await page.getByTestId('picker-code').press('Enter');
  await page.getByTestId('picker-done').click();
  await expect(page.getByTestId('screen-About')).toBeVisible();
  const background = () =>
    page
      .getByTestId('screen-About')
      .evaluate((el) => getComputedStyle(el as HTMLElement).backgroundColor);
  await expect.poll(background).toBe('rgb(28, 58, 94)');
  await page.reload();
  await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() =>
      page
        .getByTestId('screen-Home')
        .evaluate((el) => getComputedStyle(el as HTMLElement).backgroundColor),
    )
    .toBe('rgb(28, 58, 94)');
  expect(problems).toEqual([]);
});
