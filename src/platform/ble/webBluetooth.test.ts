/**
 * The Web Bluetooth central against an in-memory navigator.bluetooth that behaves like
 * Chromium's (events, DataViews, a chooser that resolves to the device it was asked for).
 */
import { METER_NAME_PREFIX, METER_NAMES } from '../../device/meterNames';
import { BleErrorCode, State, type BleDevice, type BleError } from './types';
import {
  AVAILABILITY_POLL_MS,
  DROP_GRACE_MS,
  METER_SERVICES,
  PICK_REPORT_MS,
  WebBluetoothManager,
} from './webBluetooth';

type Handler = (event: Event) => void;

class Target {
  private handlers = new Map<string, Set<Handler>>();
  addEventListener(type: string, h: Handler) {
    if (!this.handlers.has(type)) this.handlers.set(type, new Set());
    this.handlers.get(type)!.add(h);
  }
  removeEventListener(type: string, h: Handler) {
    this.handlers.get(type)?.delete(h);
  }
  count(type: string) {
    return this.handlers.get(type)?.size ?? 0;
  }
  fire(type: string, extra: Record<string, unknown> = {}) {
    const event = { type, target: this, ...extra } as unknown as Event;
    for (const h of [...(this.handlers.get(type) ?? [])]) h(event);
  }
}

const view = (bytes: number[]) => new DataView(Uint8Array.from(bytes).buffer);

class FakeChar extends Target {
  value: DataView | null = null;
  notifying = false;
  written: number[][] = [];
  constructor(
    public uuid: string,
    public properties = {
      read: true,
      write: true,
      writeWithoutResponse: false,
      notify: true,
      indicate: false,
    },
    private stored: number[] = [1, 2, 3],
  ) {
    super();
  }
  async readValue() {
    this.value = view(this.stored);
    return this.value;
  }
  async writeValueWithResponse(v: Uint8Array) {
    this.written.push(Array.from(v));
  }
  async startNotifications() {
    this.notifying = true;
    return this;
  }
  async stopNotifications() {
    this.notifying = false;
    return this;
  }
  push(bytes: number[]) {
    this.value = view(bytes);
    this.fire('characteristicvaluechanged');
  }
}

class FakeDevice extends Target {
  connected = false;
  chars = [
    new FakeChar('00002a63-0000-1000-8000-00805f9b34fb'),
    new FakeChar('00002A26-0000-1000-8000-00805F9B34FB'),
  ];
  gatt = {
    device: this,
    get connected() {
      return this.device.connected;
    },
    connect: async () => {
      this.connected = true;
      return this.gatt;
    },
    disconnect: () => {
      if (!this.connected) return;
      this.connected = false;
      this.fire('gattserverdisconnected');
    },
    getPrimaryServices: async () => [
      {
        uuid: '00001818-0000-1000-8000-00805f9b34fb',
        isPrimary: true,
        getCharacteristics: async () => this.chars,
      },
    ],
  };
  constructor(
    public id: string,
    public name: string,
  ) {
    super();
  }
}

class FakeBluetooth extends Target {
  requested: unknown[] = [];
  constructor(
    private device: FakeDevice,
    withScan: boolean,
  ) {
    super();
    if (!withScan) delete (this as { requestLEScan?: unknown }).requestLEScan;
  }
  available = true;
  availabilityAsked = 0;
  async getAvailability() {
    this.availabilityAsked += 1;
    return this.available;
  }
  async requestDevice(options: unknown) {
    this.requested.push(options);
    return this.device;
  }
  async getDevices() {
    return [this.device];
  }
  requestLEScan? = async () => ({ stop: () => undefined });
}

const g = globalThis as { navigator?: unknown };
let saved: unknown;
beforeEach(() => {
  saved = g.navigator;
});
afterEach(() => {
  Object.defineProperty(globalThis, 'navigator', {
    value: saved,
    configurable: true,
    writable: true,
  });
});

