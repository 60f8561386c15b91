import { PRODUCT } from '../core/constants';
import { Events, ModelValueTypes as T, RequestStatus } from '../core/vocabulary';
import type { RootState } from '../state/store';
import {
  addDeviceInfoHistory,
  buildDiagnosticReport,
  getDeviceInfo,
  meterRows,
  sendDiagnostic,
  type DiagnosticRow,
} from './deviceActions';
import { cloudFixture, deadBaseUrl } from '../testing/cloudRig';

const API = Events.API;
const { PENDING, SUCCESS, FAIL, IGNORE } = RequestStatus;
const R = 'MainStackScreen';

const cloud = cloudFixture({ accessTokenTtlSec: 60 });
const { statuses, served } = cloud;
let logged: string[];

beforeEach(() => {
  logged = [];
  jest
    .spyOn(cloud.store.services.logger, 'logError')
    .mockImplementation((m) => void logged.push(m));
});

const info = (serial: string | number, current = 102003) =>
  getDeviceInfo({ serial, product: PRODUCT, current, layer: 5, requester: R });
const signIn = () => cloud.signIn();

describe('getDeviceInfo', () => {
  test('a meter the newer release is staged for is offered it; others are current', async () => {
    await cloud.store.dispatch(info(1234567));
    expect(cloud.store.getState().api.device.firmware?.status).toEqual({ updated: true });
    await cloud.store.dispatch(info(7654321));
    const outcome = cloud.store.records(API.REQUEST_GET_DEVICE_INFO).at(-1);
    expect(outcome).toMatchObject({
      status: SUCCESS,
      value: {
        firmware: { value: 102003, status: { updated: false, version: { value: 103000 } } },
      },
    });
    expect(cloud.store.getState().api.device.firmware?.status?.updated).toBe(false);
    await cloud.store.dispatch(info(7654321, 103000));
    expect(cloud.store.getState().api.device.firmware?.status).toEqual({ updated: true });
  });

  test('an unknown meter (404 23/3) is SUCCESS with an empty value and clears the record', async () => {
    await cloud.store.dispatch(info(123456));
    await cloud.store.dispatch(info(404404));
    expect(cloud.store.records(API.REQUEST_GET_DEVICE_INFO).at(-1)).toEqual({
      status: SUCCESS,
      value: {},
      requester: R,
    });
    expect(cloud.store.getState().api.device).toEqual({ firmware: undefined });
    expect(logged).toContain('getDeviceInfo - ERROR: path:23, subcode:3');
  });

  test.each([
    ['a 404 with path 0', { kind: 'reply', status: 404, body: { path: 0, subcode: 3 } }, FAIL],
    [
      'a 404 with another pair',
      { kind: 'reply', status: 404, body: { path: 20, subcode: 3 } },
      FAIL,
    ],
    ['a 404 without body', { kind: 'reply', status: 404, body: {} }, FAIL],
    ['a 500', { kind: 'reply', status: 500, body: {} }, FAIL],
    ['broken JSON', { kind: 'malformed', status: 200 }, FAIL],
    ['a dropped connection', { kind: 'drop' }, IGNORE],
  ] as const)('%s', async (_name, fault, status) => {
    await cloud.store.dispatch(info(123456));
    cloud.rig.running.service.faults.add({ path: 'devices/info', ...fault });
    await cloud.store.dispatch(info(123456));
    expect(cloud.store.records(API.REQUEST_GET_DEVICE_INFO).at(-1)).toEqual({
      status,
      value: undefined,
      requester: R,
    });
    expect(cloud.store.getState().api.device).toEqual({});
  });

  test('no connection and a time-out give IGNORE', async () => {
    cloud.rig.setTransport({ apiBaseUrl: await deadBaseUrl() });
    await cloud.store.dispatch(info(1));
    cloud.rig.setTransport({ apiBaseUrl: `${cloud.rig.running.url}/v1/`, timeoutMs: 150 });
    cloud.rig.running.service.faults.add({ path: 'devices/info', kind: 'partial' });
    await cloud.store.dispatch(info(1));
    expect(statuses(API.REQUEST_GET_DEVICE_INFO)).toEqual([PENDING, IGNORE, PENDING, IGNORE]);
  });

  test('an expired token is renewed and the request repeated with the same arguments', async () => {
    await signIn();
    cloud.rig.advanceServiceClock(61_000);
    await cloud.store.dispatch(info(777));
    expect(served()).toEqual([
      'GET /v1/devices/info 401',
      'POST /v1/users/token/renew 200',
      'GET /v1/devices/info 200',
    ]);
    expect(cloud.store.records(API.REQUEST_GET_DEVICE_INFO).at(-1)?.value).toMatchObject({
      firmware: { value: 102003 },
    });
  });

  test('another 401 removes the tokens and fails with the error body', async () => {
    await signIn();
    cloud.answer('devices/info', 401, { path: 0, subcode: 2 });
    await cloud.store.dispatch(info(777));
    expect(cloud.store.records(API.REQUEST_GET_DEVICE_INFO).at(-1)?.value).toEqual({
      status: 401,
      path: 0,
      subcode: 2,
    });
    expect(cloud.store.actions.map((a) => a.type)).toContain(API.REQUEST_REMOVE_TOKENS);
    expect(await cloud.store.services.credentials.hasSecrets()).toBe(false);
  });

  test('a serial that would bend the query is refused by the service, not obeyed', async () => {
    await cloud.store.dispatch(info('1&serial=404404'));
    expect(served()).toEqual(['GET /v1/devices/info 400']);
    expect(statuses(API.REQUEST_GET_DEVICE_INFO)).toEqual([PENDING, FAIL]);
  });
});

