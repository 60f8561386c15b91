/**
 * Connection set-up time: from `reconnectTo` to a ready master on the virtual link, at 15 ms
 * and 30 ms per GATT operation, divided by the serial lower bound (operations run on the
 * meter's queue before it was ready × per-operation latency). The goal is at most 1.05: the
 * queue adds nothing but the operations themselves. Virtual time, so the figures do not
 * depend on the machine.
 *
 *   npx tsx bench/p2-connect.ts
 */
import { subscribeStatus } from '../src/device/connection';
import { createStateStore } from '../src/state/createStateStore';
import { createTestServices } from '../src/testing/services';
import { createVirtualBleManager } from '../src/platform/ble/virtual';
import type { DeviceWrapperOperation } from '../src/device/BleService';
import { reconnectTo } from '../src/device/connection';
import { ManualClock } from '../sim/clock';
import { PRIMARY_METER } from '../sim/fleet';
import { VirtualMeter } from '../sim/meter';

const GOAL = 1.05;

async function connectOnce(latencyMs: number) {
  const clock = new ManualClock();
  const meter = new VirtualMeter({ ...PRIMARY_METER, link: { latencyMs } }, clock);
  const manager = createVirtualBleManager({ meters: [meter], clock });
  const services = createTestServices({ bleManager: manager });
  const { ble } = services;
  // Operations that started on the meter's queue (those still waiting at ready cost nothing).
  let queued = 0;
  const submit = ble.setDeviceWrapperOperation.bind(ble);
  ble.setDeviceWrapperOperation = (request: DeviceWrapperOperation) => {
    const { callback } = request;
    if (request.deviceId !== meter.id || !callback) return submit(request);
    submit({
      ...request,
      callback: () => {
        queued += 1;
        return callback();
      },
    });
  };
  const store = createStateStore({ services });
  store.dispatch(subscribeStatus());
  const { dispatch } = store;
  const start = clock.now();
  dispatch(reconnectTo(meter.id));
  const ready = await clock.advanceUntil(() => store.getState().model.master.isReady, 30000, 1);
  const elapsed = clock.now() - start;
  const queuedAtReady = queued;
  await manager.destroy();
  meter.destroy();
  if (!ready) throw new Error(`not ready after ${elapsed} ms`);
  return { elapsed, queued: queuedAtReady, bound: queuedAtReady * latencyMs };
}

async function main() {
  console.log(`P2: reconnectTo -> isReady / (operations run x latency) (goal <= ${GOAL})`);
  for (const latency of [15, 30]) {
    const { elapsed, queued, bound } = await connectOnce(latency);
    const ratio = elapsed / bound;
    console.log(
      `  ${String(latency).padStart(2)} ms/op: ${elapsed} ms for ${queued} operations run, bound ${bound} ms, ratio ${ratio.toFixed(3)} -> ${ratio <= GOAL ? 'within' : 'over'} goal`,
    );
  }
}

void main();
