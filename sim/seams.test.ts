import { VirtualBleManager } from '../src/platform/ble/virtual';
import { collect, createVirtualHarness, hex } from '../src/testing/bleRig';
import { BleErrorCode, type BleError } from '../src/platform/ble/types';
import { systemClock } from './clock';
import { createFleet, PRIMARY_METER } from './fleet';
import { CharUuid, ServiceUuid } from './gatt';
import type { Bootloader } from './dfu';
import { nextAddress } from './meter';
import { buildPackage } from '../scripts/firmware-package';
import { crc32 } from './crc32';
import { DATA_MAX_SIZE } from './dfu';

describe('under jest fake timers', () => {
  beforeEach(() => jest.useFakeTimers({ now: Date.UTC(2026, 0, 1) }));
  afterEach(() => jest.useRealTimers());

  test('the system clock drives the meter and nothing is left after destroy', async () => {
    const clock = systemClock();
    const meters = createFleet('single', clock);
    const manager = new VirtualBleManager({ meters, clock });
    const p = manager.connectToDevice(meters[0].id, { requestMTU: 187 });
    await jest.advanceTimersByTimeAsync(100);
    const device = await p;
    const d = manager.discoverAllServicesAndCharacteristicsForDevice(device.id);
    await jest.advanceTimersByTimeAsync(50);
    await d;
    const c = collect(manager, device.id, ServiceUuid.CYCLING_POWER, CharUuid.MEASUREMENT);
    await jest.advanceTimersByTimeAsync(2000);
    expect(c.values.length).toBeGreaterThanOrEqual(3);
    await manager.destroy();
    for (const m of meters) m.destroy();
    expect(clock.activeTimers()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('firmware-update loader seam', () => {
  test('the buttonless request restarts the meter into its loader at address + 1', async () => {
    const h = createVirtualHarness();
    const device = await h.connect();
    const ind = collect(h.manager, device.id, ServiceUuid.SECURE_DFU, CharUuid.DFU_BUTTONLESS);
    await h.run(50);
    await h.write(device.id, ServiceUuid.SECURE_DFU, CharUuid.DFU_BUTTONLESS, '01');
    await h.run(200);
    expect(hex(ind.values[0])).toBe('20 01 01');
    expect(await h.manager.isDeviceConnected(device.id)).toBe(false);
    await h.run(1000);
    const adv = h.meters[0].advertisement();
    expect(adv).toMatchObject({ name: 'VYR_QD7_1234567_DFU', id: 'D4:CA:6E:12:34:57' });

    const loader = await h.connect();
    const services = await h.manager.servicesForDevice(loader.id);
    expect(services.map((s) => s.uuid)).toEqual([ServiceUuid.SECURE_DFU]);
    const cp = collect(h.manager, loader.id, ServiceUuid.SECURE_DFU, CharUuid.DFU_CONTROL_POINT);
    await h.run(50);
    await h.write(loader.id, ServiceUuid.SECURE_DFU, CharUuid.DFU_CONTROL_POINT, '06 01');
    await h.run(100);
    expect(hex(cp.values[0])).toBe('60 06 01 00 01 00 00 00 00 00 00 00 00 00 00');
    await h.destroy();
    expect(h.clock.activeTimers()).toBe(0);
  });

  test('a loader of its own can finish with new firmware', async () => {
    const custom = (): Bootloader => ({
      table: [
        {
          uuid: ServiceUuid.SECURE_DFU,
          chars: [[CharUuid.DFU_CONTROL_POINT, { write: true, notify: true }]],
        },
      ],
      read: () => null,
      write: (_uuid, value, host) => {
        if (value[0] === 0x7f) host.finish({ firmware: '1.3.0' });
        else return 0x03;
      },
      disconnected: () => {},
    });
    const h = createVirtualHarness({
      fleet: [{ ...PRIMARY_METER, inDfu: true, bootloader: custom, restartMs: 500 }],
    });
    const loader = await h.connect();
    const refused = await h
      .write(loader.id, ServiceUuid.SECURE_DFU, CharUuid.DFU_CONTROL_POINT, '01')
      .catch((e: BleError) => e);
    expect(refused).toMatchObject({
      code: BleErrorCode.CharacteristicWriteFailed,
      attErrorCode: 0x03,
    });
    await h
      .write(loader.id, ServiceUuid.SECURE_DFU, CharUuid.DFU_CONTROL_POINT, '7F')
      .catch(() => undefined);
    await h.run(600);
    expect(h.meters[0].advertisement()?.name).toBe('VYR_QD7_1234567');
    const app = await h.connect();
    const fw = await h.settle(
      h.manager.readCharacteristicForDevice(
        app.id,
        ServiceUuid.DEVICE_INFORMATION,
        CharUuid.FIRMWARE_REVISION,
      ),
    );
    expect(new TextDecoder().decode(fw.value ?? undefined)).toBe('1.3.0');
    await h.destroy();
  });
});

describe('a firmware update over the virtual link', () => {
  const le32 = (v: number) => hex(Uint8Array.of(v, v >>> 8, v >>> 16, v >>> 24));

  test('buttonless entry, the package through the loader, and the new revision after the restart', async () => {
    const h = createVirtualHarness({ fleet: 'outdated' });
    const meter = h.meters[0];
    const app = await h.connect();
    collect(h.manager, app.id, ServiceUuid.SECURE_DFU, CharUuid.DFU_BUTTONLESS);
    await h.run(50);
    await h.write(app.id, ServiceUuid.SECURE_DFU, CharUuid.DFU_BUTTONLESS, '01');
    await h.run(1500);

    const loader = await h.connect(meter, 247);
    expect(loader.id).toBe(nextAddress(meter.address));
    const cp = collect(h.manager, loader.id, ServiceUuid.SECURE_DFU, CharUuid.DFU_CONTROL_POINT);
    await h.run(50);
    const request = async (frame: string) => {
      const before = cp.values.length;
      await h.write(loader.id, ServiceUuid.SECURE_DFU, CharUuid.DFU_CONTROL_POINT, frame);
      await h.clock.advanceUntil(() => cp.values.length > before, 1000);
      return hex(cp.values[cp.values.length - 1]);
    };
    const stream = async (data: Uint8Array, chunk: number) => {
      const writes: Promise<unknown>[] = [];
      for (let at = 0; at < data.length; at += chunk) {
        writes.push(
          h.manager.writeCharacteristicWithoutResponseForDevice(
            loader.id,
            ServiceUuid.SECURE_DFU,
            CharUuid.DFU_PACKET,
            data.subarray(at, at + chunk),
          ),
        );
      }
      await h.settle(Promise.all(writes));
    };

    const part = buildPackage({ version: '1.3.0' }).parts[0];
    expect(await request('06 01')).toBe('60 06 01 00 01 00 00 00 00 00 00 00 00 00 00');
    expect(await request(`01 01 ${le32(part.initPacket.length)}`)).toBe('60 01 01');
    await stream(part.initPacket, 244);
    expect(await request('04')).toBe('60 04 01');
    for (let start = 0; start < part.image.length; start += DATA_MAX_SIZE) {
      const obj = part.image.subarray(start, start + DATA_MAX_SIZE);
      expect(await request(`01 02 ${le32(obj.length)}`)).toBe('60 01 01');
      await stream(obj, 244);
      const end = start + obj.length;
      expect(await request('03')).toBe(
        `60 03 01 ${le32(end)} ${le32(crc32(part.image.subarray(0, end)))}`,
      );
      expect(await request('04')).toBe('60 04 01');
    }
    await h.run(200);
    expect(await h.manager.isDeviceConnected(loader.id)).toBe(false);
    await h.run(3000);
    expect(meter.advertisement()).toMatchObject({ name: 'VYR_QD7_7654321', id: meter.address });
    const back = await h.connect(meter);
    const fw = await h.read(back.id, ServiceUuid.DEVICE_INFORMATION, CharUuid.FIRMWARE_REVISION);
    expect(new TextDecoder().decode(fw)).toBe('1.3.0');
    await h.destroy();
    expect(h.clock.activeTimers()).toBe(0);
  });
});

test('a meter switched off ends the connection attempts waiting on it, timers included', async () => {
  const h = createVirtualHarness({ fleet: 'silent' });
  const meter = h.meters[0];
  const silent = meter.connect({ mtu: 187 }).result.catch((e: Error) => e.message);
  const waiting = meter.connect().result.catch((e: Error) => e.message);
  await h.run(10);
  expect(h.clock.activeTimers()).toBeGreaterThan(0);
  meter.destroy();
  expect(await silent).toBe('meter switched off');
  expect(await waiting).toBe('meter switched off');
  expect(h.clock.activeTimers()).toBe(0);
  await h.destroy();
});

test('the flaky fleet drops every connection after 20 s', async () => {
  const h = createVirtualHarness({ fleet: 'flaky' });
  for (let i = 0; i < 2; i++) {
    const device = await h.connect();
    await h.run(19_000);
    expect(await h.manager.isDeviceConnected(device.id)).toBe(true);
    await h.run(2_000);
    expect(await h.manager.isDeviceConnected(device.id)).toBe(false);
  }
  await h.destroy();
});

test.each([
  ['D4:CA:6E:12:34:56', 'D4:CA:6E:12:34:57'],
  ['00:11:22:33:44:FF', '00:11:22:33:45:00'],
  ['00:11:22:33:FF:FF', '00:11:22:34:00:00'],
])('the loader address after %s is %s', (address, next) => {
  expect(nextAddress(address)).toBe(next);
});

test('a write longer than the MTU allows is refused', async () => {
  const h = createVirtualHarness({ fleet: [{ ...PRIMARY_METER, inDfu: true }] });
  const loader = await h.connect(h.meters[0], 23);
  const refused = await h
    .settle(
      h.manager.writeCharacteristicWithoutResponseForDevice(
        loader.id,
        ServiceUuid.SECURE_DFU,
        CharUuid.DFU_PACKET,
        new Uint8Array(21),
      ),
    )
    .catch((e: BleError) => e);
  expect(refused).toMatchObject({ attErrorCode: 0x0d });
  await h.destroy();
});
