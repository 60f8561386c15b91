import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { PreferencesKeys, ScreensName } from '../../core/constants';
import { currentRouteName, push, resetToMain } from '../../core/navigation';
import { Events, LoaderOperations, RequestStatus } from '../../core/vocabulary';
import { LOADER_METER, OUTDATED_METER, PRIMARY_METER } from '../../../sim/fleet';
import type { VirtualBleManager } from '../../platform/ble/virtual';
import { BleError, BleErrorCode } from '../../platform/ble/types';
import { advance, renderApp, renderOnHome, settle, type RigOptions } from '../../testing/appRig';
import { deviceRowTestID } from './ScanningScreen';

const rowOf = (serial: string) => `scanning-device-${serial}`;

async function openScanning(options: RigOptions = {}) {
  const rig = await renderOnHome(options);
  await act(async () => push(ScreensName.SCANNING));
  await settle();
  return rig;
}

/** Scans until every given serial has a row (advertisements are accepted one per 1.5 s). */
async function scanUntil(serials: string[], limitMs = 20000) {
  for (let waited = 0; waited < limitMs; waited += 500) {
    if (serials.every((s) => screen.queryByTestId(rowOf(s)))) return;
    await advance(500);
  }
  throw new Error(`rows ${serials.join(', ')} did not all appear`);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
});

