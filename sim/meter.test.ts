import { BleErrorCode, type BleDevice, type BleError } from '../src/platform/ble/types';
import {
  collect,
  controlSession,
  createVirtualHarness,
  hex,
  meterWith,
  type VirtualHarness,
} from '../src/testing/bleRig';
import { i16At, u16At, u32At } from './bytes';
import { CharUuid, ServiceUuid } from './gatt';
import { LOADER_METER, OUTDATED_METER, PRIMARY_METER } from './fleet';
import { samplesPerFrame } from './protocol';

let h: VirtualHarness;

afterEach(async () => {
  await h.destroy();
  expect(h.clock.activeTimers()).toBe(0);
});

/** Differences of 16-bit counters, rolled over once at most. */
const overlap = (a: number, b: number) => (b >= a ? b - a : 65536 - a + b);

interface Cpm {
  flags: number;
  power: number;
  balance: number;
  accTorque: number;
  revs: number;
  time: number;
}

function decodeCpm(b: Uint8Array): Cpm {
  const flags = u16At(b, 0);
  let p = 4;
  const balance = flags & 1 ? b[p++] / 2 : NaN;
  const accTorque = u16At(b, p);
  p += 2;
  return {
    flags,
    power: i16At(b, 2),
    balance,
    accTorque,
    revs: u16At(b, p),
    time: u16At(b, p + 2),
  };
}

describe('advertising and scan', () => {
  test('reports each meter with its name, manufacturer data and a varying RSSI', async () => {
    h = createVirtualHarness({ fleet: 'with-dfu' });
    const seen: BleDevice[] = [];
    await h.manager.startDeviceScan(null, { allowDuplicates: true }, (e, d) => {
      if (d) seen.push(d);
    });
    await h.run(2000);
    await h.manager.stopDeviceScan();
    const byName = new Map<string, BleDevice[]>();
    for (const d of seen) byName.set(d.name!, [...(byName.get(d.name!) ?? []), d]);
    expect([...byName.keys()].sort()).toEqual([
      'VYR_QD7_1234567',
      'VYR_QD7_2345678_DFU',
      'VYR_QD7_7654321',
    ]);
    const primary = byName.get('VYR_QD7_1234567')!;
    expect(primary.length).toBeGreaterThanOrEqual(15);
    expect(primary[0].id).toBe('D4:CA:6E:12:34:56');
    expect(hex(primary[0].manufacturerData ?? new Uint8Array(0))).toBe('59 00 AB 03 41 31 00');
    const rssis = new Set(primary.map((d) => d.rssi));
    expect(rssis.size).toBeGreaterThan(2);
    for (const r of rssis) expect(Math.abs(r! - (PRIMARY_METER.rssi ?? 0))).toBeLessThanOrEqual(14);
    // The loader advertises at the address + 1.
    expect(byName.get('VYR_QD7_2345678_DFU')![0].id).toBe('D4:CA:6E:23:45:68');
    const after = seen.length;
    await h.run(1000);
    expect(seen.length).toBe(after);
  });

  test('without duplicates each device is reported once; a service filter applies', async () => {
    h = createVirtualHarness({ fleet: 'with-dfu' });
    const seen: string[] = [];
    await h.manager.startDeviceScan(
      [ServiceUuid.CYCLING_POWER.toUpperCase()],
      { allowDuplicates: false },
      (_e, d) => seen.push(d!.name!),
    );
    await h.run(2000);
    expect(seen.sort()).toEqual(['VYR_QD7_1234567', 'VYR_QD7_7654321']);
  });

  test('a connected meter stops advertising', async () => {
    h = createVirtualHarness();
    await h.connect();
    expect(h.meters[0].advertisement()).toBeNull();
  });
});