function install(withScan: boolean) {
  const device = new FakeDevice('dev-1', 'VYR_QD7_1234567');
  const bluetooth = new FakeBluetooth(device, withScan);
  Object.defineProperty(globalThis, 'navigator', {
    value: { bluetooth },
    configurable: true,
    writable: true,
  });
  return { device, bluetooth, manager: new WebBluetoothManager({ meterNames: METER_NAMES }) };
}

const flush = () => new Promise((r) => setImmediate(r));

test('without requestLEScan a scan opens the chooser and reports the chosen meter', async () => {
  const { bluetooth, manager } = install(false);
  const seen: BleDevice[] = [];
  await manager.startDeviceScan(null, { allowDuplicates: true }, (_e, d) => d && seen.push(d));
  expect(bluetooth.requested).toEqual([
    {
      filters: [{ namePrefix: METER_NAME_PREFIX }],
      optionalServices: [...METER_SERVICES],
      optionalManufacturerData: [0x59],
    },
  ]);
  expect(seen).toMatchObject([{ id: 'dev-1', name: 'VYR_QD7_1234567', manufacturerData: null }]);
  await manager.destroy();
});

test('with requestLEScan advertisements carry the manufacturer data with its company id', async () => {
  const { bluetooth, device, manager } = install(true);
  const seen: BleDevice[] = [];
  await manager.startDeviceScan(null, { allowDuplicates: true }, (_e, d) => d && seen.push(d));
  bluetooth.fire('advertisementreceived', {
    device,
    name: 'VYR_QD7_1234567',
    rssi: -61,
    manufacturerData: new Map([[0x59, view([0xab, 0x03, 0x41, 0x31, 0x00])]]),
  });
  expect(Array.from(seen[0].manufacturerData ?? [])).toEqual([
    0x59, 0x00, 0xab, 0x03, 0x41, 0x31, 0x00,
  ]);
  expect(seen[0].rssi).toBe(-61);
  await manager.stopDeviceScan();
  bluetooth.fire('advertisementreceived', { device, name: 'x' });
  expect(seen).toHaveLength(1);
  expect(bluetooth.count('advertisementreceived')).toBe(0);
  await manager.destroy();
});

test('connect, discover, read, write, monitor and disconnect through GATT', async () => {
  const { device, manager } = install(false);
  await manager.startDeviceScan(null, null, () => undefined);
  const drops: (BleError | null)[] = [];
  manager.onDeviceDisconnected('dev-1', (e) => drops.push(e));
  // The browser never tells the MTU it got: only the smallest one is safe to size writes to.
  expect((await manager.connectToDevice('dev-1', { requestMTU: 247 })).mtu).toBe(23);
  await manager.discoverAllServicesAndCharacteristicsForDevice('dev-1');
  const chars = await manager.characteristicsForDevice(
    'dev-1',
    '00001818-0000-1000-8000-00805F9B34FB',
  );
  expect(chars.map((c) => c.uuid)).toEqual([
    '00002a63-0000-1000-8000-00805f9b34fb',
    '00002a26-0000-1000-8000-00805f9b34fb',
  ]);
  const read = await manager.readCharacteristicForDevice(
    'dev-1',
    chars[1].serviceUUID,
    chars[1].uuid,
  );
  expect(read.value).toEqual(Uint8Array.of(1, 2, 3));
  await manager.writeCharacteristicWithResponseForDevice(
    'dev-1',
    chars[1].serviceUUID,
    chars[1].uuid,
    Uint8Array.of(0xbb, 8, 2),
  );
  expect(device.chars[1].written).toEqual([[0xbb, 8, 2]]);

  const values: Uint8Array[] = [];
  const errors: number[] = [];
  manager.monitorCharacteristicForDevice(
    'dev-1',
    chars[0].serviceUUID,
    chars[0].uuid,
    (e, c) => (e ? errors.push(e.code) : values.push(c!.value!)),
    'CYCLING_POW_MEASUREMENT',
  );
  await flush();
  expect(device.chars[0].notifying).toBe(true);
  device.chars[0].push([0x20, 0x00]);
  expect(values).toEqual([Uint8Array.of(0x20, 0x00)]);
  await manager.cancelTransaction('CYCLING_POW_MEASUREMENT');
  device.chars[0].push([0x21, 0x00]);
  expect(values).toHaveLength(1);
  expect(errors).toEqual([BleErrorCode.OperationCancelled]);
  expect(device.chars[0].notifying).toBe(false);

  await manager.cancelDeviceConnection('dev-1');
  expect(drops).toEqual([null]);
  expect(await manager.isDeviceConnected('dev-1')).toBe(false);
  expect(
    await manager
      .readCharacteristicForDevice('dev-1', chars[1].serviceUUID, chars[1].uuid)
      .catch((e: BleError) => e.code),
  ).toBe(BleErrorCode.DeviceNotConnected);
  await manager.destroy();
  expect(device.count('gattserverdisconnected')).toBe(0);
  expect(device.chars[0].count('characteristicvaluechanged')).toBe(0);
});