describe('addDeviceInfoHistory', () => {
  const history = (serial: number, value: number) =>
    addDeviceInfoHistory({
      serial,
      product: PRODUCT,
      body: { operation: 0, data: { value } },
      requester: R,
    });

  test('a firmware entry updates the recorded firmware', async () => {
    await signIn();
    await cloud.store.dispatch(history(555, 103000));
    expect(cloud.store.records(API.REQUEST_ADD_DEVICE_INFO_HISTORY)).toEqual([
      { status: PENDING, value: undefined, requester: R },
      { status: SUCCESS, value: undefined, requester: R },
    ]);
    await cloud.store.dispatch(info(555, 103000));
    expect(cloud.store.getState().api.device.firmware).toEqual({
      value: 103000,
      status: { updated: true },
    });
  });

  test.each([
    [
      'an unknown meter',
      404404,
      undefined,
      FAIL,
      'addDeviceInfoHistory - ERROR: path:23, subcode:3',
    ],
    ['no connection', 555, 'dead', IGNORE, 'addDeviceInfoHistory - ERROR: 999'],
  ])('%s', async (_name, serial, mode, status, line) => {
    await signIn();
    if (mode === 'dead') cloud.rig.setTransport({ apiBaseUrl: await deadBaseUrl() });
    await cloud.store.dispatch(history(serial, 103000));
    expect(statuses(API.REQUEST_ADD_DEVICE_INFO_HISTORY)).toEqual([PENDING, status]);
    expect(logged).toContain(line);
  });

  test('an expired token renews and repeats; another 401 removes the tokens', async () => {
    await signIn();
    cloud.rig.advanceServiceClock(61_000);
    await cloud.store.dispatch(history(555, 103000));
    expect(statuses(API.REQUEST_ADD_DEVICE_INFO_HISTORY).at(-1)).toBe(SUCCESS);
    cloud.answer('devices/info/history', 401, { path: 0, subcode: 8 });
    await cloud.store.dispatch(history(555, 103000));
    expect(cloud.store.records(API.REQUEST_ADD_DEVICE_INFO_HISTORY).at(-1)?.value).toEqual({
      status: 401,
      path: 0,
      subcode: 8,
    });
    expect(await cloud.store.services.credentials.hasSecrets()).toBe(false);
  });
});

// ---- diagnostic report --------------------------------------------------------------