describe('device information', () => {
  const read = async (device: BleDevice, uuid: string) =>
    new TextDecoder().decode(await h.read(device.id, ServiceUuid.DEVICE_INFORMATION, uuid));

  test.each([
    ['model', CharUuid.MODEL_NUMBER, '1009'],
    ['serial', CharUuid.SERIAL_NUMBER, '1234567'],
    ['firmware', CharUuid.FIRMWARE_REVISION, '1.2.3'],
    ['hardware', CharUuid.HARDWARE_REVISION, 'C'],
    ['software (layer)', CharUuid.SOFTWARE_REVISION, '5'],
    ['manufacturer', CharUuid.MANUFACTURER_NAME, 'VYR'],
  ])('%s', async (_n, uuid, expected) => {
    h = createVirtualHarness();
    const device = await h.connect();
    expect(await read(device, uuid)).toBe(expected);
  });

  test.each([
    ['outdated', [OUTDATED_METER], CharUuid.FIRMWARE_REVISION, '1.1.0'],
    ['wrong-product', 'wrong-product', CharUuid.MODEL_NUMBER, '1008'],
    ['layer-mismatch', 'layer-mismatch', CharUuid.SOFTWARE_REVISION, '4'],
  ] as const)('fleet %s', async (_n, fleet, uuid, expected) => {
    h = createVirtualHarness({ fleet: fleet as never });
    const device = await h.connect();
    expect(await read(device, uuid)).toBe(expected);
  });

  test('discovery lists every characteristic with its properties', async () => {
    h = createVirtualHarness();
    const device = await h.connect();
    const services = await h.manager.servicesForDevice(device.id);
    const all = (
      await Promise.all(services.map((s) => h.manager.characteristicsForDevice(device.id, s.uuid)))
    ).flat();
    const byUuid = new Map(all.map((c) => [c.uuid, c]));
    for (const uuid of [
      CharUuid.MODEL_NUMBER,
      CharUuid.SERIAL_NUMBER,
      CharUuid.FIRMWARE_REVISION,
      CharUuid.HARDWARE_REVISION,
      CharUuid.SOFTWARE_REVISION,
      CharUuid.MANUFACTURER_NAME,
      CharUuid.VYR_OFFSET,
      CharUuid.VYR_TEMPERATURE,
      CharUuid.TIME_SYNC,
      CharUuid.VYR_BATTERY_STATUS,
    ]) {
      expect(byUuid.get(uuid)?.isReadable).toBe(true);
    }
    expect(byUuid.get(CharUuid.MEASUREMENT)).toMatchObject({
      isNotifiable: true,
      isReadable: false,
    });
    expect(byUuid.get(CharUuid.CONTROL_POINT)).toMatchObject({
      isIndicatable: true,
      isWritableWithResponse: true,
    });
    expect(byUuid.get(CharUuid.VYR_CTRL_POINT)).toMatchObject({
      isNotifiable: true,
      isWritableWithResponse: true,
    });
    expect(byUuid.get(CharUuid.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP)?.isNotifiable).toBe(true);
    expect(byUuid.get(CharUuid.VYR_MEASUREMENT)?.isNotifiable).toBe(true);
    expect(all.every((c) => c.uuid === c.uuid.toLowerCase() && c.uuid.length === 36)).toBe(true);
  });

  test('battery and temperature records have their layouts', async () => {
    h = createVirtualHarness({ fleet: meterWith({ batteryLevel: 85 }) });
    const device = await h.connect();
    const bat = await h.read(device.id, ServiceUuid.VENDOR, CharUuid.VYR_BATTERY_STATUS);
    expect(bat).toHaveLength(3);
    expect(bat[0]).toBe(85);
    expect(u16At(bat, 1)).toBe(3300 + 85 * 9);
    const temp = await h.read(device.id, ServiceUuid.VENDOR, CharUuid.VYR_TEMPERATURE);
    expect(temp).toHaveLength(2);
    expect(i16At(temp, 0)).toBeGreaterThan(150);
    expect(i16At(temp, 0)).toBeLessThan(300);
  });
});

