import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';

/** Debian's chromium from PATH, unless CHROMIUM_PATH names another. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return '/usr/bin/chromium';
}

const PORT = Number(process.env.E2E_PORT ?? 8799);

/** Port of the host serving each fleet; `default` is the base address. */
export const FLEET_PORTS: Record<string, number> = {
  default: PORT,
  'wrong-product': PORT + 1,
  'layer-mismatch': PORT + 2,
  silent: PORT + 3,
};

/** Port of the host whose page uses Web Bluetooth. */
export const WEB_BLUETOOTH_PORT = PORT + 4;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 90_000,
  retries: 0,
  workers: 1,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  outputDir: 'test-results/artifacts',
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    viewport: { width: 412, height: 892 },
    screenshot: 'only-on-failure',
    // The app's service worker would answer requests these tests route themselves; the tests
    // of the installed app allow it (e2e/webApp.e2e.ts).
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  // One host per virtual fleet the tests need; each keeps its service data in memory.
  webServer: [
    ...Object.entries(FLEET_PORTS).map(([fleet, port]) => ({
      command: 'npx tsx scripts/host.ts',
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        QD7_PORT: String(port),
        QD7_SIM_FLEET: fleet,
        QD7_DB_PATH: ':memory:',
        QD7_ACCESS_TOKEN_TTL_SEC: '60',
        ...(process.env.QD7_DIST_DIR ? { QD7_DIST_DIR: process.env.QD7_DIST_DIR } : {}),
      },
    })),
    // The page over Web Bluetooth: no virtual meters, the browser's emulated central instead.
    {
      command: 'npx tsx scripts/host.ts',
      url: `http://127.0.0.1:${WEB_BLUETOOTH_PORT}/`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        QD7_PORT: String(WEB_BLUETOOTH_PORT),
        QD7_SIM_FLEET: 'empty',
        QD7_BLE_LINK: 'web',
        QD7_DB_PATH: ':memory:',
        QD7_ACCESS_TOKEN_TTL_SEC: '60',
        ...(process.env.QD7_DIST_DIR ? { QD7_DIST_DIR: process.env.QD7_DIST_DIR } : {}),
      },
    },
  ],
});
