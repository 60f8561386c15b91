import { createStateStore } from './createStateStore';
import { findNonPlainValue } from './serializable';
import { createTestServices } from '../testing/services';
import { DeviceStatus, Events } from '../core/vocabulary';
import { characteristicDidUpdate } from '../device/modelReducer';

class Handle {
  remove() {}
}

const NON_PLAIN: [string, unknown, string][] = [
  ['a function', () => undefined, 'function'],
  ['a Map', new Map(), 'Map'],
  ['an Error', new Error('x'), 'Error'],
  ['a Date', new Date(0), 'Date'],
  ['a class instance', new Handle(), 'Handle'],
  ['a byte array', new Uint8Array(2), 'Uint8Array'],
];

describe('findNonPlainValue', () => {
  test('plain data passes, with null, undefined, nested arrays and prototype-less objects', () => {
    const plain = { a: [1, 'x', null, undefined, { b: true }], c: Object.create(null) as object };
    expect(findNonPlainValue(plain)).toBeUndefined();
  });

  test.each(NON_PLAIN)('%s is found with its path', (_name, value, what) => {
    expect(findNonPlainValue({ model: { list: [0, { value }] } })).toEqual({
      path: 'state.model.list[1].value',
      what,
    });
  });

  test('a part identical to the one checked before is skipped; a new one is looked at', () => {
    const old = { kept: { f: () => undefined } };
    expect(findNonPlainValue({ ...old }, old)).toBeUndefined();
    expect(findNonPlainValue({ kept: { f: () => undefined } }, old)?.path).toBe('state.kept.f');
  });
});

describe('the store with the check on', () => {
  const connected = () => {
    const store = createStateStore({ services: createTestServices(), checkSerializable: true });
    store.dispatch({
      type: Events.Bluetooth.DEVICE_STATUS,
      data: { deviceId: 'AA:01', status: DeviceStatus.DEV_STATUS_CONNECTED },
    });
    return store;
  };
  const address = { deviceID: 'AA:01', serviceUUID: 's', uuid: 'c' };

  test.each(NON_PLAIN)(
    'an action putting %s in the state throws naming action and path',
    (_n, value, what) => {
      const store = connected();
      expect(() =>
        store.dispatch(characteristicDidUpdate('AA:01', 'VYR_OFFSET', address, value)),
      ).toThrow(
        `CHARACTERISTIC_DID_UPDATE put a ${what} at state.model.master.values.VYR_OFFSET.value`,
      );
    },
  );

  test('plain values pass, and a preloaded state with a function is refused at once', () => {
    const store = connected();
    store.dispatch(characteristicDidUpdate('AA:01', 'VYR_OFFSET', address, { offset: 12 }));
    expect(store.getState().model.master.values.VYR_OFFSET?.value).toEqual({ offset: 12 });
    const loader = { status: 'LOADER_IDLE' as const, onCancel: () => undefined };
    expect(() =>
      createStateStore({
        services: createTestServices(),
        preloadedState: { loader },
        checkSerializable: true,
      }),
    ).toThrow('preloadedState has a function at state.loader.onCancel');
  });
});