describe('cycling power measurement', () => {
  test('decodes to the rider’s true power, balance, torque and cadence', async () => {
    h = createVirtualHarness();
    const device = await h.connect();
    const meter = h.meters[0];
    const revs = new Map<number, { torque: number; cadence: number }>();
    meter.rider.onRevolution((r) => revs.set(r.count & 0xffff, r));
    const truths: { power: number; balance: number }[] = [];
    const cpm = h.manager.monitorCharacteristicForDevice(
      device.id,
      ServiceUuid.CYCLING_POWER,
      CharUuid.MEASUREMENT,
      (_e, c) => {
        if (!c) return;
        const t = meter.truth();
        truths.push({ power: t.power, balance: t.balance });
        frames.push(c.value ?? new Uint8Array(0));
      },
    );
    const frames: Uint8Array[] = [];
    await h.run(20_000);
    cpm.remove();
    expect(frames.length).toBeGreaterThan(30);
    let checked = 0;
    for (let i = 1; i < frames.length; i++) {
      const a = decodeCpm(frames[i - 1]);
      const b = decodeCpm(frames[i]);
      expect(b.flags & 0x25).toBe(0x25);
      expect(Math.abs(b.power - truths[i].power)).toBeLessThanOrEqual(0.5);
      expect(Math.abs(b.balance - truths[i].balance)).toBeLessThanOrEqual(0.25);
      const dt = overlap(a.time, b.time);
      const dRevs = overlap(a.revs, b.revs);
      if (dt === 0 || dRevs !== 1) continue;
      // The revolution that closed between the two frames.
      const rev = revs.get(b.revs)!;
      const torque = overlap(a.accTorque, b.accTorque) / 32;
      expect(Math.abs(torque - rev.torque)).toBeLessThanOrEqual(1 / 32 + 1e-9);
      expect(Math.abs((60 * 1024) / dt - rev.cadence)).toBeLessThan(0.5);
      checked++;
    }
    expect(checked).toBeGreaterThan(10);
  });

  test('cadence and power drift like a rider’s, within plausible bounds', async () => {
    h = createVirtualHarness();
    const meter = h.meters[0];
    const samples: { power: number; cadence: number }[] = [];
    for (let i = 0; i < 120; i++) {
      await h.run(1000);
      samples.push(meter.truth());
    }
    const powers = samples.map((s) => s.power);
    const cadences = samples.map((s) => s.cadence);
    expect(Math.max(...powers) - Math.min(...powers)).toBeGreaterThan(10);
    expect(Math.max(...cadences) - Math.min(...cadences)).toBeGreaterThan(2);
    expect(Math.min(...powers)).toBeGreaterThan(50);
    expect(Math.max(...cadences)).toBeLessThanOrEqual(130);
  });

  test('the 16-bit counters roll over and stay consistent across the wrap', async () => {
    h = createVirtualHarness({ fleet: meterWith({ rider: { revolutions: 65500 } }) });
    const device = await h.connect();
    const c = collect(h.manager, device.id, ServiceUuid.CYCLING_POWER, CharUuid.MEASUREMENT);
    await h.run(80_000);
    const frames = c.values.map(decodeCpm);
    const wrapped = (key: 'revs' | 'time' | 'accTorque') =>
      frames.some((f, i) => i > 0 && f[key] < frames[i - 1][key]);
    expect(wrapped('revs')).toBe(true);
    expect(wrapped('time')).toBe(true);
    expect(wrapped('accTorque')).toBe(true);
    for (let i = 1; i < frames.length; i++) {
      expect(overlap(frames[i - 1].revs, frames[i].revs)).toBeLessThanOrEqual(1);
      expect(overlap(frames[i - 1].time, frames[i].time)).toBeLessThan(1024 * 1.6);
    }
  });

  test('at rest the power is 0 and no new crank event is reported', async () => {
    h = createVirtualHarness({ fleet: meterWith({ rider: { riding: false } }) });
    const device = await h.connect();
    const c = collect(h.manager, device.id, ServiceUuid.CYCLING_POWER, CharUuid.MEASUREMENT);
    await h.run(3000);
    const frames = c.values.map(decodeCpm);
    expect(frames.length).toBeGreaterThan(3);
    expect(new Set(frames.map((f) => f.time)).size).toBe(1);
    expect(frames.every((f) => f.power === 0)).toBe(true);
  });
});

describe('vendor measurement', () => {
  test('carries only the paired sensors', async () => {
    h = createVirtualHarness({
      fleet: meterWith({ settings: { hrSerial: 48213, coreSerial: 0xffffffff } }),
    });
    const device = await h.connect();
    const c = collect(h.manager, device.id, ServiceUuid.VENDOR, CharUuid.VYR_MEASUREMENT);
    await h.run(3000);
    expect(c.values.length).toBeGreaterThanOrEqual(2);
    const f = c.values[c.values.length - 1];
    expect(u32At(f, 0)).toBe(0x01);
    expect(f).toHaveLength(5);
    expect(f[4]).toBeGreaterThan(60);
    expect(f[4]).toBeLessThan(200);
  });

  test('sends nothing without paired sensors; the core sensor reports invalid at first', async () => {
    h = createVirtualHarness({
      fleet: meterWith({ settings: { coreSerial: 771002, speedSerial: 90211 } }),
    });
    const device = await h.connect();
    const c = collect(h.manager, device.id, ServiceUuid.VENDOR, CharUuid.VYR_MEASUREMENT);
    await h.run(2000);
    const first = c.values[0];
    expect(u32At(first, 0)).toBe(0x02 | 0x08 | 0x10);
    expect(u16At(first, 4) / 10).toBeGreaterThan(10); // speed km/h
    expect(i16At(first, 6) / 20).toBeCloseTo(34.2, 0);
    expect(i16At(first, 8)).toBe(-32768);
    await h.run(40_000);
    const later = c.values[c.values.length - 1];
    expect(i16At(later, 8) / 100).toBeGreaterThan(36);

    await h.destroy();
    h = createVirtualHarness();
    const d2 = await h.connect();
    const none = collect(h.manager, d2.id, ServiceUuid.VENDOR, CharUuid.VYR_MEASUREMENT);
    await h.run(3000);
    expect(none.values).toHaveLength(0);
  });
});

