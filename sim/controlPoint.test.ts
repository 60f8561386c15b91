import { BleErrorCode, type BleError } from '../src/platform/ble/types';
import {
  collect,
  controlSession,
  createVirtualHarness,
  hex,
  meterWith,
  type VirtualHarness,
} from '../src/testing/bleRig';
import { CharUuid, ServiceUuid } from './gatt';
import { u16At, u32At } from './bytes';

let h: VirtualHarness;

afterEach(async () => {
  await h.destroy();
  expect(h.clock.activeTimers()).toBe(0);
});

describe('vendor control point answers', () => {
  test.each([
    ['standby get', 'BB 13 02', '00 13 02 58 02 00 00'],
    ['standby set 3600', 'BB 13 01 10 0E 00 00', '00 13 01 10 0E 00 00'],
    ['standby set below range', 'BB 13 01 0A 00 00 00', '00 13 03'],
    ['standby set without value', 'BB 13 01', '00 13 03'],
    ['standby set 30 s', 'BB 13 01 1E 00 00 00', '00 13 01 1E 00 00 00'],
    ['standby set 18 h refused', 'BB 13 01 20 FD 00 00', '00 13 03'],
    ['debug flags beyond the two bits refused', 'BB BD 01 04 00 00 00', '00 BD 03'],
    ['threshold above range', 'BB 47 01 E9 03', '00 47 03'],
    ['custom fit interval set 200', 'BB 48 01 C8 00', '00 48 01 C8 00'],
    ['debug flags get', 'BB BD 02', '00 BD 02 00 00 00 00'],
    ['debug flags set', 'BB BD 01 03 00 00 00', '00 BD 01 03 00 00 00'],
    ['magnetless get', 'BB 37 02', '00 37 02 01'],
    ['magnetless set off', 'BB 37 01 00', '00 37 01 00'],
    ['magnetless set 2', 'BB 37 01 02', '00 37 03'],
    ['data recording get', 'BB 11 02', '00 11 02 01'],
    ['torque recording get', 'BB 12 02', '00 12 02 00'],
    ['torque recording set', 'BB 12 01 01', '00 12 01 01'],
    ['auto zero offset set off', 'BB 46 01 00', '00 46 01 00'],
    ['sensitivity get', 'BB 14 02', '00 14 02 AA 05'],
    ['sensitivity is read only', 'BB 14 01 00 01', '00 14 03'],
    ['drift get (signed)', 'BB 07 02', '00 07 02 F4 FF'],
    ['drift is read only', 'BB 07 01 01 00', '00 07 03'],
    ['wheel size get', 'BB 42 02', '00 42 02 39 08'],
    ['wheel size set', 'BB 42 01 98 08', '00 42 01 98 08'],
    ['wheel size out of range', 'BB 42 01 64 00', '00 42 03'],
    ['identifier get (empty)', 'BB 43 02', '00 43 02 00'],
    ['identifier set', 'BB 43 01 06 54 65 61 6D 20 41', '00 43 01 06 54 65 61 6D 20 41'],
    ['identifier too long', 'BB 43 01 0D' + ' 41'.repeat(13), '00 43 03'],
    ['identifier shorter than its length', 'BB 43 01 05 41 42', '00 43 03'],
    ['sampling interval get', 'BB 44 02', '00 44 02 14 00'],
    ['sampling interval set 50', 'BB 44 01 32 00', '00 44 01 32 00'],
    ['sampling interval 0 refused', 'BB 44 01 00 00', '00 44 03'],
    ['threshold get', 'BB 47 02', '00 47 02 32 00'],
    ['threshold below range', 'BB 47 01 04 00', '00 47 03'],
    ['custom fit interval get', 'BB 48 02', '00 48 02 E8 03'],
    ['heart-rate serial get (none)', 'BB 40 02', '00 40 02 FF FF FF FF'],
    ['speed serial set', 'BB 41 01 39 30 00 00', '00 41 01 39 30 00 00'],
    ['core serial unpair', 'BB 45 01 FF FF FF FF', '00 45 01 FF FF FF FF'],
    ['lifetime is read only', 'BB 08 01', '00 08 03'],
    ['format drive', 'BB 36 01', '00 36 01'],
    ['format drive read', 'BB 36 02', '00 36 04'],
    ['keep-alive', 'BB BC 01', '00 BC 01'],
    ['time sync short frame', 'BB 10 01 00 00', '00 10 03'],
    ['unknown opcode read', 'BB 63 02', '00 63 04'],
    ['unknown kind', 'BB 13 07', '00 13 03'],
  ])('%s: %s -> %s', async (_name, request, answer) => {
    h = createVirtualHarness();
    const cp = await controlSession(h);
    expect(await cp.request(request)).toBe(answer);
  });

  test('a frame without the request marker gets no answer', async () => {
    h = createVirtualHarness();
    const cp = await controlSession(h);
    expect(await cp.request('AA 13 02')).toBeNull();
    expect(await cp.request('BB 13')).toBeNull();
  });

  test('a setting written is read back', async () => {
    h = createVirtualHarness();
    const cp = await controlSession(h);
    await cp.request('BB 42 01 98 08');
    expect(await cp.request('BB 42 02')).toBe('00 42 02 98 08');
    expect(h.meters[0].settings.wheelSizeMm).toBe(2200);
  });

  test('scripted failures answer WRITE_FAILED or READ_FAILED for the opcode only', async () => {
    h = createVirtualHarness();
    const cp = await controlSession(h);
    h.meters[0].faults.add({ kind: 'cp-fail', opcode: 0x13, times: 2 });
    expect(await cp.request('BB 44 02')).toBe('00 44 02 14 00');
    expect(await cp.request('BB 13 02')).toBe('00 13 04');
    expect(await cp.request('BB 13 01 10 0E 00 00')).toBe('00 13 03');
    expect(await cp.request('BB 13 02')).toBe('00 13 02 58 02 00 00');
  });

  test('lifetime counts operating seconds', async () => {
    h = createVirtualHarness({ fleet: meterWith({ lifetimeSeconds: 1000 }) });
    const cp = await controlSession(h);
    const first = await cp.request('BB 08 02');
    await h.run(10_000);
    const second = await cp.request('BB 08 02');
    const secs = (a: string | null) =>
      u32At(Uint8Array.from(a!.split(' ').map((x) => parseInt(x, 16))), 3);
    expect(first?.startsWith('00 08 02')).toBe(true);
    expect(secs(first)).toBeGreaterThanOrEqual(1000);
    expect(secs(second) - secs(first)).toBe(10);
  });

  test('format drive empties the meter storage', async () => {
    h = createVirtualHarness();
    const cp = await controlSession(h);
    expect(h.meters[0].filesStored()).toBeGreaterThan(0);
    await cp.request('BB 36 01');
    expect(h.meters[0].filesStored()).toBe(0);
  });
});

