/*
 * Checks the keep-alive period as a pure calculation, then the whole mechanism against a simulated
 * meter under fake timers. The meter tests connect through `connectWithStandby`, act by
 * dispatching to the store or calling `sendKeepAlive`, and judge the result by the frames the
 * meter received, the session's timer flag and the logger. They share `link`, which the clean-up
 * after each test destroys.
 */
import { Events, ModelValueTypes } from '../core/vocabulary';
import { PRIMARY_METER } from '../../sim/fleet';
import { CharUuid } from '../../sim/gatt';
import { hex } from './bytes';
import { disconnectFrom } from './connection';
import { keepAlivePeriodMs, sendKeepAlive, setKeepAlive } from './keepAlive';
import { createVirtualLink, type VirtualLink } from '../testing/virtualLink';

jest.useFakeTimers();

let link: VirtualLink;
/**
 * The period tests make no link, so the clean-up goes by this flag; without it, `destroy` would be
 * called on undefined there.
 */
let created = false;
afterEach(async () => {
  jest.restoreAllMocks();
  if (created) await link.destroy();
  created = false;
});

const keepAlives = () =>
  link.meter.received.filter(
    (w) => w.uuid === CharUuid.VYR_CTRL_POINT && hex(w.value) === 'BB BC 01',
  );

describe('keep-alive period', () => {
  // 90 % of 300 s is 270000 ms, which Android cuts to 60000; 90 % of 60 s is 54000, under that
  // cap, so both platforms agree.
  test.each([
    [300, 'ios', 270000],
    [300, 'android', 60000],
    [60, 'ios', 54000],
    [60, 'android', 54000],
    [0, 'android', undefined],
    [undefined, 'ios', undefined],
    [-5, 'ios', undefined],
  ])('standby %p s on %s: %p ms', (standby, platform, period) => {
    expect(keepAlivePeriodMs(standby, platform)).toBe(period);
  });
});

/** Whether any link's keep-alive timer runs (an ended link's too, which must not). */
const keepAliveRunning = () => link.sessions.some((s) => s.keepAliveRunning);

describe('keep-alive on the virtual meter', () => {
  const connectWithStandby = async (standbySeconds: number) => {
    link = createVirtualLink([{ ...PRIMARY_METER, settings: { standbySeconds } }]);
    created = true;
    await link.connect();
    // Drops what was written while connecting, so the counts below start from zero.
    link.meter.received.length = 0;
  };

  test.each([
    [300, 'ios', 270000],
    [300, 'android', 60000],
    [60, 'android', 54000],
  ])('standby %p s on %s: one at once, then one every %p ms', async (standby, platform, period) => {
    await connectWithStandby(standby);
    link.store.dispatch(setKeepAlive({ enabled: true, platform }));
    // For a 54000 ms period the checks fall at 50, 53950, 54050 and 162050 ms, giving 1, 1, 2 and
    // 4 frames: the margins bracket the first tick closely.
    await link.settle(10 + 40);
    expect(keepAlives()).toHaveLength(1);
    await link.settle(period - 100);
    expect(keepAlives()).toHaveLength(1);
    await link.settle(100);
    expect(keepAlives()).toHaveLength(2);
    await link.settle(period * 2);
    expect(keepAlives()).toHaveLength(4);
    link.store.dispatch(setKeepAlive({ enabled: false }));
    await link.settle(period * 2);
    expect(keepAlives()).toHaveLength(4);
    expect(keepAliveRunning()).toBe(false);
  });

  test('enabling twice leaves one timer; a disconnection stops it', async () => {
    await connectWithStandby(60);
    link.store.dispatch(setKeepAlive({ enabled: true, platform: 'android' }));
    link.store.dispatch(setKeepAlive({ enabled: true, platform: 'android' }));
    await link.settle(54000 * 3 + 100);
    // Each enabling sends one frame at once, then a single timer ticks three times. Were the first
    // timer left running, there would be 2 + 6.
    expect(keepAlives()).toHaveLength(2 + 3);
    link.store.dispatch(disconnectFrom(link.meter.id));
    await link.settle(200);
    expect(keepAliveRunning()).toBe(false);
  });

  test.each([
    ['missing', undefined],
    ['0', 0],
  ])('a standby time %s starts nothing and warns once', async (_name, value) => {
    await connectWithStandby(600);
    const warn = jest.spyOn(link.services.logger, 'logWarn');
    const characteristic =
      link.store.getState().model.master.values.VYR_CTRL_POINT_STANDBY_TIME?.characteristic;
    // Replaces just the value and keeps the characteristic's address, so a missing address cannot
    // be why nothing is sent.
    link.store.dispatch({
      type: Events.Bluetooth.CHARACTERISTIC_DID_UPDATE,
      data: {
        deviceId: link.meter.id,
        type: ModelValueTypes.VYR_CTRL_POINT_STANDBY_TIME,
        characteristic,
        value,
      },
    });
    link.store.dispatch(setKeepAlive({ enabled: true, platform: 'ios' }));
    await link.settle(120000);
    expect(keepAlives()).toHaveLength(0);
    expect(keepAliveRunning()).toBe(false);
    expect(warn.mock.calls.filter(([text]) => text.startsWith('Keep alive'))).toEqual([
      ['Keep alive not started: standby time unavailable'],
    ]);
  });

  test('a failed keep-alive write is logged and reported as a write failure', async () => {
    await connectWithStandby(600);
    const error = jest.spyOn(link.services.logger, 'logError');
    // Added after connecting, so the set-up writes are not refused.
    link.meter.faults.add({ kind: 'refuse', op: 'write' });
    const characteristic =
      link.store.getState().model.master.values.VYR_CTRL_POINT_STANDBY_TIME?.characteristic;
    // The promise is awaited after `settle`, because fake time does not move while the test waits.
    // It resolves even on failure, as `writeCharacteristic` turns the error into a false result.
    const sent = sendKeepAlive(link.store.dispatch, characteristic, link.ble);
    await link.settle(100);
    await sent;
    expect(error).toHaveBeenCalledWith('Cannot send keep alive message');
    expect(link.store.getState().model.bluetooth.error).toBeTruthy();
  });
});