describe('torque and angle samples', () => {
  const decode = (f: Uint8Array) => {
    const n = f[3];
    return Array.from({ length: n }, (_, i) => ({
      ts: u32At(f, 4 + 10 * i),
      torque: i16At(f, 8 + 10 * i) / 32,
      angle: (u16At(f, 10 + 10 * i) + 180) % 360,
      velocity: i16At(f, 12 + 10 * i),
    }));
  };

  test('arrive at the sampling interval, packed to the MTU, with two torque peaks a turn', async () => {
    h = createVirtualHarness({
      fleet: meterWith({ rider: { variability: 0, cadence: 90, power: 250 } }),
    });
    const device = await h.connect(undefined, 187);
    const c = collect(
      h.manager,
      device.id,
      ServiceUuid.VENDOR,
      CharUuid.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP,
    );
    await h.run(5000);
    const per = samplesPerFrame(187);
    expect(per).toBe(18);
    expect(c.values.every((f) => f.length === 4 + 10 * f[3] && f[3] <= per)).toBe(true);
    const samples = c.values.flatMap(decode);
    expect(samples.length).toBeGreaterThan(200);
    for (let i = 1; i < samples.length; i++) expect(samples[i].ts - samples[i - 1].ts).toBe(20);
    expect(samples[10].velocity).toBe(540);
    // Mean torque by quarter turn: the down strokes (around 90° and 270°) carry the load.
    const bucket = (lo: number, hi: number) => {
      const s = samples.filter((x) => x.angle >= lo && x.angle < hi);
      return s.reduce((a, x) => a + x.torque, 0) / s.length;
    };
    const mean = 250 / ((90 * 2 * Math.PI) / 60);
    expect(bucket(60, 120)).toBeGreaterThan(1.5 * mean);
    expect(bucket(240, 300)).toBeGreaterThan(1.5 * mean);
    expect(bucket(350, 360)).toBeLessThan(0.3 * mean);
    expect(bucket(170, 190)).toBeLessThan(0.3 * mean);
  });

  test('follow a new sampling interval set through the control point', async () => {
    h = createVirtualHarness();
    const cp = await controlSession(h);
    expect(await cp.request('BB 44 01 0A 00')).toBe('00 44 01 0A 00');
    const c = collect(
      h.manager,
      cp.deviceId,
      ServiceUuid.VENDOR,
      CharUuid.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP,
    );
    await h.run(1000);
    const ts = c.values.flatMap((f) =>
      Array.from({ length: f[3] }, (_, i) => u32At(f, 4 + 10 * i)),
    );
    expect(ts.length).toBeGreaterThan(80);
    expect(ts[5] - ts[4]).toBe(10);
  });
});

describe('link model', () => {
  test('each GATT operation takes the configured latency', async () => {
    h = createVirtualHarness({ fleet: meterWith({ link: { latencyMs: 40 } }) });
    const device = await h.connect();
    let done = false;
    void h.manager
      .readCharacteristicForDevice(device.id, ServiceUuid.DEVICE_INFORMATION, CharUuid.MODEL_NUMBER)
      .then(() => (done = true));
    await h.run(35);
    expect(done).toBe(false);
    await h.run(10);
    expect(done).toBe(true);
  });

  test('notifications beyond the capacity of a connection interval wait; overflow drops the oldest', async () => {
    h = createVirtualHarness({
      fleet: meterWith({
        link: { notificationsPerInterval: 1, connectionIntervalMs: 50, queueLimit: 3 },
        settings: { torqueSamplingMs: 2 },
      }),
    });
    const device = await h.connect();
    const m = collect(h.manager, device.id, ServiceUuid.CYCLING_POWER, CharUuid.MEASUREMENT);
    const t = collect(
      h.manager,
      device.id,
      ServiceUuid.VENDOR,
      CharUuid.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP,
    );
    await h.run(2000);
    const delivered = m.values.length + t.values.length;
    // 2000 ms / 50 ms intervals, one notification each.
    expect(delivered).toBeLessThanOrEqual(40);
    expect(delivered).toBeGreaterThanOrEqual(38);
    expect(h.meters[0].stats.notificationsDropped).toBeGreaterThan(0);
  });

  test('the MTU is negotiated against the meter’s largest', async () => {
    h = createVirtualHarness();
    expect(
      (await h.settle(h.manager.connectToDevice(h.meters[0].id, { requestMTU: 517 }))).mtu,
    ).toBe(247);
  });
});