/**
 * A characteristic as Chromium handles it: a stop takes a while, and a start asked for
 * meanwhile is overtaken by it, so the characteristic ends unsubscribed.
 */
class SlowStopChar extends FakeChar {
  private stopping: (() => void) | null = null;
  starts = 0;
  overtaken = 0;
  override async startNotifications() {
    this.starts += 1;
    if (this.stopping) this.overtaken += 1;
    else this.notifying = true;
    return this;
  }
  override stopNotifications(): Promise<this> {
    return new Promise((resolve) => {
      this.stopping = () => {
        this.stopping = null;
        this.notifying = false;
        resolve(this);
      };
    });
  }
  finishStop() {
    this.stopping?.();
  }
  /** A notification reaches the page only while the meter was asked for them. */
  notify(bytes: number[]) {
    if (this.notifying) this.push(bytes);
  }
}

test('a characteristic handed from one monitor to the next waits for its stop, and stays subscribed', async () => {
  const { device, manager } = install(false);
  const slow = new SlowStopChar('00002a63-0000-1000-8000-00805f9b34fb');
  device.chars = [slow];
  await manager.startDeviceScan(null, null, () => undefined);
  await manager.connectToDevice('dev-1');
  await manager.discoverAllServicesAndCharacteristicsForDevice('dev-1');
  const service = '00001818-0000-1000-8000-00805f9b34fb';
  const monitor = (into: Uint8Array[]) =>
    manager.monitorCharacteristicForDevice('dev-1', service, slow.uuid, (_e, c) => {
      if (c?.value) into.push(c.value);
    });
  const first: Uint8Array[] = [];
  monitor(first).remove();
  const second: Uint8Array[] = [];
  const handedOver = monitor(second);
  await flush();
  expect(slow.overtaken).toBe(0);
  slow.finishStop();
  await flush();
  slow.notify([0x20, 0x00]);
  expect(second).toEqual([Uint8Array.of(0x20, 0x00)]);
  expect(first).toEqual([]);

  // A link that drops with a stop unanswered: the next link's start waits for nothing of it.
  handedOver.remove();
  await flush();
  device.gatt.disconnect();
  await manager.connectToDevice('dev-1');
  await manager.discoverAllServicesAndCharacteristicsForDevice('dev-1');
  const starts = slow.starts;
  monitor([]);
  await flush();
  expect(slow.starts).toBe(starts + 1);
  await manager.destroy();
});

test('a device granted earlier is reconnected without a chooser', async () => {
  const { bluetooth, manager } = install(false);
  const states: string[] = [];
  manager.onStateChange((s) => states.push(s), true);
  await flush();
  expect(states).toEqual([State.PoweredOn]);
  await manager.connectToDevice('dev-1');
  expect(bluetooth.requested).toHaveLength(0);
  expect(await manager.isDeviceConnected('dev-1')).toBe(true);
  await manager.destroy();
});