describe('Scanning list', () => {
  it('waits with the searching text, then lists meters in the model order with name, customer id and signal', async () => {
    const rig = await openScanning({ fleet: 'with-dfu' });
    expect(screen.getByText('Searching for devices, please wait...')).toBeTruthy();
    expect(rig.store.getState().model.bluetooth.isScanning).toBe(true);
    await scanUntil([PRIMARY_METER.serial, OUTDATED_METER.serial, `${LOADER_METER.serial}-dfu`]);

    const listed = rig.store.getState().model.bluetooth.discoveredDevices.map(deviceRowTestID);
    const shown = screen.getAllByTestId(/^scanning-device-\d+(-dfu)?$/).map((r) => r.props.testID);
    expect(shown).toEqual(listed);

    const primary = within(screen.getByTestId(rowOf(PRIMARY_METER.serial)));
    expect(primary.getByText('QD7 #1234567')).toBeTruthy();
    expect(primary.getByText('A1')).toBeTruthy();
    expect(primary.getByTestId('picture-signal_3')).toBeTruthy();
    expect(primary.queryByTestId('scanning-device-id')).toBeNull();
    // -71 dBm: below -70 is two bars' picture.
    expect(
      within(screen.getByTestId(rowOf(OUTDATED_METER.serial))).getByTestId('picture-signal_2'),
    ).toBeTruthy();

    const dfu = within(screen.getByTestId(`${rowOf(LOADER_METER.serial)}-dfu`));
    expect(dfu.getByText('DFU mode, please restore it')).toBeTruthy();
    expect(dfu.getByTestId('scanning-device-dfu-icon')).toBeTruthy();
    expect(dfu.queryByTestId(/^picture-signal/)).toBeNull();
  });

  it('a meter that stops advertising leaves at a refresh; one still advertising stays throughout', async () => {
    const rig = await openScanning({ fleet: 'with-dfu' });
    await scanUntil([PRIMARY_METER.serial, OUTDATED_METER.serial]);
    const manager = rig.ble.manager as VirtualBleManager;
    act(() => manager.meter(OUTDATED_METER.serial)!.sleep());
    for (let waited = 0; waited < 15000; waited += 500) {
      expect(screen.getByTestId(rowOf(PRIMARY_METER.serial))).toBeTruthy();
      await advance(500);
    }
    expect(screen.queryByTestId(rowOf(OUTDATED_METER.serial))).toBeNull();
  });

  it('SEARCH AGAIN empties the list and finds the meters anew; after a pick it does nothing', async () => {
    const rig = await openScanning({ fleet: 'single' });
    await scanUntil([PRIMARY_METER.serial]);
    fireEvent.press(screen.getByTestId('scan-rescan'));
    expect(screen.queryByTestId(rowOf(PRIMARY_METER.serial))).toBeNull();
    expect(screen.getByText('Searching for devices, please wait...')).toBeTruthy();
    await scanUntil([PRIMARY_METER.serial]);

    fireEvent.press(screen.getByTestId(rowOf(PRIMARY_METER.serial)));
    // Under the loader now; the control stays off until the screen is shown again.
    const rescan = screen.getByTestId('scan-rescan', { includeHiddenElements: true });
    expect(rescan).toBeDisabled();
    await settle();
    expect(rig.store.getState().model.bluetooth.isScanning).toBe(false);
    fireEvent.press(rescan);
    expect(rig.store.getState().model.bluetooth.isScanning).toBe(false);
  });

  it('shows identifiers only in expert mode, read at each focus', async () => {
    const rig = await openScanning({ fleet: 'single' });
    await scanUntil([PRIMARY_METER.serial]);
    expect(screen.queryByText(PRIMARY_METER.address!)).toBeNull();
    await rig.storage.setItem(PreferencesKeys.ADVANCED_FEATURES_ENABLED, 'true');
    await act(async () => resetToMain());
    await act(async () => push(ScreensName.SCANNING));
    await settle();
    await scanUntil([PRIMARY_METER.serial]);
    expect(screen.getByText(PRIMARY_METER.address!)).toBeTruthy();
  });

  it('a scan that cannot start shows the error box', async () => {
    await openScanning({ fleet: 'single', adapterState: 'PoweredOff' });
    expect(screen.getByTestId('scanning-error')).toBeTruthy();
    expect(screen.getByText('Cannot start scanning operation')).toBeTruthy();
    // Bluetooth is off: nothing to search again with.
    expect(screen.queryByTestId('scanning-search-again')).toBeNull();
  });

  it.each([
    [
      'closed without a pick',
      BleErrorCode.OperationCancelled,
      "No meter was picked in the browser's list.",
    ],
    [
      'opened outside a tap',
      BleErrorCode.BluetoothUnauthorized,
      'The browser shows its list of meters only right after a tap: tap SEARCH AGAIN.',
    ],
  ])('a browser chooser %s says so, and SEARCH AGAIN searches anew', async (_case, code, text) => {
    const rig = await renderOnHome({ fleet: 'single' });
    const manager = rig.ble.manager as VirtualBleManager;
    // Only the search's own scan fails: Home's short look for meters in their loader is no tap.
    const scan = manager.startDeviceScan.bind(manager);
    let failed = false;
    jest.spyOn(manager, 'startDeviceScan').mockImplementation(async (uuids, options, listener) => {
      if (failed || options?.unattended) return scan(uuids, options, listener);
      failed = true;
      listener(new BleError(code, 'chooser'), null);
    });
    await act(async () => push(ScreensName.SCANNING));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByTestId('scanning-search-again'));
    await settle();
    expect(screen.queryByTestId('scanning-error')).toBeNull();
    await scanUntil([PRIMARY_METER.serial]);
  });

  it('Bluetooth switched off shows the error box; switched back on, the search resumes', async () => {
    const rig = await openScanning({ fleet: 'single' });
    await scanUntil([PRIMARY_METER.serial]);
    const manager = rig.ble.manager as VirtualBleManager;
    await act(async () => manager.setAdapterState('PoweredOff'));
    await settle();
    expect(screen.getByText('Cannot start scanning operation')).toBeTruthy();
    await act(async () => manager.setAdapterState('PoweredOn'));
    await settle();
    expect(screen.queryByTestId('scanning-error')).toBeNull();
    await scanUntil([PRIMARY_METER.serial]);
  });

  it('with no meter in range a hint on what to check follows after 15 s, and the search goes on', async () => {
    const rig = await openScanning({ fleet: 'single' });
    const manager = rig.ble.manager as VirtualBleManager;
    act(() => manager.meter(PRIMARY_METER.serial)!.sleep());
    await advance(14500, 500);
    expect(screen.queryByTestId('scanning-hint')).toBeNull();
    await advance(1000, 500);
    const hint = within(screen.getByTestId('scanning-hint'));
    for (const text of [
      'No power meter found',
      'Turn the crank to wake the meter',
      'Check that Bluetooth is on',
      'Keep the meter close to the phone',
    ]) {
      expect(hint.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('Searching for devices, please wait...')).toBeTruthy();
    expect(rig.store.getState().model.bluetooth.isScanning).toBe(true);

    // The rider turns the crank: the meter is listed and the hint goes.
    act(() => manager.meter(PRIMARY_METER.serial)!.wake());
    await scanUntil([PRIMARY_METER.serial]);
    expect(screen.queryByTestId('scanning-hint')).toBeNull();

    // Each visit waits its own 15 s before hinting again.
    act(() => manager.meter(PRIMARY_METER.serial)!.sleep());
    await act(async () => resetToMain());
    await act(async () => push(ScreensName.SCANNING));
    await settle();
    await advance(10000, 500);
    expect(screen.queryByTestId('scanning-hint')).toBeNull();
    await advance(5500, 500);
    expect(screen.getByTestId('scanning-hint')).toBeTruthy();
  });

  it('leaving the screen stops the scan', async () => {
    const rig = await openScanning({ fleet: 'single' });
    await scanUntil([PRIMARY_METER.serial]);
    await act(async () => resetToMain());
    await settle();
    expect(rig.store.getState().model.bluetooth.isScanning).toBe(false);
    expect(rig.ble.interval).toBeUndefined();
  });
});