describe('scripted faults', () => {
  const readModel = (device: BleDevice) =>
    h.manager.readCharacteristicForDevice(
      device.id,
      ServiceUuid.DEVICE_INFORMATION,
      CharUuid.MODEL_NUMBER,
    );

  test('drop at step N: that operation fails and the link goes down', async () => {
    h = createVirtualHarness();
    const device = await h.connect(); // discovery is step 1
    const drops: (BleError | null)[] = [];
    h.manager.onDeviceDisconnected(device.id, (e) => drops.push(e));
    h.meters[0].faults.add({ kind: 'drop', atStep: 3 });
    await h.settle(readModel(device));
    const err = await h.settle(readModel(device)).catch((e: BleError) => e);
    expect(err).toMatchObject({ code: BleErrorCode.DeviceDisconnected });
    expect(drops).toHaveLength(1);
    expect(drops[0]?.code).toBe(BleErrorCode.DeviceDisconnected);
  });

  test('drop at time T after the connection', async () => {
    h = createVirtualHarness({ fleet: meterWith({ faults: [{ kind: 'drop', atMs: 1000 }] }) });
    const device = await h.connect();
    await h.run(800);
    expect(await h.manager.isDeviceConnected(device.id)).toBe(true);
    await h.run(300);
    expect(await h.manager.isDeviceConnected(device.id)).toBe(false);
  });

  test.each([
    [
      'refuse',
      { kind: 'refuse', op: 'read', attError: 0x05 } as const,
      BleErrorCode.CharacteristicReadFailed,
      0x05,
    ],
    ['fail', { kind: 'fail', op: 'read' } as const, BleErrorCode.CharacteristicReadFailed, 0x85],
  ])('%s an operation', async (_n, fault, code, att) => {
    h = createVirtualHarness();
    const device = await h.connect();
    h.meters[0].faults.add({ ...fault, uuid: CharUuid.MODEL_NUMBER });
    const err = await h.settle(readModel(device)).catch((e: BleError) => e);
    expect(err).toMatchObject({
      code,
      attErrorCode: att,
      characteristicUUID: CharUuid.MODEL_NUMBER,
    });
    // Only once: the next read succeeds.
    await expect(h.settle(readModel(device))).resolves.toBeTruthy();
  });

  test('refuse a connection', async () => {
    h = createVirtualHarness({ fleet: meterWith({ faults: [{ kind: 'refuse', op: 'connect' }] }) });
    const err = await h.settle(h.manager.connectToDevice(h.meters[0].id)).catch((e: BleError) => e);
    expect(err).toMatchObject({ code: BleErrorCode.DeviceConnectionFailed });
  });

  test('never answer: the operation waits until cancelled or the link drops', async () => {
    h = createVirtualHarness();
    const device = await h.connect();
    h.meters[0].faults.add({ kind: 'silent', op: 'read', times: 2 });
    let outcome: unknown = 'pending';
    const p = h.manager
      .readCharacteristicForDevice(
        device.id,
        ServiceUuid.DEVICE_INFORMATION,
        CharUuid.MODEL_NUMBER,
        'tx1',
      )
      .catch((e: BleError) => (outcome = e.code));
    await h.run(60_000 - 1000);
    expect(outcome).toBe('pending');
    await h.manager.cancelTransaction('tx1');
    await p;
    expect(outcome).toBe(BleErrorCode.OperationCancelled);

    const q = readModel(device).catch((e: BleError) => e.code);
    await h.run(1000);
    h.meters[0].dropLink();
    expect(await q).toBe(BleErrorCode.DeviceDisconnected);
  });

  test('the silent fleet never answers a connection; cancelling ends the attempt', async () => {
    h = createVirtualHarness({ fleet: 'silent' });
    let outcome: unknown = 'pending';
    const p = h.manager
      .connectToDevice(h.meters[0].id, { requestMTU: 187 })
      .catch((e: BleError) => (outcome = e.code));
    await h.run(30_000);
    expect(outcome).toBe('pending');
    await h.manager.cancelDeviceConnection(h.meters[0].id);
    await p;
    expect(outcome).toBe(BleErrorCode.OperationCancelled);
  });

  test('delay an operation', async () => {
    h = createVirtualHarness();
    const device = await h.connect();
    h.meters[0].faults.add({ kind: 'delay', op: 'read', ms: 500 });
    const started = h.clock.now();
    await h.settle(readModel(device));
    expect(h.clock.now() - started).toBeGreaterThanOrEqual(515);
  });

  test.each([
    [
      'corrupt',
      { kind: 'corrupt', uuid: CharUuid.VYR_BATTERY_STATUS, bytes: [0] } as const,
      (b: Uint8Array) => b[0] === (85 ^ 0xff) && b.length === 3,
    ],
    [
      'truncate',
      { kind: 'truncate', uuid: CharUuid.VYR_BATTERY_STATUS, keep: 1 } as const,
      (b: Uint8Array) => b.length === 1 && b[0] === 85,
    ],
  ])('%s a value read', async (_n, fault, check) => {
    h = createVirtualHarness({ fleet: meterWith({ batteryLevel: 85 }) });
    const device = await h.connect();
    h.meters[0].faults.add(fault);
    const read = () =>
      h.settle(
        h.manager.readCharacteristicForDevice(
          device.id,
          ServiceUuid.VENDOR,
          CharUuid.VYR_BATTERY_STATUS,
        ),
      );
    expect(check((await read()).value ?? new Uint8Array(0))).toBe(true);
    // Once only: 85 % and 4065 mV again.
    expect(hex((await read()).value ?? new Uint8Array(0))).toBe('55 E1 0F');
  });

  test('truncate a notification', async () => {
    h = createVirtualHarness();
    const device = await h.connect();
    h.meters[0].faults.add({ kind: 'truncate', uuid: CharUuid.MEASUREMENT, keep: 3, times: 1 });
    const c = collect(h.manager, device.id, ServiceUuid.CYCLING_POWER, CharUuid.MEASUREMENT);
    await h.run(1200);
    expect(c.values[0]).toHaveLength(3);
    expect(c.values[1].length).toBeGreaterThan(10);
    expect(h.meters[0].faults.struck.map((s) => s.kind)).toEqual(['truncate']);
  });
});