test('the adapter going away and back is told once each, by event or by asking, until the last listener goes', async () => {
  jest.useFakeTimers();
  try {
    const { bluetooth, manager } = install(false);
    const states: string[] = [];
    const sub = manager.onStateChange((s) => states.push(s), true);
    await jest.advanceTimersByTimeAsync(0);
    // Chromium never fires the event: the change is found by asking.
    bluetooth.available = false;
    await jest.advanceTimersByTimeAsync(AVAILABILITY_POLL_MS * 3);
    bluetooth.available = true;
    await jest.advanceTimersByTimeAsync(AVAILABILITY_POLL_MS);
    // A browser that does fire it is heard at once, and the next answer is no news.
    bluetooth.available = false;
    bluetooth.fire('availabilitychanged', { value: false });
    await jest.advanceTimersByTimeAsync(AVAILABILITY_POLL_MS);
    expect(states).toEqual([State.PoweredOn, State.PoweredOff, State.PoweredOn, State.PoweredOff]);
    sub.remove();
    const asked = bluetooth.availabilityAsked;
    await jest.advanceTimersByTimeAsync(AVAILABILITY_POLL_MS * 3);
    expect(bluetooth.availabilityAsked).toBe(asked);
    expect(bluetooth.count('availabilitychanged')).toBe(0);
    await manager.destroy();
  } finally {
    jest.useRealTimers();
  }
});

test('without Web Bluetooth a scan reports Unsupported', async () => {
  Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true, writable: true });
  const manager = new WebBluetoothManager({ meterNames: METER_NAMES });
  expect(await manager.state()).toBe(State.Unsupported);
  const errors: number[] = [];
  await manager.startDeviceScan(null, null, (e) => e && errors.push(e.code));
  expect(errors).toEqual([BleErrorCode.BluetoothUnsupported]);
});

describe('the chooser as the scan', () => {
  test('a chosen meter is reported as picked, and again while its advertisements cannot be watched', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    try {
      const { manager } = install(false);
      const seen: BleDevice[] = [];
      await manager.startDeviceScan(null, null, (_e, d) => d && seen.push(d));
      expect(seen).toMatchObject([{ id: 'dev-1', picked: true }]);
      jest.advanceTimersByTime(3 * PICK_REPORT_MS);
      expect(seen).toHaveLength(4);
      await manager.stopDeviceScan();
      jest.advanceTimersByTime(3 * PICK_REPORT_MS);
      expect(seen).toHaveLength(4);
      await manager.destroy();
    } finally {
      jest.useRealTimers();
    }
  });

  test('with watchAdvertisements the chosen meter is kept listed by its own advertisements', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    try {
      const { device, manager } = install(false);
      const watch = jest.fn(async () => undefined);
      Object.assign(device, { watchAdvertisements: watch });
      const seen: BleDevice[] = [];
      await manager.startDeviceScan(null, null, (_e, d) => d && seen.push(d));
      // Until the first advertisement the pick stands in.
      jest.advanceTimersByTime(PICK_REPORT_MS);
      expect(seen).toHaveLength(2);
      device.fire('advertisementreceived', { device, name: 'VYR_QD7_1234567', rssi: -70 });
      expect(seen[2]).toMatchObject({ picked: true, rssi: -70 });
      jest.advanceTimersByTime(3 * PICK_REPORT_MS);
      expect(seen).toHaveLength(3);
      await manager.stopDeviceScan();
      device.fire('advertisementreceived', { device, name: 'VYR_QD7_1234567', rssi: -70 });
      expect(seen).toHaveLength(3);
      expect(device.count('advertisementreceived')).toBe(0);
      await manager.destroy();
    } finally {
      jest.useRealTimers();
    }
  });

  // The search for a lost meter asks for meters heard only: a granted meter is listed whether
  // in reach or not, so its own advertisements are watched where the browser can.
  test.each([
    ['watched: reported only when heard, until the scan stops', 'watch', true],
    ['a watch refused: reported once, as without', 'refuse', true],
    ['a watch never seen to deliver: reported at once, as without', 'watch', false],
    ['no watch at all: reported at once, then why the chooser stayed shut', 'none', false],
  ])('an unattended scan for meters heard, %s', async (_case, how, delivered) => {
    const { device, bluetooth, manager } = install(false);
    const signals: AbortSignal[] = [];
    if (how !== 'none') {
      Object.assign(device, {
        watchAdvertisements: async (options?: { signal?: AbortSignal }) => {
          if (options?.signal) signals.push(options.signal);
          if (how === 'refuse') throw Object.assign(new Error('no'), { name: 'NotSupportedError' });
        },
      });
    }
    if (delivered) {
      // The meter picked earlier was heard through its watch: this browser delivers.
      await manager.startDeviceScan(null, null, () => undefined);
      device.fire('advertisementreceived', { device, name: 'VYR_QD7_1234567', rssi: -70 });
      await manager.stopDeviceScan();
      bluetooth.requested = [];
      signals.length = 0;
    }
    const seen: string[] = [];
    await manager.startDeviceScan(null, { unattended: true, heardOnly: true }, (e, d) =>
      seen.push(e ? `error ${e.code}` : `${d!.name} ${d!.rssi ?? '-'}`),
    );
    await flush();
    if (!delivered) {
      expect(seen).toEqual([
        expect.stringMatching(/^VYR_QD7_1234567/),
        `error ${BleErrorCode.BluetoothUnauthorized}`,
      ]);
    } else if (how === 'refuse') {
      expect(seen).toEqual(['VYR_QD7_1234567 -70']);
    } else {
      expect(seen).toEqual([]);
      device.fire('advertisementreceived', { device, name: 'VYR_QD7_1234567', rssi: -71 });
      expect(seen).toEqual(['VYR_QD7_1234567 -71']);
    }
    await manager.stopDeviceScan();
    device.fire('advertisementreceived', { device, name: 'VYR_QD7_1234567', rssi: -72 });
    expect(seen.filter((line) => line.endsWith('-72'))).toEqual([]);
    expect(device.count('advertisementreceived')).toBe(0);
    expect(signals.every((signal) => signal.aborted)).toBe(true);
    expect(bluetooth.requested).toEqual([]);
    await manager.destroy();
  });

  test.each([
    ['closed without a pick', 'NotFoundError', BleErrorCode.OperationCancelled],
    ['opened outside a tap', 'SecurityError', BleErrorCode.BluetoothUnauthorized],
    ['failing otherwise', 'InvalidStateError', BleErrorCode.ScanStartFailed],
  ])('a chooser %s reports why', async (_case, name, code) => {
    const { bluetooth, manager } = install(false);
    bluetooth.requestDevice = async () => {
      throw Object.assign(new Error(name), { name });
    };
    const errors: number[] = [];
    await manager.startDeviceScan(null, null, (e) => e && errors.push(e.code));
    expect(errors).toEqual([code]);
    await manager.destroy();
  });
});

