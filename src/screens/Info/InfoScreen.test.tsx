import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ScreensName } from '../../core/constants';
import { navigationRef } from '../../core/navigation';
import { setExpertMode } from '../../services/preferencesSlice';
import { createVirtualLink, type VirtualLink } from '../../testing/virtualLink';
import { PRIMARY_METER } from '../../../sim/fleet';
import { renderDeviceTabs } from '../../testing/deviceTabsRig';

jest.useFakeTimers();

let link: VirtualLink;
let view: ReturnType<typeof renderDeviceTabs> | undefined;

async function openInfo(riding = false) {
  link = createVirtualLink([{ ...PRIMARY_METER, rider: { riding } }]);
  await link.connect();
  view = renderDeviceTabs(link.store);
  await act(() => link.advance(300));
  fireEvent.press(screen.getByTestId(`tab-${ScreensName.INFO_DEVICE_TAB}`));
  await act(() => link.advance(1500));
}

afterEach(async () => {
  view?.unmount();
  view = undefined;
  await link.destroy();
});

const subscribed = (type: string) =>
  (link.store.getState().model.master.values as Record<string, { subscribed?: boolean }>)[type]
    ?.subscribed === true;
const alerts = () => link.store.getState().myAlerts.alerts;

describe('Info tab against the virtual meter', () => {
  test('identity, lifetime, and the offsets seen at rest', async () => {
    await openInfo();
    expect(screen.getByTestId('info-serial')).toHaveTextContent(/1234567$/);
    expect(screen.getByTestId('info-firmware')).toHaveTextContent(/1\.2\.3$/);
    expect(screen.getByTestId('info-offset-instant')).toBeTruthy();
    expect(screen.getByTestId('info-offset-stored')).toHaveTextContent(/509/);
    expect(subscribed('VYR_OFFSET')).toBe(true);
    expect(screen.queryByTestId('info-restart')).toBeNull();
  });

  test('erase memory asks, erases, says so and keeps battery and temperature live', async () => {
    await openInfo();
    act(() => {
      link.store.dispatch(setExpertMode(true));
    });
    fireEvent.press(screen.getByTestId('info-erase'));
    expect(subscribed('VYR_BATTERY_STATUS')).toBe(true);
    await act(() => link.advance(300));
    expect(subscribed('VYR_BATTERY_STATUS')).toBe(false);
    expect(subscribed('VYR_OFFSET')).toBe(false);
    fireEvent.press(within(screen.getByTestId('info-confirm')).getByText('OK'));
    await act(() => link.advance(1000));
    expect(alerts().pop()).toMatchObject({
      title: 'Erase memory',
      message: 'Recorded data correctly deleted',
      style: 'MyAlertType.SUCCESS',
    });
    expect(subscribed('VYR_BATTERY_STATUS')).toBe(true);
    expect(subscribed('VYR_TEMPERATURE')).toBe(true);
    expect(subscribed('VYR_OFFSET')).toBe(true);
  });

  test('a refused erase says so', async () => {
    await openInfo();
    act(() => {
      link.store.dispatch(setExpertMode(true));
    });
    link.meter.faults.add({ kind: 'cp-fail', opcode: 54 });
    fireEvent.press(screen.getByTestId('info-erase'));
    fireEvent.press(within(screen.getByTestId('info-confirm')).getByText('OK'));
    await act(() => link.advance(1000));
    expect(alerts().pop()).toMatchObject({ message: 'Unable to erase memory' });
  });

  test('restart hands over to the main stack: the tabs give way to Home, still connected', async () => {
    await openInfo();
    act(() => {
      link.store.dispatch(setExpertMode(true));
    });
    fireEvent.press(screen.getByTestId('info-restart'));
    expect(screen.getByText('QD7 will be restarted')).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('info-confirm')).getByText('OK'));
    await act(() => link.advance(300));
    expect(link.store.getState().model.lastRequest).toMatchObject({
      type: 'REQUEST_INIT_SYSTEM_RESET',
      value: { deviceId: link.meter.id, deviceName: 'VYR_QD7_1234567' },
    });
    expect(navigationRef.getCurrentRoute()?.name).toBe(ScreensName.HOME);
    expect(link.meter.state).toBe('connected');
  });
});
