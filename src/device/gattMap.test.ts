import { Events, RequestStatus } from '../core/vocabulary';
import { CharUuid, QD7_GATT } from '../../sim/gatt';
import { fromHex } from './bytes';
import { GATT_MAP, gattRow, type CharacteristicKey } from './gattMap';
import * as notifications from './notifications';
import { routeNotification } from './notifications';
import { createVirtualLink, type VirtualLink } from '../testing/virtualLink';
import { LIVE_SIGNALS } from './measurement';

jest.useFakeTimers();

let link: VirtualLink;
let opened = false;
const open = () => {
  link = createVirtualLink();
  opened = true;
  return link;
};
afterEach(async () => {
  jest.restoreAllMocks();
  if (opened) await link.destroy();
  opened = false;
});
const master = () => link.store.getState().model.master;

describe('the table and the meter', () => {
  const meterUuids = QD7_GATT.flatMap((service) => service.chars.map(([uuid]) => uuid));

  test('every row is a characteristic of the meter, exactly once, under one key', () => {
    const keys = GATT_MAP.map((row) => row.key);
    expect(new Set(keys).size).toBe(keys.length);
    for (const row of GATT_MAP) {
      expect({ key: row.key, uuid: row.uuid.toLowerCase() }).toEqual({
        key: row.key,
        uuid: row.uuid,
      });
      expect({
        key: row.key,
        times: meterUuids.filter((uuid) => uuid === row.uuid).length,
      }).toEqual({ key: row.key, times: 1 });
      expect(gattRow(row.uuid.toUpperCase())).toBe(row);
    }
  });

  test('the meter has no characteristic outside the table but those the app leaves alone', () => {
    expect(meterUuids.filter((uuid) => !gattRow(uuid))).toEqual([
      CharUuid.CYCLING_POWER_FEATURE,
      CharUuid.SENSOR_LOCATION,
      CharUuid.DFU_BUTTONLESS,
    ]);
  });
});

describe('discovery follows the table', () => {
  test('each row is read, noted or monitored as it says, and nothing else is touched', async () => {
    open();
    const read = jest.spyOn(link.manager, 'readCharacteristicForDevice');
    const monitor = jest.spyOn(link.manager, 'monitorCharacteristicForDevice');
    await link.connect();
    const readUuids = read.mock.calls.map(([, , uuid]) => uuid);
    const monitored = monitor.mock.calls.map(([, , uuid, , transactionId]) => [
      uuid,
      transactionId,
    ]);
    const reads = (row: (typeof GATT_MAP)[number]) =>
      row.discovery === 'read' || (row.discovery === 'note' && 'thenRead' in row);
    expect(readUuids.sort()).toEqual(
      GATT_MAP.filter(reads)
        .map((row) => row.uuid)
        .sort(),
    );
    expect(monitored.sort()).toEqual(
      // Subscribed for the link's life: no transaction id.
      GATT_MAP.filter((row) => row.discovery.startsWith('monitor'))
        .map((row) => [row.uuid, undefined])
        .sort(),
    );
    const { values } = master();
    for (const row of GATT_MAP) {
      if (row.discovery === 'monitor-setup') continue; // its set-up records are the opcodes'
      const record = values[row.type];
      expect({ key: row.key, uuid: record?.characteristic?.uuid }).toEqual({
        key: row.key,
        uuid: row.uuid,
      });
      expect({ key: row.key, valued: record?.value !== undefined }).toEqual({
        key: row.key,
        valued: reads(row),
      });
      expect({ key: row.key, subscribed: record?.subscribed === true }).toEqual({
        key: row.key,
        subscribed: row.discovery === 'monitor',
      });
    }
  });
});