function values(entries: Partial<Record<keyof typeof T, unknown>>) {
  const out: Record<string, { value: unknown; characteristic: string }> = {};
  for (const [key, value] of Object.entries(entries)) out[key] = { value, characteristic: 'c' };
  return out as never;
}

const FULL = {
  DEV_INFO_MODEL_NUMBER_STRING: '1009',
  DEV_INFO_SERIAL_NUMBER_STRING: '123456',
  DEV_INFO_MANUFACTURER_NAME_STRING: 'VYR',
  DEV_INFO_HARDWARE_REVISION_STRING: 'B',
  DEV_INFO_FIRMWARE_REVISION_STRING: '1.2.3',
  DEV_INFO_SOFTWARE_REVISION_STRING: '5',
  VYR_BATTERY_STATUS: { batteryLevel: 80, batteryVoltage: 3900 },
  VYR_CTRL_POINT_LIFETIME: 3725,
  VYR_TEMPERATURE: 253,
  VYR_CTRL_POINT_STANDBY_TIME: 600,
  VYR_CTRL_POINT_MAGNETLESS_MODE: 1,
  VYR_CTRL_POINT_DATA_RECORDING: 0,
  VYR_CTRL_POINT_TORQUE_RECORDING: 1,
  VYR_CTRL_POINT_TORQUE_SAMPLING_INT: { hz: 50 },
  VYR_CTRL_POINT_AUTO_ZERO_OFFSET: 0,
  VYR_OFFSET: {
    instantOffset: 500,
    storedCompensatedOffset: 495,
    storedMountingAngle: 12,
    currentAngle: 90,
  },
  VYR_CTRL_POINT_SENSITIVITY: 321,
  VYR_CTRL_POINT_DRIFT_CALIBRATION: -4,
};

const byName = (rows: DiagnosticRow[]) =>
  Object.fromEntries(
    rows.filter((r) => r.type === 'data').map((r) => [r.type === 'data' ? r.name : '', r]),
  );

