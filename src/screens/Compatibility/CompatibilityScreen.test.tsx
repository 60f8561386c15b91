import { act, fireEvent, screen } from '@testing-library/react-native';
import { ScreensName } from '../../core/constants';
import { currentRouteName, navigate, resetToMain } from '../../core/navigation';
import { DeviceStatus, Events } from '../../core/vocabulary';
import { preparePlatforms, renderApp, settle, type Rig } from '../../testing/appRig';
import { layerExplanation } from './CompatibilityScreen';
import { createLocalizer } from '../../services/Localizer';
import { parseLocaleTag } from '../../platform/locale';

const englishTexts = createLocalizer([parseLocaleTag('en-US')]);

const DEVICE = { deviceId: 'D4:CA:6E:12:34:56', deviceName: 'VYR_QD7_1234567' };

function setMaster(rig: Rig, status: string) {
  act(() => {
    rig.store.dispatch({ type: Events.Bluetooth.DEVICE_STATUS, data: { ...DEVICE, status } });
  });
}

async function open(connected: boolean, masterLayer: string = '4') {
  const rig = renderApp({}, preparePlatforms());
  await settle();
  await act(async () => resetToMain());
  if (connected) setMaster(rig, DeviceStatus.DEV_STATUS_CONNECTED);
  await act(async () => navigate(ScreensName.COMPATIBILITY, { appLayer: 5, masterLayer }));
  await settle();
  return rig;
}

const lostAlerts = (rig: Rig) =>
  rig.store
    .getState()
    .myAlerts.alerts.filter(
      (a) => a.source === ScreensName.MAIN_STACK && a.message === 'Lost connection with QD7',
    );

describe('Compatibility', () => {
  it.each([
    ['6', 'greater'],
    ['4', 'less'],
    ['5', 'less'],
    ['four', 'less'],
    ['', 'less'],
  ])('meter layer %j reads as %s', (masterLayer, kind) => {
    const text = layerExplanation(englishTexts.translate, 5, masterLayer);
    expect(text).toContain(`(${masterLayer})`);
    expect(text).toContain(kind === 'greater' ? 'is greater than' : 'is less than');
  });

  it('shows the warning and the explanation while the meter is connected', async () => {
    await open(true, '6');
    expect(currentRouteName()).toBe(ScreensName.COMPATIBILITY);
    expect(screen.getByText('Warning')).toBeTruthy();
    expect(screen.getByTestId('compatibility-explanation').props.children).toContain(
      "QD7's layer (6) is greater than App's layer (5). Please proceed with App update.",
    );
  });

  it('opened after the meter is gone, it closes at once with the lost-connection alert', async () => {
    const rig = await open(false);
    expect(currentRouteName()).toBe(ScreensName.HOME);
    expect(lostAlerts(rig)).toHaveLength(1);
  });

  it('a meter that disconnects while shown closes it with the alert', async () => {
    const rig = await open(true);
    setMaster(rig, DeviceStatus.DEV_STATUS_DISCONNECTED);
    await settle();
    expect(currentRouteName()).toBe(ScreensName.HOME);
    expect(lostAlerts(rig)).toHaveLength(1);
  });

  it('DISCONNECT returns Home without reporting a lost connection', async () => {
    const rig = await open(true);
    fireEvent.press(screen.getByTestId('compatibility-disconnect'));
    await settle();
    expect(currentRouteName()).toBe(ScreensName.HOME);
    expect(lostAlerts(rig)).toHaveLength(0);
  });
});