describe('routing follows the table', () => {
  /** A well-formed notification of each row; typed by key, so a new row needs one. */
  const SAMPLE: Record<CharacteristicKey, string> = {
    MODEL_NUMBER: '37 30 31',
    SERIAL_NUMBER: '31 32',
    FIRMWARE_REVISION: '31 2E 30 2E 30',
    HARDWARE_REVISION: '31',
    SOFTWARE_REVISION: '33',
    MANUFACTURER_NAME: '56',
    CONTROL_POINT: '20 0C 01',
    VYR_CTRL_POINT: '00 BD 02 03 00 00 00',
    VYR_OFFSET: 'F4 01 00 02 FD 01 00 00 00 00 00 00 00 00 5A 00 B4 00',
    VYR_TEMPERATURE: 'F6 FF',
    TIME_SYNC: '00 00 00 00 00 00 00 00 00 00 00 00',
    VYR_BATTERY_STATUS: '55 10 0E',
    VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP: '01 00 04 01 10 00 00 00 40 00 5A 00 64 00',
    VYR_MEASUREMENT: '01 00 00 00 50',
    MEASUREMENT: '00 00 C8 00',
  };

  test('every delivery kind has a row', () => {
    expect(new Set(GATT_MAP.map((row) => row.delivery.kind))).toEqual(
      new Set(['model', 'live', 'answer', 'none']),
    );
  });

  test.each(GATT_MAP.map((row) => [row.key, row.delivery.kind, row] as const))(
    '%s: %s delivery',
    async (key, kind, row) => {
      open();
      await link.connect();
      const session = link.session();
      const signals: string[] = [];
      for (const signal of LIVE_SIGNALS) session?.bus.on(signal, () => signals.push(signal));
      const warn = jest.spyOn(link.services.logger, 'logWarn');
      const before = link.actions.length;
      routeNotification(
        null,
        {
          uuid: row.uuid,
          serviceUUID: 's',
          deviceID: link.meter.id,
          value: fromHex(SAMPLE[key]),
        },
        link.meter.id,
        link.store.dispatch,
        link.services,
      );
      await link.settle(10);
      const types = link.actions.slice(before).map((action) => action.type);
      const unmanaged = warn.mock.calls.some(([line]) => line.startsWith('Unmanaged'));
      const observed = {
        model: types.includes(Events.Bluetooth.CHARACTERISTIC_DID_UPDATE),
        request: types.some((type) => type.startsWith('REQUEST_')),
        bus: signals.length > 0,
        unmanaged,
      };
      expect(observed).toEqual({
        // What an answer records in the model is the control-point protocol's own.
        model: kind === 'answer' ? expect.any(Boolean) : kind === 'model',
        request: kind === 'answer',
        bus: kind === 'live',
        unmanaged: kind === 'none',
      });
      if (kind === 'model' && 'type' in row) {
        expect(master().values[row.type]?.characteristic?.uuid).toBe(row.uuid);
      }
      if (kind === 'answer') {
        expect(link.store.getState().model.lastRequest.status).toBe(RequestStatus.SUCCESS);
      }
    },
  );
});

describe('the notification switches follow the table', () => {
  const named = GATT_MAP.flatMap((row) => ('notifier' in row ? [row] : []));

  test('the switches are the rows that name one', () => {
    expect(named.map((row) => row.notifier).sort()).toEqual(
      [
        'enableBatteryStatusSubscription',
        'enableCyclingPowerMeasurementSubscription',
        'enableRTCSubscription',
        'enableTemperatureSubscription',
        'enableVYRMeasurementSubscription',
        'enableVYROffsetSubscription',
        'enableVYRTorqueAngleTimestampSubscription',
      ].sort(),
    );
  });

  test('each switch subscribes its own row under its type and ends it again', async () => {
    open();
    await link.connect();
    const monitor = jest.spyOn(link.manager, 'monitorCharacteristicForDevice');
    for (const row of named) {
      link.store.dispatch(notifications[row.notifier]({ enable: true }));
    }
    await link.settle(200);
    expect(monitor.mock.calls.map(([, , uuid, , transactionId]) => [uuid, transactionId])).toEqual(
      named.map((row) => [row.uuid, row.type]),
    );
    for (const row of named) expect(master().values[row.type]?.subscribed).toBe(true);
    for (const row of named) {
      link.store.dispatch(notifications[row.notifier]({ enable: false }));
    }
    await link.settle(200);
    for (const row of named) expect(master().values[row.type]?.subscribed).toBe(false);
    expect(link.counts.monitors).toBe(2); // the two control points
  });
});