describe('sensor search', () => {
  test('answers 0 while searching, then the serial of the sensor in range', async () => {
    h = createVirtualHarness({
      fleet: meterWith({ searchMs: 3000, sensorsInRange: { hr: 48213 } }),
    });
    const cp = await controlSession(h);
    expect(await cp.request('BB 40 01 00 00 00 00')).toBe('00 40 01 00 00 00 00');
    expect(await cp.request('BB 40 02')).toBe('00 40 02 00 00 00 00');
    await h.run(1000);
    expect(await cp.request('BB 40 02')).toBe('00 40 02 00 00 00 00');
    await h.run(2500);
    expect(await cp.request('BB 40 02')).toBe('00 40 02 55 BC 00 00');
  });

  test('finds what is placed in range later, and nothing once it is gone', async () => {
    h = createVirtualHarness({ fleet: meterWith({ searchMs: 1000, sensorsInRange: {} }) });
    const cp = await controlSession(h);
    h.meters[0].placeSensors({ speed: 12345 });
    await cp.request('BB 41 01 00 00 00 00');
    await h.run(1200);
    expect(await cp.request('BB 41 02')).toBe('00 41 02 39 30 00 00');
    h.meters[0].placeSensors({});
    await cp.request('BB 41 01 00 00 00 00');
    await h.run(1200);
    expect(await cp.request('BB 41 02')).toBe('00 41 02 FF FF FF FF');
  });

  test('answers MAX_UINT_32 when nothing is found', async () => {
    h = createVirtualHarness({ fleet: meterWith({ searchMs: 1000, sensorsInRange: {} }) });
    const cp = await controlSession(h);
    await cp.request('BB 45 01 00 00 00 00');
    await h.run(1200);
    expect(await cp.request('BB 45 02')).toBe('00 45 02 FF FF FF FF');
  });
});