describe('the serial number the browser hides', () => {
  const INFO = '0000180a-0000-1000-8000-00805f9b34fb';
  const SERIAL = '00002a25-0000-1000-8000-00805f9b34fb';

  async function discoveredInfo(name: string, infoChars: FakeChar[]) {
    const { device, manager } = install(false);
    device.name = name;
    const services = await device.gatt.getPrimaryServices();
    device.gatt.getPrimaryServices = async () => [
      ...services,
      { uuid: INFO.toUpperCase(), isPrimary: true, getCharacteristics: async () => infoChars },
    ];
    await manager.connectToDevice('dev-1');
    await manager.discoverAllServicesAndCharacteristicsForDevice('dev-1');
    const chars = await manager.characteristicsForDevice('dev-1', INFO);
    return { manager, chars };
  }

  test.each([
    ['a meter', 'VYR_QD7_1234567', '1234567'],
    ['a meter in its loader', 'VYR_QD7_2345678_DFU', '2345678'],
  ])('%s answers a read of it with the serial of its name', async (_case, name, serial) => {
    const { manager, chars } = await discoveredInfo(name, [
      new FakeChar('00002a24-0000-1000-8000-00805f9b34fb'),
    ]);
    expect(chars.find((c) => c.uuid === SERIAL)).toMatchObject({
      isReadable: true,
      isWritableWithResponse: false,
      isNotifiable: false,
    });
    const read = await manager.readCharacteristicForDevice('dev-1', INFO, SERIAL);
    expect(new TextDecoder().decode(read.value ?? undefined)).toBe(serial);
    await manager.destroy();
  });

  test('a device named otherwise gets no stand-in; a readable serial is kept', async () => {
    const other = await discoveredInfo('SOMETHING', []);
    expect(other.chars.map((c) => c.uuid)).not.toContain(SERIAL);
    await other.manager.destroy();
    const real = new FakeChar(SERIAL, undefined, [0x39]);
    const kept = await discoveredInfo('VYR_QD7_1234567', [real]);
    const read = await kept.manager.readCharacteristicForDevice('dev-1', INFO, SERIAL);
    expect(Array.from(read.value ?? [])).toEqual([0x39]);
    await kept.manager.destroy();
  });
});

