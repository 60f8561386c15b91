/**
 * The link choice as a rider meets it: a browser without Web Bluetooth is told so on Home
 * and offered the virtual meter; the choice is stored and wins at the next start.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { PreferencesKeys, ScreensName } from '../../core/constants';
import { push } from '../../core/navigation';
import type { BleLinkKind } from '../../core/config';
import { PRIMARY_METER } from '../../../sim/fleet';
import { LinkSwitchManager } from '../../platform/ble/linkSwitch';
import { createVirtualBleManager } from '../../platform/ble/virtual';
import { WebBluetoothManager } from '../../platform/ble/webBluetooth';
import { METER_NAMES } from '../../device/meterNames';
import { createDefaultPermissions } from '../../platform/permissions/defaultPermissions';
import { renderOnHome, settle } from '../../testing/appRig';

/** A central over both links; this test process has no navigator.bluetooth. */
function bothLinks(start: BleLinkKind) {
  const manager = new LinkSwitchManager(
    (kind) =>
      kind === 'web'
        ? new WebBluetoothManager({ meterNames: METER_NAMES })
        : createVirtualBleManager({ fleet: [PRIMARY_METER] }),
    start,
  );
  return { bleManager: manager, permissions: createDefaultPermissions(() => manager.kind) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the BLE link', () => {
  it('without Web Bluetooth Home says so; the virtual meter is one press away and remembered', async () => {
    const rig = await renderOnHome(bothLinks('web'));
    await settle();
    expect(screen.getByTestId('home-no-web-bluetooth')).toBeTruthy();
    expect(screen.getByText('No Web Bluetooth')).toBeTruthy();
    expect(screen.queryByTestId('home-search')).toBeNull();
    fireEvent.press(screen.getByTestId('home-use-virtual'));
    await settle();
    expect(screen.getByTestId('home-search')).toBeTruthy();
    expect(rig.store.getState().model.bluetooth.status.enabled).toBe(true);
    expect(rig.store.getState().preferences.bleLink).toBe('virtual');
    expect(JSON.parse(rig.storage.snapshot()[PreferencesKeys.BLE_LINK])).toBe('virtual');
  });

  it('a stored choice wins over the default at start, and About switches it back', async () => {
    const rig = await renderOnHome({
      ...bothLinks('virtual'),
      storage: {
        [PreferencesKeys.BLE_LINK]: 'web',
        [PreferencesKeys.ADVANCED_FEATURES_ENABLED]: true,
      },
    });
    await settle();
    expect(rig.store.getState().preferences.bleLink).toBe('web');
    expect(screen.getByTestId('home-no-web-bluetooth')).toBeTruthy();
    await act(async () => push(ScreensName.ABOUT));
    await settle();
    expect(screen.getByTestId('about-link-web-selected')).toBeTruthy();
    fireEvent.press(screen.getByTestId('about-link-virtual'));
    await settle();
    expect(screen.getByTestId('about-link-virtual-selected')).toBeTruthy();
    expect(JSON.parse(rig.storage.snapshot()[PreferencesKeys.BLE_LINK])).toBe('virtual');
    expect(rig.store.getState().model.bluetooth.status.enabled).toBe(true);
  });
});
