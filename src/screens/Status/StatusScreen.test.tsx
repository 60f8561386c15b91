import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { MAX_UINT_32, PreferencesKeys } from '../../core/constants';
import { LoaderOperations } from '../../core/vocabulary';

import { navigationRef } from '../../core/navigation';
import { setLoaderDown } from '../../state/loader';
import { setExpertMode } from '../../services/preferencesSlice';
import { createVirtualLink, type VirtualLink } from '../../testing/virtualLink';
import { PRIMARY_METER } from '../../../sim/fleet';
import { CharUuid } from '../../../sim/gatt';
import type { MeterProfile } from '../../../sim/meter';
import { renderDeviceTabs } from '../../testing/deviceTabsRig';

jest.useFakeTimers();

let link: VirtualLink;
let view: ReturnType<typeof renderDeviceTabs> | undefined;

async function open(profile: Partial<MeterProfile> = {}) {
  link = createVirtualLink([{ ...PRIMARY_METER, rider: { riding: false }, ...profile }]);
  await link.connect();
  view = renderDeviceTabs(link.store);
  await act(() => link.advance(300));
}

afterEach(async () => {
  view?.unmount();
  view = undefined;
  await link.destroy();
});

const settings = () => link.meter.settings;
const loader = () => link.store.getState().loader;
const alerts = () => link.store.getState().myAlerts.alerts;
const busy = (testID: string) => screen.queryByTestId(`${testID}-busy`) !== null;

async function settle(ms = 1500) {
  await act(() => link.advance(ms));
}

async function type(testID: string, text: string) {
  const field = screen.getByTestId(testID);
  fireEvent.changeText(field, text);
  fireEvent(field, 'endEditing');
  await settle();
}