describe('timers', () => {
  test('a busy session leaves no timer after destroy', async () => {
    h = createVirtualHarness({ fleet: 'with-dfu' });
    await h.manager.startDeviceScan(null, { allowDuplicates: true }, () => {});
    const device = await h.connect();
    for (const uuid of [CharUuid.MEASUREMENT]) {
      collect(h.manager, device.id, ServiceUuid.CYCLING_POWER, uuid);
    }
    collect(h.manager, device.id, ServiceUuid.VENDOR, CharUuid.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP);
    collect(h.manager, device.id, ServiceUuid.VENDOR, CharUuid.TIME_SYNC);
    h.meters[0].faults.add({ kind: 'silent', op: 'read' });
    void h.manager
      .readCharacteristicForDevice(device.id, ServiceUuid.VENDOR, CharUuid.VYR_OFFSET)
      .catch(() => undefined);
    void h.manager.connectToDevice(h.meters[1].id).catch(() => undefined);
    await h.run(500);
    expect(h.clock.activeTimers()).toBeGreaterThan(2);
    await h.destroy();
    expect(h.clock.activeTimers()).toBe(0);
  });

  test('a disconnection clears every timer of the connection', async () => {
    h = createVirtualHarness();
    const device = await h.connect();
    collect(h.manager, device.id, ServiceUuid.CYCLING_POWER, CharUuid.MEASUREMENT);
    await h.run(500);
    expect(h.clock.activeTimers()).toBeGreaterThan(0);
    await h.settle(h.manager.cancelDeviceConnection(device.id));
    expect(h.clock.activeTimers()).toBe(0);
  });
});

test('fleet records are the ones documented', () => {
  expect(PRIMARY_METER).toMatchObject({
    serial: '1234567',
    firmware: '1.2.3',
    layer: '5',
    model: '1009',
  });
  expect(OUTDATED_METER.firmware).toBe('1.1.0');
  expect(LOADER_METER.inDfu).toBe(true);
});