describe('Scanning choice', () => {
  it('a meter connects under the main stack loader with a 20 s limit; a second tap does nothing', async () => {
    const rig = await openScanning({ fleet: 'with-dfu' });
    await scanUntil([PRIMARY_METER.serial, OUTDATED_METER.serial]);
    const ups: unknown[] = [];
    const off = rig.store.subscribe(() => {
      const loader = rig.store.getState().loader;
      if (loader.status === LoaderOperations.LOADER_UP && !ups.includes(loader)) ups.push(loader);
    });
    const first = screen.getByTestId(rowOf(PRIMARY_METER.serial));
    const second = screen.getByTestId(rowOf(OUTDATED_METER.serial));
    // Both taps land before the screen re-renders (a quick double tap).
    act(() => {
      fireEvent.press(first);
      fireEvent.press(second);
    });
    off();
    const loader = rig.store.getState().loader;
    expect(ups).toHaveLength(1);
    expect(loader.operation).toEqual({
      source: ScreensName.MAIN_STACK,
      type: Events.Model.WAITING_RECONNECTION,
      data: { deviceId: PRIMARY_METER.address },
    });
    expect(loader.message).toBe('Connecting to QD7 #1234567');
    expect(loader.timeout?.value).toBe(20000);
    expect(rig.store.getState().model.master.status).toBe('DEV_STATUS_CONNECTING');
    await advance(3000);
    const manager = rig.ble.manager as VirtualBleManager;
    expect(manager.meter(PRIMARY_METER.serial)!.connected).toBe(true);
    expect(manager.meter(OUTDATED_METER.serial)!.connected).toBe(false);
  });

  it('a meter in DFU mode is restored with the packaged firmware once the rider said yes on Home', async () => {
    const rig = await openScanning({ fleet: 'dfu' });
    await scanUntil([`${LOADER_METER.serial}-dfu`]);
    const requests: unknown[] = [];
    const off = rig.store.subscribe(() => {
      const last = rig.store.getState().model.lastRequest;
      if (last.type === Events.Model.RECOVER_FROM_DFU && !requests.includes(last))
        requests.push(last);
    });
    fireEvent.press(screen.getByTestId(`${rowOf(LOADER_METER.serial)}-dfu`));
    await settle();
    // Asked first, on Home, with the version the restore installs.
    expect(currentRouteName()).toBe(ScreensName.HOME);
    expect(screen.getByTestId('restore-confirm')).toBeTruthy();
    expect(
      screen.getByText(
        `QD7 #${LOADER_METER.serial} waits in its update loader. RESTORE installs firmware 1.2.3, packaged with this app, and restarts the meter. Keep it close until it is back.`,
      ),
    ).toBeTruthy();
    expect(requests).toEqual([]);
    fireEvent.press(screen.getByTestId('restore-confirm-ok'));
    await settle();
    off();
    expect(requests).toEqual([
      {
        type: Events.Model.RECOVER_FROM_DFU,
        status: RequestStatus.PENDING,
        value: {
          deviceId:
            rig.store.getState().model.bluetooth.discoveredDevices[0]?.id ?? expect.any(String),
          deviceName: `VYR_QD7_${LOADER_METER.serial}_DFU`,
          filePath: 'Firmwares/REV_1_2_3.zip',
          fileName: 'REV_1_2_3.zip',
          isEmbedded: true,
        },
      },
    ]);
    expect([ScreensName.HOME, ScreensName.LOADER]).toContain(currentRouteName());
  });

  it('a restore the rider declines starts nothing and leaves Home as it was', async () => {
    const rig = await openScanning({ fleet: 'dfu' });
    await scanUntil([`${LOADER_METER.serial}-dfu`]);
    fireEvent.press(screen.getByTestId(`${rowOf(LOADER_METER.serial)}-dfu`));
    await settle();
    fireEvent.press(screen.getByTestId('restore-confirm-cancel'));
    await settle();
    expect(screen.queryByTestId('restore-confirm')).toBeNull();
    expect(rig.store.getState().model.lastRequest.type).not.toBe(Events.Model.RECOVER_FROM_DFU);
    expect(rig.store.getState().loader.status).toBe(LoaderOperations.LOADER_IDLE);
    expect(currentRouteName()).toBe(ScreensName.HOME);
  });

  it('a meter in DFU mode with no packaged firmware says so and starts nothing', async () => {
    // Start-up found no packaged image, so none was registered.
    const rig = renderApp({ fleet: 'dfu', firmwares: [] });
    await settle();
    await act(async () => resetToMain());
    await act(async () => push(ScreensName.SCANNING));
    await settle();
    await scanUntil([`${LOADER_METER.serial}-dfu`]);
    fireEvent.press(screen.getByTestId(`${rowOf(LOADER_METER.serial)}-dfu`));
    await settle();
    expect(rig.store.getState().model.lastRequest.type).not.toBe(Events.Model.RECOVER_FROM_DFU);
    expect(currentRouteName()).toBe(ScreensName.SCANNING);
    expect(rig.store.getState().myAlerts.alerts).toEqual([
      expect.objectContaining({
        source: ScreensName.SCANNING,
        message: `No firmware is packaged with this app, so QD7 #${LOADER_METER.serial} cannot be restored. Install the app again or update it.`,
      }),
    ]);
  });
});
