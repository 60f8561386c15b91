/*
 * Runs a simulated meter under fake timers and checks live data from notification to bus payload,
 * and from there to the model. A fresh virtual link is built for each test, and a fixed set of
 * handlers files payloads by signal in one shared record. Because the bus belongs to a device
 * session, a test connects first, then attaches the handlers, then enables notifications and
 * advances time. A reconnection brings a new session, so the handlers have to be attached again.
 * The last test skips the meter and dispatches plain actions to the store.
 */
import { EmitterSignal } from '../core/constants';
import { Events, RequestStatus } from '../core/vocabulary';
import { PRIMARY_METER } from '../../sim/fleet';
import { disconnectFrom, reconnectTo } from './connection';
import {
  revolutionDidUpdate,
  type CyclingPowerResult,
  type TorqueAngleSample,
} from './measurement';
import {
  enableCyclingPowerMeasurementSubscription,
  enableVYRMeasurementSubscription,
  enableVYRTorqueAngleTimestampSubscription,
} from './notifications';
import { createVirtualLink, type VirtualLink } from '../testing/virtualLink';
import { LIVE_SIGNALS } from './measurement';

jest.useFakeTimers();

describe('live data from the virtual meter', () => {
  let link: VirtualLink;
  const received: Record<string, unknown[]> = {};
  // The list is looked up at each call, so deleting a signal's key is enough to start it afresh
  // without registering the handler again.
  const listeners = LIVE_SIGNALS.map((signal) => {
    const handler = (payload: unknown) => (received[signal] ??= []).push(payload);
    return [signal, handler] as const;
  });

  beforeEach(() => {
    link = createVirtualLink([
      {
        ...PRIMARY_METER,
        rider: { power: 200, cadence: 90, balance: 48, variability: 0, seed: 3 },
        settings: { hrSerial: 48213 },
      },
    ]);
  });

  /** Listens to every signal on the bus of the meter's current session. */
  const listen = () => {
    // Throws instead of skipping: without a session nothing would be collected, and later
    // assertions would fail for an unclear reason.
    const session = link.session();
    if (!session) throw new Error('no live session');
    for (const [signal, handler] of listeners) session.bus.on(signal, handler);
    return session;
  };

  afterEach(async () => {
    for (const key of Object.keys(received)) delete received[key];
    await link.destroy();
  });

  test('the three measurement notifications decode to the rider model values', async () => {
    const { store, meter } = link;
    store.dispatch(reconnectTo(meter.id));
    // Being ready is not enough here: the request assertion below also needs the last request to
    // be the wait for reconnection.
    const ready = await link.until(
      () =>
        store.getState().model.master.isReady &&
        store.getState().model.lastRequest.type === Events.Model.WAITING_RECONNECTION,
    );
    expect(ready).toBe(true);
    expect(store.getState().model.lastRequest).toMatchObject({
      status: RequestStatus.PENDING,
      value: meter.id,
    });
    listen();

    store.dispatch(enableCyclingPowerMeasurementSubscription({ enable: true }));
    store.dispatch(enableVYRMeasurementSubscription({ enable: true }));
    store.dispatch(enableVYRTorqueAngleTimestampSubscription({ enable: true }));
    // Six seconds at two measurements a second give about 12, so the lower bound of 11 leaves room
    // for one at the edge.
    await link.advance(6000);

    const truth = meter.truth();
    const power = (received[EmitterSignal.CYCLING_MEASUREMENT_READY] ?? []).filter(
      (p): p is CyclingPowerResult => p != null,
    );
    // Twice a second, whether or not the crank passed its event point in between.
    expect(power.length).toBeGreaterThanOrEqual(11);
    // Torque is power over angular velocity: 200 W at 90 rpm is 200 / 9.42 rad/s, about 21.2 N·m.
    const expectedTorque = truth.power / ((2 * Math.PI * truth.cadence) / 60);
    for (const result of power) {
      expect(result.power).toBe(Math.round(truth.power));
      expect(result.powerBalanceL).toBe(Math.round(truth.balance));
      // The right side is derived from the rounded left one, so the two add up to 100: 48 gives
      // 52.
      expect(result.powerBalanceR).toBe(100 - Math.round(truth.balance));
    }
    // The meter's counters start mid-stroke, so the first interval is a partial revolution.
    const derived = power.filter((p) => p.cadence !== undefined).slice(1);
    // At 90 rpm a turn takes about 667 ms but measurements come every 500 ms, so some see no new
    // crank event and carry no cadence.
    expect(derived.length).toBeGreaterThan(3);
    for (const result of derived) {
      expect(Math.abs((result.cadence as number) - truth.cadence)).toBeLessThanOrEqual(1);
      if (result.torque !== undefined) {
        expect(Math.abs(result.torque - expectedTorque)).toBeLessThanOrEqual(0.15);
      }
    }
    // The torque check above is conditional; this makes sure it ran at least once.
    expect(derived.some((p) => p.torque !== undefined)).toBe(true);

    const vendor = received[EmitterSignal.VYR_CYCLING_MEASUREMENT_READY] ?? [];
    expect(vendor.length).toBeGreaterThan(0);
    expect(vendor[0]).toEqual(expect.objectContaining({ hr: expect.any(Number) }));

    const revolutions = (received[EmitterSignal.REVOLUTION_DID_UPDATE] ?? []) as {
      lastValues: TorqueAngleSample[];
    }[];
    expect(revolutions.length).toBeGreaterThan(3);
    // Every full revolution after the first partial one covers the circle in order.
    for (const { lastValues } of revolutions.slice(1)) {
      const angles = lastValues.map((s) => s.angle);
      expect(angles[0]).toBeLessThan(30);
      expect(angles[angles.length - 1]).toBeGreaterThan(330);
      // Sorting a copy matters, since sort works in place and would otherwise compare the array
      // with itself.
      expect([...angles].sort((a, b) => a - b)).toEqual(angles);
      const mean = lastValues.reduce((sum, s) => sum + s.torque, 0) / lastValues.length;
      expect(Math.abs(mean - expectedTorque)).toBeLessThan(expectedTorque * 0.1);
    }
    expect(
      received[EmitterSignal.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP_READY]?.length,
    ).toBeGreaterThan(0);
  });

  test("a new master starts from fresh measurements, not the previous link's last ones", async () => {
    const { store, meter } = link;
    store.dispatch(reconnectTo(meter.id));
    await link.until(() => store.getState().model.master.isReady);
    const earlier = listen();
    store.dispatch(enableCyclingPowerMeasurementSubscription({ enable: true }));
    store.dispatch(enableVYRTorqueAngleTimestampSubscription({ enable: true }));
    await link.advance(3000);
    // A full pair and an angle moved off its initial -1 prove there is old state that could leak
    // into the next session.
    expect(earlier.pair.size).toBe(2);
    expect(earlier.revolution.lastAngle).toBeGreaterThanOrEqual(0);

    store.dispatch(disconnectFrom(meter.id));
    await link.advance(200);
    await link.advance(60000); // the rider goes on; the counters move far ahead
    store.dispatch(reconnectTo(meter.id));
    // Waits only for the master's id, so the new session is inspected before its notifications are
    // switched on.
    await link.until(() => store.getState().model.master.id === meter.id);
    const fresh = link.session();
    expect(fresh).not.toBe(earlier);
    expect(fresh?.pair.size).toBe(0);
    expect(fresh?.revolution).toEqual({ lastAngle: -1, values: [] });

    // Drops the earlier link's payloads, so that index 0 below is the new link's first
    // measurement.
    for (const key of Object.keys(received)) delete received[key];
    await link.until(() => store.getState().model.master.isReady);
    listen();
    store.dispatch(enableCyclingPowerMeasurementSubscription({ enable: true }));
    await link.advance(2000);
    const first = (received[EmitterSignal.CYCLING_MEASUREMENT_READY] ?? []) as CyclingPowerResult[];
    expect(first.length).toBeGreaterThan(1);
    // Power of its own, but nothing derived against the earlier link's counters.
    expect(first[0]).toEqual({
      power: expect.any(Number),
      powerBalanceL: expect.any(Number),
      powerBalanceR: expect.any(Number),
    });
  });

  test('the last revolution reaches the model through revolutionDidUpdate', () => {
    const lastValues = [{ accumulatedTimestamp: 1, torque: 2, angle: 3, angularVelocity: 4 }];
    link.store.dispatch({
      type: 'DEVICE_STATUS',
      data: { deviceId: 'X', deviceName: 'n', status: 'DEV_STATUS_CONNECTED' },
    });
    link.store.dispatch(revolutionDidUpdate({ lastValues }));
    expect(link.store.getState().model.master.lastRev).toEqual(lastValues);
  });
});