describe('Status tab against the virtual meter', () => {
  test('shows the meter settings and stores the browse permission', async () => {
    await open();
    expect(screen.getByTestId('status-standby')).toHaveTextContent('00:10:00');
    expect(screen.getByTestId('status-sampling')).toHaveTextContent('50');
    expect(screen.getByTestId('status-wheel').props.value).toBe('2105');
    expect(screen.getByTestId('status-threshold').props.value).toBe('50');
    expect(screen.queryByTestId('status-angle-calibration')).toBeNull();
    expect(await link.services.preferences.get({ key: PreferencesKeys.CAN_BROWSE_QD7 })).toBe(true);
  });

  test('switch rows write the meter; data recording off takes torque recording with it', async () => {
    await open({ settings: { torqueRecording: 1 } });
    fireEvent(screen.getByTestId('status-magnetless'), 'valueChange', false);
    await settle();
    expect(settings().magnetlessMode).toBe(0);

    fireEvent(screen.getByTestId('status-data-recording'), 'valueChange', false);
    await settle();
    expect(settings().dataRecording).toBe(0);
    expect(settings().torqueRecording).toBe(0);
    for (const hidden of ['threshold', 'custom-fit', 'torque-recording']) {
      expect(screen.queryByTestId(`status-${hidden}-row`)).toBeNull();
    }
  });

  test.each([
    ['threshold', '4', 'Invalid data, values must be between 5 Nm and 1000 Nm', '50'],
    ['threshold', 'abc', 'Invalid data', '50'],
    ['wheel', '40', 'Invalid data, values must be between 500 mm and 5000 mm', '2105'],
    ['identifier', 'x'.repeat(22), 'Invalid data, use 1 to 12 characters', ''],
  ])(
    'a refused %s "%s" says why and shows the meter value again',
    async (row, typed, why, shown) => {
      await open();
      await type(`status-${row}`, typed);
      expect(alerts().map((a) => a.message)).toContain(why);
      expect(screen.getByTestId(`status-${row}`).props.value).toBe(shown);
    },
  );

  test('text fields send what was edited, once; leaving one untouched sends nothing', async () => {
    await open();
    const writes = () => link.meter.received.length;
    const before = writes();
    fireEvent(screen.getByTestId('status-wheel'), 'endEditing');
    await settle();
    expect(writes()).toBe(before);
    await type('status-wheel', '2300');
    expect(settings().wheelSizeMm).toBe(2300);
    await type('status-identifier', 'Team A');
    expect(settings().deviceIdentifier).toBe('Team A');
    expect(screen.getByTestId('status-identifier').props.value).toBe('Team A');
  });

  test('a write the meter refuses re-reads and shows what the meter holds', async () => {
    await open();
    link.meter.faults.add({ kind: 'cp-fail', opcode: 0x42 });
    await type('status-wheel', '2300');
    expect(settings().wheelSizeMm).toBe(2105);
    expect(alerts().map((a) => a.message)).toContain('Unable to set wheel size');
    expect(screen.getByTestId('status-wheel').props.value).toBe('2105');
  });

  test('a failed wheel read ends the indicator and the field can be edited again', async () => {
    await open();
    link.meter.faults.add({ kind: 'cp-fail', opcode: 0x42, times: 2 });
    await type('status-wheel', '2300');
    expect(busy('status-wheel')).toBe(false);
    expect(screen.getByTestId('status-wheel').props.value).toBe('2105');
  });

  test('a standby of 0 from the meter leaves the button usable', async () => {
    await open();
    // A meter that answers 0 would sleep at once: the answer alone is what matters here.
    act(() => link.controlPointAnswer('00 13 02 00 00 00 00'));
    expect(busy('status-standby')).toBe(false);
    expect(screen.getByTestId('status-standby')).toHaveTextContent('00:00:00');
  });

  test('sensor search pairs a sensor in range; clearing says so; none in range says not found', async () => {
    await open({ sensorsInRange: { hr: 48213 }, searchMs: 2000 });
    fireEvent.press(screen.getByTestId('status-sensor-hr-search'));
    await settle(300);
    expect(loader().status).toBe(LoaderOperations.LOADER_UP);
    await settle(4000);
    expect(settings().hrSerial).toBe(48213);
    expect(loader().status).toBe(LoaderOperations.LOADER_IDLE);
    expect(alerts().pop()?.message).toBe('Sensor correctly paired');
    expect(screen.getByText('HR sensor: #48213')).toBeTruthy();

    fireEvent.press(screen.getByTestId('status-sensor-hr-clear'));
    await settle();
    expect(settings().hrSerial).toBe(MAX_UINT_32);
    expect(alerts().pop()?.message).toBe('Sensor correctly disabled');
    expect(screen.getByText('HR sensor')).toBeTruthy();

    fireEvent.press(screen.getByTestId('status-sensor-speed-search'));
    await settle(5000);
    expect(loader().status).toBe(LoaderOperations.LOADER_IDLE);
    expect(alerts().pop()).toMatchObject({
      message: 'Sensor not found',
      style: 'MyAlertType.ERROR',
    });
  });

  /** OFFSET CALIBRATION, then CONTINUE in its guide. */
  function zero() {
    fireEvent.press(screen.getByTestId('status-offset-calibration'));
    expect(screen.getByTestId('zero-guide')).toBeTruthy();
    fireEvent.press(screen.getByTestId('zero-continue'));
  }

  test('the guide comes first: CANCEL sends nothing', async () => {
    await open();
    const before = settings().storedOffset;
    fireEvent.press(screen.getByTestId('status-offset-calibration'));
    expect(screen.getByText('Stop pedalling and let the crank come to rest.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('zero-cancel'));
    await settle();
    expect(loader().status).toBe(LoaderOperations.LOADER_IDLE);
    expect(alerts()).toEqual([]);
    expect(settings().storedOffset).toBe(before);
  });

  test('a zero at rest shows the old and new offset and the temperature, and is kept', async () => {
    await open();
    const before = settings().storedOffset;
    expect(screen.getByTestId('zero-history-empty')).toBeTruthy();
    zero();
    await settle();
    const after = settings().storedOffset;
    const celsius = (link.meter.temperatureTenths() / 10).toFixed(1);
    expect(alerts().pop()).toMatchObject({
      title: 'Offset calibration OK!',
      message: [
        "Device's offset correctly calibrated",
        `Old offset: ${before} mV`,
        `New offset: ${after} mV`,
        `Temperature: ${celsius} °C`,
      ].join('\n'),
    });
    expect(loader().status).toBe(LoaderOperations.LOADER_IDLE);
    expect(screen.getByTestId('zero-last-figures')).toHaveTextContent(
      `${after} mV · ${celsius} °C`,
    );
    const stored = await link.services.preferences.get<{ entries: unknown[] }>({
      key: `ZeroHistory.${link.meter.serial}`,
    });
    expect(stored?.entries).toEqual([
      { at: expect.any(Number), offset: after, temperature: Number(celsius) },
    ]);
  });

  test.each<[string, () => void, string]>([
    [
      'while pedalling it says the cranks were turning',
      () => link.meter.startPedalling(),
      'The meter refused to zero because the cranks were turning. Stop pedalling, leave the crank at rest with no weight on the pedals, and try again.',
    ],
    [
      'a failed write is the plain calibration error',
      () => link.meter.faults.add({ kind: 'refuse', op: 'write', uuid: CharUuid.CONTROL_POINT }),
      'Error during calibration process',
    ],
  ])('a refused zero: %s, and nothing is kept', async (_name, arrange, message) => {
    await open();
    arrange();
    zero();
    await settle();
    expect(alerts().pop()).toMatchObject({ title: 'Offset calibration FAILED!', message });
    expect(link.store.getState().zero.meters[link.meter.serial]?.entries).toEqual([]);
  });

  test('the tabs offer a zero to a meter without one; NOT TODAY puts it away, also after a reopen', async () => {
    await open();
    expect(screen.getByTestId('zero-prompt')).toBeTruthy();
    fireEvent.press(screen.getByTestId('tab-Realtime'));
    expect(screen.queryByTestId('zero-guide')).toBeNull();
    fireEvent.press(screen.getByTestId('zero-prompt-zero'));
    await settle(300);
    // ZERO NOW leads to Status and its guide.
    expect(navigationRef.getCurrentRoute()?.name).toBe('StatusDeviceTab');
    expect(screen.getByTestId('zero-guide')).toBeTruthy();
    fireEvent.press(screen.getByTestId('zero-cancel'));
    fireEvent.press(screen.getByTestId('zero-prompt-dismiss'));
    await settle(300);
    expect(screen.queryByTestId('zero-prompt')).toBeNull();

    // The dismissal is stored: a new run (a new store over the same storage) keeps it.
    view?.unmount();
    const storage = link.services.storage;
    await link.destroy();
    link = createVirtualLink([{ ...PRIMARY_METER, rider: { riding: false } }], { storage });
    await link.connect();
    view = renderDeviceTabs(link.store);
    await settle(300);
    expect(screen.getByTestId('zero-history-empty')).toBeTruthy();
    expect(screen.queryByTestId('zero-prompt')).toBeNull();
  });

  test('a zero puts the offer away', async () => {
    await open();
    expect(screen.getByTestId('zero-prompt')).toBeTruthy();
    zero();
    await settle();
    expect(screen.queryByTestId('zero-prompt')).toBeNull();
  });

  test('a calibration the meter never answers ends with the timeout alert, back on the tab', async () => {
    await open();
    link.meter.faults.add({ kind: 'silent', op: 'write', times: Infinity });
    zero();
    await settle(300);
    expect(navigationRef.getCurrentRoute()?.name).toBe('Loader');
    // The Loader screen's count-down ends it (the stand-in here has none).
    act(() => {
      link.store.dispatch(
        setLoaderDown({ responseType: LoaderOperations.LOADER_RESPONSE.TIMEOUT }),
      );
    });
    await settle(300);
    expect(alerts().pop()).toMatchObject({
      message: 'Offset Calibration timeout',
      style: 'MyAlertType.ERROR',
    });
    expect(loader().status).toBe(LoaderOperations.LOADER_IDLE);
    expect(navigationRef.getCurrentRoute()?.name).toBe('StatusDeviceTab');
  });

  test('angle calibration is offered in expert mode and asks first', async () => {
    await open();
    act(() => {
      link.store.dispatch(setExpertMode(true));
    });
    fireEvent.press(screen.getByTestId('status-angle-calibration'));
    const confirm = screen.getByTestId('status-angle-confirm');
    fireEvent.press(within(confirm).getByText('OK'));
    await settle();
    expect(alerts().pop()).toMatchObject({ title: 'Angle calibration OK!' });
  });

  test('the clock sync sets the meter clock and the button turns from error to secondary', async () => {
    await open();
    await settle(1500);
    const colour = () =>
      screen.getByTestId('status-clock-sync').props.accessibilityHint as string | undefined;
    expect(colour()).toBe('out of sync');
    fireEvent.press(screen.getByTestId('status-clock-sync'));
    await settle(2500);
    expect(colour()).toBe('in sync');
  });
  test.each([
    ['status-custom-fit', 'Ext. Record Storage Interval'],
    ['status-sampling', 'Torque sampling'],
    ['status-standby', 'Standby time'],
  ])('the %s dialog has its own title', async (row, title) => {
    await open();
    fireEvent.press(screen.getByTestId(row));
    expect(within(screen.getByTestId('status-picker')).getByText(title)).toBeTruthy();
  });

  test('a sensor search offers DISMISS and ends by itself; a late end changes nothing', async () => {
    await open({ sensorsInRange: { hr: 48213 }, searchMs: 60000 });
    fireEvent.press(screen.getByTestId('status-sensor-hr-search'));
    await settle(300);
    expect(loader()).toMatchObject({
      status: LoaderOperations.LOADER_UP,
      cancellable: true,
      timeout: { value: 30000, message: 'The search found nothing in time.' },
    });
    // The user dismisses it; the search that ends later raises nothing.
    act(() => {
      link.store.dispatch(setLoaderDown({ responseType: LoaderOperations.LOADER_RESPONSE.CANCEL }));
    });
    await settle(300);
    const appended = () => link.actions.filter((a) => a.type === 'APPEND_ALERT').length;
    const before = appended();
    await settle(61000);
    expect(loader().status).toBe(LoaderOperations.LOADER_IDLE);
    expect(appended()).toBe(before);
  });

  test('a clock sync the meter refuses says so and the clock comes back', async () => {
    await open();
    link.meter.faults.add({ kind: 'cp-fail', opcode: 0x10 });
    fireEvent.press(screen.getByTestId('status-clock-sync'));
    await settle(2500);
    expect(alerts().pop()).toMatchObject({
      message: 'The meter clock could not be set. Please try again.',
      style: 'MyAlertType.ERROR',
    });
    expect(busy('status-clock')).toBe(false);
  });
});