describe('the update loader, a device of its own', () => {
  function withLoader(granted: boolean, loaderFirst = false) {
    const r = install(false);
    const loader = new FakeDevice('dev-2', 'VYR_QD7_1234567_DFU');
    const both = loaderFirst ? [loader, r.device] : [r.device, loader];
    r.bluetooth.getDevices = async () => (granted ? both : [r.device]);
    return { ...r, loader };
  }

  test('a granted loader is found by its name, without a chooser', async () => {
    const { bluetooth, manager } = withLoader(true);
    await manager.connectToDevice('dev-1');
    expect(await manager.loaderOf('dev-1')).toBe('dev-2');
    expect(bluetooth.requested).toEqual([]);
    // The loader's own id answers for itself.
    expect(await manager.loaderOf('dev-2')).toBe('dev-2');
    await manager.destroy();
  });

  test('the granted loaders are listed at start without a chooser, meters themselves not', async () => {
    const { bluetooth, manager } = withLoader(true, true);
    const found = await manager.grantedLoaders();
    expect(found.map((d) => [d.id, d.name])).toEqual([['dev-2', 'VYR_QD7_1234567_DFU']]);
    expect(bluetooth.requested).toEqual([]);
    await manager.destroy();
    const none = withLoader(false).manager;
    expect(await none.grantedLoaders()).toEqual([]);
    await none.destroy();
  });

  test('otherwise the chooser is asked for that name, only while a tap is in progress', async () => {
    const { bluetooth, manager, loader } = withLoader(false);
    await manager.connectToDevice('dev-1');
    bluetooth.requestDevice = async (options: unknown) => {
      bluetooth.requested.push(options);
      return loader;
    };
    const nav = (globalThis as { navigator: { userActivation?: { isActive: boolean } } }).navigator;
    nav.userActivation = { isActive: false };
    expect(await manager.loaderOf('dev-1')).toBeNull();
    expect(bluetooth.requested).toEqual([]);
    nav.userActivation = { isActive: true };
    expect(await manager.loaderOf('dev-1')).toBe('dev-2');
    expect(bluetooth.requested).toMatchObject([{ filters: [{ name: 'VYR_QD7_1234567_DFU' }] }]);
    await manager.destroy();
  });

  // The browser lists grants in no set order, and a loader's grant outlives its restart: the
  // application comes first, so a reconnection by serial after an update finds the meter. An
  // unattended scan (that reconnection) keeps the chooser shut even while a tap lasts: the
  // rider touching the screen during a restart must not leave it waiting on a chooser.
  test.each([
    { loaderFirst: false, tap: false, unattended: false },
    { loaderFirst: true, tap: false, unattended: false },
    { loaderFirst: true, tap: true, unattended: true },
  ])(
    'a scan without a chooser reports the granted meters, application first, then why the chooser stayed shut (%o)',
    async ({ loaderFirst, tap, unattended }) => {
      const { bluetooth, manager } = withLoader(true, loaderFirst);
      const nav = (globalThis as { navigator: { userActivation?: { isActive: boolean } } })
        .navigator;
      nav.userActivation = { isActive: tap };
      const seen: string[] = [];
      await manager.startDeviceScan(null, { unattended }, (e, d) =>
        seen.push(e ? `error ${e.code}` : `${d!.name}`),
      );
      expect(seen).toEqual([
        'VYR_QD7_1234567',
        'VYR_QD7_1234567_DFU',
        `error ${BleErrorCode.BluetoothUnauthorized}`,
      ]);
      expect(bluetooth.requested).toEqual([]);
      await manager.destroy();
    },
  );
});