describe('diagnostic report', () => {
  test('meter rows: order, units, conversions and the separator after torqueSamplingInt', () => {
    const rows = meterRows(values(FULL));
    expect(rows.map((r) => (r.type === 'data' ? r.name : '---'))).toEqual([
      'modelNumber',
      'manufacturer',
      'hardware',
      'firmware',
      'compatibilityLayer',
      'batteryLevel',
      'batteryVoltage',
      'lifetimeCounter',
      'temperature',
      'standbyTime',
      'magnetlessMode',
      'dataRecordingEnabled',
      'torqueRecordingEnabled',
      'torqueSamplingInt',
      '---',
      'autoZeroOffsetEnabled',
      'instantOffset',
      'storedCompensatedOffset',
      'sensitivity',
      'driftCalibration',
      'storedMountingAngle',
      'currentAngle',
    ]);
    const named = byName(rows);
    expect(named.modelNumber).toEqual({ type: 'data', name: 'modelNumber', value: '1009' });
    expect(named.lifetimeCounter).toEqual({
      type: 'data',
      name: 'lifetimeCounter',
      value: '01:02:05',
      unit: '[h:m:s]',
    });
    expect(named.temperature).toMatchObject({ value: 25.3, unit: '°C' });
    expect(named.magnetlessMode).toEqual({ type: 'data', name: 'magnetlessMode', value: 'Yes' });
    expect(named.dataRecordingEnabled.value).toBe('No');
    expect(named.torqueSamplingInt).toMatchObject({ value: 50, unit: 'Hz' });
    expect(named.sensitivity.unit).toBe('μV/Nm');
    expect(named.driftCalibration.unit).toBe('μV/°C');
    expect(named.instantOffset).toEqual({
      type: 'data',
      name: 'instantOffset',
      value: 500,
      unit: 'mV',
      style: false,
    });
    const styled = rows
      .filter((r) => r.type === 'data' && 'style' in r)
      .map((r) => (r.type === 'data' ? r.name : ''));
    expect(styled).toEqual(['instantOffset', 'storedCompensatedOffset']);
  });

  test.each([
    [651, 645, 'error', false],
    [650, 640, false, false],
    [500, 489, 'error', false],
    [500, 349, 'error', 'error'],
    [349, undefined, 'error', false],
  ])(
    'offset %s with compensated %s: styles %s / %s',
    (instant, compensated, instantStyle, compStyle) => {
      const named = byName(
        meterRows(
          values({ VYR_OFFSET: { instantOffset: instant, storedCompensatedOffset: compensated } }),
        ),
      );
      expect(named.instantOffset.style).toBe(instantStyle);
      expect(named.storedCompensatedOffset.style).toBe(compStyle);
    },
  );

  test('values the model does not hold leave rows without value', () => {
    const named = byName(meterRows(values({})));
    expect(named.firmware).toEqual({ type: 'data', name: 'firmware' });
    expect(named.batteryLevel).toEqual({ type: 'data', name: 'batteryLevel', unit: '%' });
  });

  const master = (connected: boolean) =>
    ({
      id: connected ? 'dev-1' : undefined,
      values: values(FULL),
      isReady: connected,
    }) as unknown as RootState['model']['master'];

  test('without a meter and without e-mail: the application entry only, no email member', () => {
    const report = buildDiagnosticReport({ master: master(false), logText: 'Logging not enabled' });
    expect(report).toEqual({
      code: { title: 'Application logs', text: 'Logging not enabled' },
      devices: [
        {
          product: 19501,
          data: [
            { type: 'data', name: 'Version', value: '1.0.9.0.141' },
            { type: 'data', name: 'OS', value: 'android(34)' },
          ],
        },
      ],
    });
    expect(Object.keys(report)).toEqual(['code', 'devices']);
  });

  test('with a meter and an address: meter entry first, email without empty members', () => {
    const report = buildDiagnosticReport({
      master: master(true),
      logText: undefined,
      email: 'a@b.c',
      recipient: 'support@example.com',
      message: '',
    });
    expect(report.code).toBeUndefined();
    expect(report.devices.map((d) => [d.product, d.serial])).toEqual([
      [1009, '123456'],
      [19501, undefined],
    ]);
    expect(report.email).toEqual({ sender: 'a@b.c', recipient: 'support@example.com' });
  });

  test('sendDiagnostic posts the report with the log extract, without a token', async () => {
    await signIn();
    jest.spyOn(cloud.store.services.logger, 'getLogFile').mockResolvedValue('&bull; b<br>&bull; a');
    await cloud.store.dispatch(
      sendDiagnostic({
        email: 'rider@example.com',
        message: 'slow power',
        requester: 'Diagnostic',
      }),
    );
    const [, outcome] = cloud.store.records(API.REQUEST_SEND_DIAGNOSTIC);
    expect(outcome).toMatchObject({ status: SUCCESS, value: { status: 201 } });
    const row = (await cloud.rig.running.service.store.get(
      'SELECT sender, body FROM product_logs',
    )) as {
      sender: string;
      body: string;
    };
    expect(row.sender).toBe('rider@example.com');
    expect(JSON.parse(row.body)).toMatchObject({
      code: { title: 'Application logs', text: '&bull; b<br>&bull; a' },
      email: { sender: 'rider@example.com', message: 'slow power' },
    });
  });

  test.each([
    [
      'a 400',
      { kind: 'reply', status: 400, body: { path: 35, subcode: 2, data: { field: 'devices' } } },
      { status: 400, path: 35, subcode: 2, data: { field: 'devices' } },
    ],
    ['a dropped connection', { kind: 'drop' }, { status: 999 }],
  ] as const)('%s fails with the error body', async (_name, fault, value) => {
    cloud.rig.running.service.faults.add({ path: 'products/logs', ...fault });
    await cloud.store.dispatch(sendDiagnostic({ requester: 'Diagnostic' }));
    expect(cloud.store.records(API.REQUEST_SEND_DIAGNOSTIC)[1]).toEqual({
      status: FAIL,
      value,
      requester: 'Diagnostic',
    });
    expect(logged).toContain(`diagnostic - ERROR: ${value.status}`);
  });
});