describe('standard control point: offset calibration', () => {
  async function session(riding: boolean) {
    h = createVirtualHarness({ fleet: meterWith({ rider: { riding } }) });
    const device = await h.connect();
    const ind = collect(h.manager, device.id, ServiceUuid.CYCLING_POWER, CharUuid.CONTROL_POINT);
    await h.run(50);
    const write = () => h.write(device.id, ServiceUuid.CYCLING_POWER, CharUuid.CONTROL_POINT, '0C');
    return { device, ind, write };
  }

  test('succeeds with the crank at rest and stores the measured offset', async () => {
    const { device, ind, write } = await session(false);
    await write();
    await h.clock.advanceUntil(() => ind.values.length > 0, 500);
    const answer = ind.values[0];
    expect(hex(answer.subarray(0, 3))).toBe('20 0C 01');
    const measured = ((answer[3] | (answer[4] << 8)) << 16) >> 16;
    const bytes = await h.read(device.id, ServiceUuid.VENDOR, CharUuid.VYR_OFFSET);
    expect(bytes).toHaveLength(18);
    expect(u16At(bytes, 2)).toBe(measured);
  });

  test('fails while the crank turns', async () => {
    const { ind, write } = await session(true);
    const storedBefore = h.meters[0].settings.storedOffset;
    await write();
    await h.clock.advanceUntil(() => ind.values.length > 0, 500);
    expect(hex(ind.values[0])).toBe('20 0C 04');
    expect(h.meters[0].settings.storedOffset).toBe(storedBefore);
  });

  test('is refused without indications switched on', async () => {
    h = createVirtualHarness({ fleet: meterWith({ rider: { riding: false } }) });
    const device = await h.connect();
    const err = await h
      .write(device.id, ServiceUuid.CYCLING_POWER, CharUuid.CONTROL_POINT, '0C')
      .catch((e: BleError) => e);
    expect(err).toMatchObject({ code: BleErrorCode.CharacteristicWriteFailed, attErrorCode: 0xfd });
  });
});

describe('angle calibration', () => {
  test('answers the new mounting angle and the reported angle follows it', async () => {
    h = createVirtualHarness({ fleet: meterWith({ installAngle: 37, rider: { riding: false } }) });
    const cp = await controlSession(h);
    h.meters[0].placeCrank(180);
    expect(await cp.request('BB 20 01 B4 00')).toBe('00 20 01 01 25 00');
    const bytes = await h.read(cp.deviceId, ServiceUuid.VENDOR, CharUuid.VYR_OFFSET);
    expect(u16At(bytes, 14)).toBe(180);
    expect(u16At(bytes, 16)).toBe(37);
  });

  test('is not calibrated while the crank turns', async () => {
    h = createVirtualHarness();
    const cp = await controlSession(h);
    expect(await cp.request('BB 20 01 B4 00')).toBe('00 20 01 00');
  });
});

describe('clock', () => {
  const readClock = async (deviceId: string) => {
    const b = await h.read(deviceId, ServiceUuid.VENDOR, CharUuid.TIME_SYNC);
    return {
      utcMs: u32At(b, 0) * 1000 + u16At(b, 4),
      localMs: u32At(b, 6) * 1000 + u16At(b, 10),
    };
  };

  test('is off until a time sync sets it, then drifts', async () => {
    h = createVirtualHarness({
      fleet: meterWith({
        clockErrorMs: -420_000,
        clockDriftPpm: 50,
        settings: { standbySeconds: 86_400 },
      }),
    });
    const cp = await controlSession(h);
    const before = await readClock(cp.deviceId);
    expect(before.utcMs - h.clock.now()).toBeLessThan(-400_000);

    const now = h.clock.now();
    const utcS = Math.floor(now / 1000);
    const ms = now % 1000;
    const localS = utcS + 60 * 60; // phone at UTC+1
    const le32 = (v: number) =>
      [v, v >>> 8, v >>> 16, v >>> 24]
        .map((x) => (x & 0xff).toString(16).padStart(2, '0'))
        .join(' ');
    const le16 = (v: number) =>
      [v, v >>> 8].map((x) => (x & 0xff).toString(16).padStart(2, '0')).join(' ');
    expect(await cp.request(`BB 10 01 ${le32(utcS)} ${le16(ms)} ${le32(localS)} ${le16(ms)}`)).toBe(
      '00 10 01',
    );

    const after = await readClock(cp.deviceId);
    expect(Math.abs(after.utcMs - h.clock.now())).toBeLessThan(100);
    expect(after.localMs - after.utcMs).toBe(3_600_000);

    await h.run(3_600_000);
    const later = await readClock(cp.deviceId);
    // 50 ppm of an hour is 180 ms.
    expect(later.utcMs - h.clock.now()).toBeGreaterThan(120);
    expect(later.utcMs - h.clock.now()).toBeLessThan(260);
  });
});