describe('a read or write that fails as the link drops', () => {
  const SERVICE = '00001818-0000-1000-8000-00805f9b34fb';
  const UUID = '00002a26-0000-1000-8000-00805f9b34fb';
  // What Chromium on Linux rejects an operation with when the stack fails it.
  const failed = () =>
    Object.assign(new Error('GATT operation failed for unknown reason.'), {
      name: 'NotSupportedError',
    });

  afterEach(() => jest.useRealTimers());

  async function connected() {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const r = install(false);
    await r.manager.startDeviceScan(null, null, () => undefined);
    await r.manager.connectToDevice('dev-1');
    await r.manager.discoverAllServicesAndCharacteristicsForDevice('dev-1');
    return r;
  }

  // The drop told before the failure, within the grace, or not at all.
  test.each([
    ['the link is already down', 'before', BleErrorCode.DeviceDisconnected],
    ['the drop is told just after it', 'after', BleErrorCode.DeviceDisconnected],
    ['the link stays up', 'never', BleErrorCode.CharacteristicWriteFailed],
  ] as const)('when %s', async (_case, drop, code) => {
    const { device, manager } = await connected();
    device.chars[1].writeValueWithResponse = async () => {
      if (drop === 'before') device.gatt.disconnect();
      throw failed();
    };
    const outcome = manager
      .writeCharacteristicWithResponseForDevice('dev-1', SERVICE, UUID, Uint8Array.of(1))
      .catch((e: BleError) => e);
    await flush();
    if (drop === 'after') {
      await jest.advanceTimersByTimeAsync(50);
      device.gatt.disconnect();
    }
    await jest.advanceTimersByTimeAsync(DROP_GRACE_MS);
    expect(await outcome).toMatchObject({ code, deviceID: 'dev-1' });
    // The wait for the drop leaves nothing behind.
    expect(device.count('gattserverdisconnected')).toBe(1);
    await manager.destroy();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a read that fails while the link stays up is a read failure, told after the grace', async () => {
    const { device, manager } = await connected();
    device.chars[1].readValue = async () => {
      throw failed();
    };
    let told: BleError | null = null;
    void manager
      .readCharacteristicForDevice('dev-1', SERVICE, UUID)
      .catch((e: BleError) => (told = e));
    await jest.advanceTimersByTimeAsync(DROP_GRACE_MS - 1);
    expect(told).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(told).toMatchObject({ code: BleErrorCode.CharacteristicReadFailed });
    await manager.destroy();
  });
});

describe('writes without response', () => {
  const SERVICE = '00001818-0000-1000-8000-00805f9b34fb';
  const UUID = '00002a26-0000-1000-8000-00805f9b34fb';

  test('go to the browser one after the other, in order, so none meets one still pending', async () => {
    const r = install(false);
    await r.manager.startDeviceScan(null, null, () => undefined);
    const device = await r.manager.connectToDevice('dev-1');
    // The browser cannot tell the MTU: the record says so.
    expect(device).toMatchObject({ mtu: 23, mtuUnknown: true });
    await r.manager.discoverAllServicesAndCharacteristicsForDevice('dev-1');
    const char = r.device.chars[1] as FakeChar & {
      writeValueWithoutResponse(v: Uint8Array): Promise<void>;
    };
    // As Chromium on Android: a write while the last one is pending is refused.
    let pending = false;
    char.writeValueWithoutResponse = async (v: Uint8Array) => {
      if (pending)
        throw Object.assign(new Error('GATT operation already in progress.'), {
          name: 'NetworkError',
        });
      pending = true;
      await flush();
      char.written.push(Array.from(v));
      pending = false;
    };
    const writes = Array.from({ length: 8 }, (_, i) =>
      r.manager.writeCharacteristicWithoutResponseForDevice(
        'dev-1',
        SERVICE,
        UUID,
        Uint8Array.of(i),
      ),
    );
    await expect(Promise.all(writes)).resolves.toHaveLength(8);
    expect(char.written).toEqual([[0], [1], [2], [3], [4], [5], [6], [7]]);
    await r.manager.destroy();
  });
});
