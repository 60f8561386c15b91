import { METER_NAMES } from '../../device/meterNames';
import { WebBluetoothManager } from './webBluetooth';
import { BleErrorCode, type BleDevice, type BleError } from './types';
import { missingWebBluetooth } from './webBluetoothState';

/** A browser whose free scan fails in the given way; its chooser picks one meter. */
function browser(freeScan: () => Promise<{ stop(): void }>, tapActive = true) {
  const meter = {
    id: 'dev-1',
    name: 'VYR_QD7_1234567',
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  const calls: string[] = [];
  const activation = { isActive: tapActive };
  const bluetooth = {
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    requestLEScan: () => {
      calls.push('free scan');
      return freeScan();
    },
    requestDevice: async () => {
      calls.push('chooser');
      return meter;
    },
    getDevices: async () => [],
  };
  Object.defineProperty(globalThis, 'navigator', {
    value: { bluetooth, userActivation: activation },
    configurable: true,
    writable: true,
  });
  return { calls, activation, manager: new WebBluetoothManager({ meterNames: METER_NAMES }) };
}

const saved = (globalThis as { navigator?: unknown }).navigator;
afterEach(() => {
  Object.defineProperty(globalThis, 'navigator', { value: saved, configurable: true });
});

async function scan(manager: WebBluetoothManager) {
  const seen: BleDevice[] = [];
  const errors: BleError[] = [];
  await manager.startDeviceScan(null, null, (e, d) => {
    if (e) errors.push(e);
    if (d) seen.push(d);
  });
  await manager.stopDeviceScan();
  return { seen, errors };
}

const refusal = () =>
  Promise.reject(
    Object.assign(new Error('User canceled the permission prompt.'), { name: 'NotAllowedError' }),
  );

describe('a free scan that cannot run', () => {
  it.each([
    ['refused by the user', refusal],
    [
      'failing in the browser',
      () => Promise.reject(Object.assign(new Error('Cannot start'), { name: 'InvalidStateError' })),
    ],
    [
      'not supported after all',
      () =>
        Promise.reject(Object.assign(new Error('Not supported'), { name: 'NotSupportedError' })),
    ],
    [
      'throwing at the call',
      () => {
        throw new TypeError('requestLEScan is not a function');
      },
    ],
  ])('%s: the chooser opens within the same tap, and at every later search', async (_w, fail) => {
    const { calls, manager } = browser(fail);
    const first = await scan(manager);
    expect(first.errors).toEqual([]);
    expect(first.seen).toMatchObject([{ id: 'dev-1', picked: true }]);
    const again = await scan(manager);
    expect(again.seen).toMatchObject([{ id: 'dev-1', picked: true }]);
    expect(calls).toEqual(['free scan', 'chooser', 'chooser']);
    await manager.destroy();
  });

  it('once the tap is over, asks for another one, and that one opens the chooser', async () => {
    const { calls, activation, manager } = browser(refusal, false);
    const first = await scan(manager);
    expect(first.seen).toEqual([]);
    // The reason Scanning reads as "tap SEARCH AGAIN", not as a scan that cannot start.
    expect(first.errors.map((e) => e.errorCode)).toEqual([BleErrorCode.BluetoothUnauthorized]);
    activation.isActive = true;
    expect((await scan(manager)).seen).toMatchObject([{ id: 'dev-1' }]);
    expect(calls).toEqual(['free scan', 'chooser']);
    await manager.destroy();
  });

  it('a scan that runs stays the free scan', async () => {
    const { calls, manager } = browser(async () => ({ stop: () => undefined }));
    await scan(manager);
    await scan(manager);
    expect(calls).toEqual(['free scan', 'free scan']);
    await manager.destroy();
  });
});

describe('what a browser without Web Bluetooth is told to do', () => {
  const linuxChromium =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
  it.each([
    ['a page over plain http', { isSecureContext: false, userAgent: linuxChromium }, 'insecure'],
    [
      'Safari on an iPhone',
      {
        isSecureContext: true,
        userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) Version/18.0 Safari',
      },
      'ios',
    ],
    [
      'Chrome on an iPad',
      { isSecureContext: true, userAgent: 'Mozilla/5.0 (iPad; CPU OS 18_0) CriOS/131.0' },
      'ios',
    ],
    ['Chromium on Linux', { isSecureContext: true, userAgent: linuxChromium }, 'flag'],
    [
      'Chrome on Linux by its brands',
      { isSecureContext: true, userAgent: 'X11; Linux x86_64', brands: [{ brand: 'Chromium' }] },
      'flag',
    ],
    [
      'Firefox on Linux',
      {
        isSecureContext: true,
        userAgent: 'Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Firefox/133.0',
      },
      'browser',
    ],
    [
      'Chrome on Android without it',
      { isSecureContext: true, userAgent: 'Mozilla/5.0 (Linux; Android 14) Chrome/131.0 Mobile' },
      'browser',
    ],
  ] as const)('%s', (_what, facts, reason) => {
    expect(missingWebBluetooth(facts)).toBe(reason);
  });
});