describe('system reset', () => {
  test('drops the link and advertises again after the restart time', async () => {
    h = createVirtualHarness({ fleet: meterWith({ restartMs: 3000 }) });
    const cp = await controlSession(h);
    const drops: (BleError | null)[] = [];
    h.manager.onDeviceDisconnected(cp.deviceId, (e) => drops.push(e));
    expect(await cp.request('BB 05 01')).toBe('00 05 01');
    await h.run(200);
    expect(drops).toHaveLength(1);
    expect(drops[0]?.code).toBe(BleErrorCode.DeviceDisconnected);
    expect(await h.manager.isDeviceConnected(cp.deviceId)).toBe(false);
    expect(h.meters[0].advertisement()).toBeNull();
    await h.run(2000);
    expect(h.meters[0].advertisement()).toBeNull();
    await h.run(1000);
    expect(h.meters[0].advertisement()?.name).toBe('VYR_QD7_1234567');
    expect(h.meters[0].stats.restarts).toBe(1);
  });

  test('a connection asked for during the restart is made once the meter is back', async () => {
    h = createVirtualHarness({ fleet: meterWith({ restartMs: 3000 }) });
    const cp = await controlSession(h);
    await cp.request('BB 05 01');
    await h.run(200);
    const started = h.clock.now();
    await h.settle(h.manager.connectToDevice(cp.deviceId, { requestMTU: 187 }));
    expect(h.clock.now() - started).toBeGreaterThanOrEqual(2800);
  });
});

describe('out of range', () => {
  test('the link drops, nothing is heard for the time given, then the meter is back as it was', async () => {
    h = createVirtualHarness({ fleet: meterWith({ restartMs: 3000 }) });
    const device = await h.connect();
    const drops: (BleError | null)[] = [];
    h.manager.onDeviceDisconnected(device.id, (e) => drops.push(e));
    h.meters[0].goOutOfRange(60_000);
    await h.run(100);
    expect(drops.map((e) => e?.code)).toEqual([BleErrorCode.DeviceDisconnected]);
    expect(h.meters[0].state).toBe('out-of-range');
    expect(h.meters[0].advertisement()).toBeNull();
    // A connection asked for meanwhile waits for the meter, as a radio keeps trying.
    const started = h.clock.now();
    await h.settle(h.manager.connectToDevice(device.id, { requestMTU: 187 }), 90_000);
    expect(h.clock.now() - started).toBeGreaterThanOrEqual(59_900);
    // Neither a restart nor a sleep: the meter ran on.
    expect(h.meters[0].stats.restarts).toBe(0);
    expect(h.meters[0].state).toBe('connected');
  });
});

describe('standby and keep-alive', () => {
  test('the meter disconnects when its standby time passes without a keep-alive', async () => {
    h = createVirtualHarness({ fleet: meterWith({ settings: { standbySeconds: 60 } }) });
    const device = await h.connect();
    const drops: (BleError | null)[] = [];
    h.manager.onDeviceDisconnected(device.id, (e) => drops.push(e));
    await h.run(59_000);
    expect(drops).toHaveLength(0);
    await h.run(2_000);
    expect(drops).toHaveLength(1);
  });

  test('keep-alives hold the link open', async () => {
    h = createVirtualHarness({ fleet: meterWith({ settings: { standbySeconds: 60 } }) });
    const cp = await controlSession(h);
    const drops: (BleError | null)[] = [];
    h.manager.onDeviceDisconnected(cp.deviceId, (e) => drops.push(e));
    for (let i = 0; i < 4; i++) {
      await h.run(50_000);
      expect(await cp.request('BB BC 01')).toBe('00 BC 01');
    }
    expect(drops).toHaveLength(0);
    expect(await h.manager.isDeviceConnected(cp.deviceId)).toBe(true);
  });

  test('a meter at rest goes to sleep and advertises again once moved', async () => {
    h = createVirtualHarness({
      fleet: meterWith({ settings: { standbySeconds: 60 }, rider: { riding: false } }),
    });
    await h.connect();
    await h.run(61_000);
    expect(h.meters[0].state).toBe('asleep');
    expect(h.meters[0].advertisement()).toBeNull();
    h.meters[0].wake();
    expect(h.meters[0].advertisement()).not.toBeNull();
  });
});
