import { CharUuid, ServiceUuid } from '../../../sim/gatt';
import { codeOf, collect, createVirtualHarness, type VirtualHarness } from '../../testing/bleRig';
import { createLazyBleManager, type LazyBleOptions } from './lazy';
import { BleErrorCode, State, type AdapterState, type BleManager } from './types';

let h: VirtualHarness;

afterEach(async () => {
  await h.destroy();
  expect(h.clock.activeTimers()).toBe(0);
});

/** A lazy central over the harness's, whose fetch the test lets through (or fails) by hand. */
function gatedLazy(options?: LazyBleOptions) {
  const gates: { open(): void; fail(message: string): void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<BleManager>((resolve, reject) => {
        gates.push({ open: () => resolve(h.manager), fail: (m) => reject(new Error(m)) });
      }),
  );
  return { lazy: createLazyBleManager(load, options), load, gates };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a central fetched on first use', () => {
  test('listeners and calls given while the code arrives reach the loaded central, in order', async () => {
    h = createVirtualHarness();
    const { lazy, load, gates } = gatedLazy();
    expect(load).not.toHaveBeenCalled();

    const states: AdapterState[] = [];
    lazy.onStateChange((s) => states.push(s), true);
    const removed: AdapterState[] = [];
    lazy.onStateChange((s) => removed.push(s), true).remove();
    const connecting = lazy.connectToDevice(h.meters[0]!.id, { requestMTU: 187 });
    expect(load).toHaveBeenCalledTimes(1);
    expect(states).toEqual([]);

    gates[0]!.open();
    const device = await h.settle(connecting);
    expect(device.mtu).toBe(187);
    await h.settle(lazy.discoverAllServicesAndCharacteristicsForDevice(device.id));
    const monitor = collect(lazy, device.id, ServiceUuid.CYCLING_POWER, CharUuid.MEASUREMENT);
    await h.run(3000);
    expect(monitor.values.length).toBeGreaterThan(0);
    expect(states).toEqual([State.PoweredOn]);
    expect(removed).toEqual([]);

    h.manager.setAdapterState(State.PoweredOff);
    expect(states).toEqual([State.PoweredOn, State.PoweredOff]);
    expect(monitor.errors.map((e) => e.code)).toEqual([BleErrorCode.DeviceDisconnected]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a failed fetch fails the calls of that attempt; the next call fetches again', async () => {
    h = createVirtualHarness();
    const { lazy, load, gates } = gatedLazy();
    const states: AdapterState[] = [];
    lazy.onStateChange((s) => states.push(s), true);
    const monitor = collect(lazy, 'AA', ServiceUuid.CYCLING_POWER, CharUuid.MEASUREMENT);
    const scan = lazy.startDeviceScan(null, null, () => undefined);

    gates[0]!.fail('chunk failed');
    await expect(scan).rejects.toMatchObject({
      code: BleErrorCode.UnknownError,
      reason: 'chunk failed',
    });
    // The adapter cannot be asked without its code; the listener stays for the next attempt.
    expect(states).toEqual([State.Unknown]);
    expect(monitor.errors.map((e) => e.code)).toEqual([BleErrorCode.UnknownError]);

    const state = lazy.state();
    expect(load).toHaveBeenCalledTimes(2);
    gates[1]!.open();
    await expect(state).resolves.toBe(State.PoweredOn);
    await flush();
    expect(states).toEqual([State.Unknown, State.PoweredOn]);
    expect(monitor.errors).toHaveLength(1);
    expect(h.manager.listenerCounts()).toMatchObject({ monitors: 0, stateWatches: 1 });
  });

  test('a probe answers the adapter state without fetching; the loaded link takes over its listeners', async () => {
    h = createVirtualHarness();
    // A probe that is wrong about the adapter: the loaded link corrects what it told.
    const { lazy, load, gates } = gatedLazy({ probeState: async () => State.PoweredOff });
    const states: AdapterState[] = [];
    lazy.onStateChange((s) => states.push(s), true);
    const quiet: AdapterState[] = [];
    lazy.onStateChange((s) => quiet.push(s));
    expect(await lazy.state()).toBe(State.PoweredOff);
    await flush();
    expect(states).toEqual([State.PoweredOff]);
    expect(load).not.toHaveBeenCalled();

    const preloaded = lazy.preload!();
    gates[0]!.open();
    await preloaded;
    await flush();
    expect(states).toEqual([State.PoweredOff, State.PoweredOn]);
    expect(await lazy.state()).toBe(State.PoweredOn);
    h.manager.setAdapterState(State.PoweredOff);
    expect(states).toEqual([State.PoweredOff, State.PoweredOn, State.PoweredOff]);
    expect(quiet).toEqual([State.PoweredOff]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['stopDeviceScan', (m: BleManager) => m.stopDeviceScan()],
    ['cancelTransaction', (m: BleManager) => m.cancelTransaction('t1')],
    ['destroy', (m: BleManager) => m.destroy()],
  ])('%s before any use fetches nothing', async (_name, call) => {
    h = createVirtualHarness();
    const { lazy, load } = gatedLazy();
    await expect(call(lazy)).resolves.toBeUndefined();
    expect(load).not.toHaveBeenCalled();
  });

  test('once destroyed, nothing is fetched and every call fails as on a destroyed central', async () => {
    h = createVirtualHarness();
    const { lazy, load } = gatedLazy();
    await lazy.destroy();
    const states: AdapterState[] = [];
    lazy.onStateChange((s) => states.push(s), true);
    expect(await codeOf(lazy.state())).toBe(BleErrorCode.BluetoothManagerDestroyed);
    expect(await codeOf(lazy.connectToDevice('AA'))).toBe(BleErrorCode.BluetoothManagerDestroyed);
    await flush();
    expect(states).toEqual([]);
    expect(load).not.toHaveBeenCalled();
  });

  test('destroyed while its code arrives, the central it brings is destroyed too', async () => {
    h = createVirtualHarness();
    let destroyedInner = 0;
    const inner: BleManager = Object.assign(Object.create(h.manager) as BleManager, {
      destroy: async () => {
        destroyedInner += 1;
      },
    });
    let open = () => undefined as void;
    const lazy = createLazyBleManager(
      () =>
        new Promise<BleManager>((resolve) => {
          open = () => resolve(inner);
        }),
    );
    const states: AdapterState[] = [];
    lazy.onStateChange((s) => states.push(s), true);
    const state = lazy.state();
    const destroying = lazy.destroy();
    open();
    await destroying;
    expect(destroyedInner).toBe(1);
    expect(await codeOf(state)).toBe(BleErrorCode.BluetoothManagerDestroyed);
    await flush();
    expect(states).toEqual([]);
  });
});
