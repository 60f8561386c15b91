import { expect, test } from '@playwright/test';
import { build } from 'esbuild';
import config, { WEB_BLUETOOTH_PORT } from '../playwright.config';
import { CharUuid, PRIMARY_METER, ServiceUuid } from '../sim';
import { EmulatedMeter } from './webBluetoothBridge';

const BASE = `http://127.0.0.1:${WEB_BLUETOOTH_PORT}/`;

// Linux Chromium keeps Web Bluetooth behind a feature switch. Only the chooser API is
// switched on, so the manager takes its chooser path as it does in a stock browser.
test.use({
  // The page's policy refuses inline scripts; the manager is added as one below.
  bypassCSP: true,
  launchOptions: {
    ...config.use?.launchOptions,
    args: [...(config.use?.launchOptions?.args ?? []), '--enable-features=WebBluetooth'],
  },
});

/**
 * The app's Web Bluetooth manager, with the meters' naming the app gives it, as a page
 * script, so the page can drive it directly.
 */
async function managerScript(): Promise<string> {
  const out = await build({
    stdin: {
      contents: [
        "export { WebBluetoothManager } from './src/platform/ble/webBluetooth';",
        "export { METER_NAMES } from './src/device/meterNames';",
      ].join('\n'),
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: '__QD7_WB__',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

interface Outcome {
  name: string | null;
  connected: boolean;
  services: string[];
  info: Record<string, string>;
  serial: string;
  monitorErrors: string[];
  after: boolean;
}

test.describe('Web Bluetooth link in Chromium', () => {
  test('the manager picks the meter in the chooser, connects and reads its identity', async ({
    browser,
    page,
  }) => {
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    const bridge = await EmulatedMeter.start(browser, page, { ...PRIMARY_METER });
    try {
      await page.goto(BASE);
      await expect(page.getByTestId('home-search')).toBeVisible({ timeout: 20_000 });
      expect(
        await page.evaluate(
          () => (globalThis as { __QD7_CONFIG__?: Record<string, string> }).__QD7_CONFIG__,
        ),
      ).toMatchObject({ QD7_BLE_LINK: 'web' });
      await page.addScriptTag({ content: await managerScript() });
      await page.exposeFunction('__subscriptions', () => bridge.record.subscribed.length);

      const ids = {
        info: ServiceUuid.DEVICE_INFORMATION,
        readable: [
          CharUuid.MODEL_NUMBER,
          CharUuid.FIRMWARE_REVISION,
          CharUuid.SOFTWARE_REVISION,
          CharUuid.MANUFACTURER_NAME,
        ],
        serial: CharUuid.SERIAL_NUMBER,
        vendor: ServiceUuid.VENDOR,
        controlPoint: CharUuid.VYR_CTRL_POINT,
        // The keep-alive request.
        keepAlive: [0xbb, 0xbc, 0x01],
      };
      // evaluate runs inside a user gesture, which the chooser requires.
      const outcome = await page.evaluate(async (u): Promise<Outcome> => {
        type Device = { id: string; name: string | null };
        type Manager = {
          startDeviceScan(
            u: null,
            o: null,
            l: (e: Error | null, d: Device | null) => void,
          ): Promise<void>;
          stopDeviceScan(): Promise<void>;
          connectToDevice(id: string, o: { requestMTU: number }): Promise<Device>;
          isDeviceConnected(id: string): Promise<boolean>;
          discoverAllServicesAndCharacteristicsForDevice(id: string): Promise<Device>;
          servicesForDevice(id: string): Promise<{ uuid: string }[]>;
          monitorCharacteristicForDevice(
            id: string,
            s: string,
            c: string,
            l: (e: Error | null) => void,
          ): { remove(): void };
          writeCharacteristicWithResponseForDevice(
            id: string,
            s: string,
            c: string,
            v: Uint8Array,
          ): Promise<unknown>;
          readCharacteristicForDevice(
            id: string,
            s: string,
            c: string,
          ): Promise<{ value: Uint8Array | null }>;
          cancelDeviceConnection(id: string): Promise<Device>;
          destroy(): Promise<void>;
        };
        const lib = (
          globalThis as unknown as {
            __QD7_WB__: {
              WebBluetoothManager: new (options: { meterNames: unknown }) => Manager;
              METER_NAMES: unknown;
            };
          }
        ).__QD7_WB__;
        const m = new lib.WebBluetoothManager({ meterNames: lib.METER_NAMES });
        const monitorErrors: string[] = [];
        const text = (bytes: Uint8Array | null) => (bytes ? new TextDecoder().decode(bytes) : '');
        try {
          const found = await new Promise<Device>((resolve, reject) => {
            void m.startDeviceScan(null, null, (e, d) => (e ? reject(e) : d && resolve(d)));
          });
          await m.stopDeviceScan();
          await m.connectToDevice(found.id, { requestMTU: 187 });
          const connected = await m.isDeviceConnected(found.id);
          await m.discoverAllServicesAndCharacteristicsForDevice(found.id);
          const services = (await m.servicesForDevice(found.id)).map((s) => s.uuid).sort();
          const info: Record<string, string> = {};
          for (const c of u.readable)
            info[c] = text((await m.readCharacteristicForDevice(found.id, u.info, c)).value);
          const serial = await m
            .readCharacteristicForDevice(found.id, u.info, u.serial)
            .then((c) => text(c.value))
            .catch(
              (e: { errorCode?: number; message?: string }) => `error ${e.errorCode}: ${e.message}`,
            );
          const monitor = m.monitorCharacteristicForDevice(
            found.id,
            u.vendor,
            u.controlPoint,
            (e) => e && monitorErrors.push(e.message),
          );
          // The subscription is made in the background; wait until the meter has it.
          const subscribed = (globalThis as unknown as { __subscriptions: () => Promise<number> })
            .__subscriptions;
          for (let i = 0; i < 200 && (await subscribed()) === 0; i++)
            await new Promise((r) => setTimeout(r, 25));
          await m.writeCharacteristicWithResponseForDevice(
            found.id,
            u.vendor,
            u.controlPoint,
            Uint8Array.from(u.keepAlive),
          );
          monitor.remove();
          await m.cancelDeviceConnection(found.id);
          const after = await m.isDeviceConnected(found.id);
          return { name: found.name, connected, services, info, serial, monitorErrors, after };
        } finally {
          await m.destroy();
        }
      }, ids);

      expect(outcome.connected).toBe(true);
      expect(outcome.services).toEqual(Object.values(ServiceUuid).sort());
      expect(outcome.info).toEqual({
        [CharUuid.MODEL_NUMBER]: PRIMARY_METER.model,
        [CharUuid.FIRMWARE_REVISION]: PRIMARY_METER.firmware,
        [CharUuid.SOFTWARE_REVISION]: PRIMARY_METER.layer,
        [CharUuid.MANUFACTURER_NAME]: PRIMARY_METER.manufacturer,
      });
      expect(bridge.record.reads.map((r) => r.value)).toEqual(Object.values(outcome.info));
      // Browsers keep the serial number string from pages (Web Bluetooth's GATT blocklist):
      // the manager answers with the serial of the advertised name, never asking the meter.
      expect(outcome.serial).toBe(PRIMARY_METER.serial);
      expect(bridge.record.reads.map((r) => r.uuid)).not.toContain(CharUuid.SERIAL_NUMBER);
      // The subscription and the write reached the meter.
      expect(bridge.record.subscribed).toEqual([CharUuid.VYR_CTRL_POINT]);
      expect(
        bridge.meter.received.map((w) => [w.uuid, Buffer.from(w.value).toString('hex')]),
      ).toEqual([[CharUuid.VYR_CTRL_POINT, 'bbbc01']]);
      expect(outcome.monitorErrors).toEqual([]);
      expect(outcome.after).toBe(false);
      expect(bridge.record.connections).toBe(1);
      expect(problems).toEqual([]);
    } finally {
      await bridge.stop();
    }
  });
});
