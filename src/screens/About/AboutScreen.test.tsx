import { act, fireEvent, screen } from '@testing-library/react-native';
import { PreferencesKeys, ScreensName } from '../../core/constants';
import { currentRouteName, navigationRef, push } from '../../core/navigation';
import { Events, LoaderOperations, RequestStatus } from '../../core/vocabulary';
import { advance, renderOnHome, settle, type RigOptions } from '../../testing/appRig';

const CHECK = 'versions/advanced/check';

async function openAbout(options: RigOptions = {}) {
  const rig = await renderOnHome(options);
  await act(async () => push(ScreensName.ABOUT));
  await settle();
  return rig;
}

async function enterCode(code: string) {
  fireEvent(screen.getByTestId('about-version-value'), 'longPress');
  await settle();
  fireEvent.changeText(screen.getByTestId('input-dialog-field'), code);
  fireEvent.press(screen.getByTestId('dialog-ok'));
  await settle();
}

const stored = (rig: Awaited<ReturnType<typeof openAbout>>, key: string) =>
  rig.services.preferences.get<unknown>({ key });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('About switches', () => {
  it('show the stored values and store each change', async () => {
    const rig = await openAbout({
      storage: {
        [PreferencesKeys.LOGGER_ENABLED]: false,
        [PreferencesKeys.CHECK_APP_UPDATES]: true,
        [PreferencesKeys.CHECK_APP_UPDATES_TIMEOUT]: Date.UTC(2026, 0, 2, 3, 4),
      },
    });
    expect(screen.getByTestId('about-logging-switch')).toHaveProp('value', false);
    expect(screen.getByTestId('about-expert-switch')).toHaveProp('value', false);
    expect(screen.getByTestId('about-last-check')).toBeTruthy();
    const info = jest.spyOn(rig.services.logger, 'logInfo');

    fireEvent(screen.getByTestId('about-logging-switch'), 'valueChange', true);
    await settle();
    expect(await stored(rig, PreferencesKeys.LOGGER_ENABLED)).toBe(true);
    expect(info).toHaveBeenCalledWith('VYR QD7 - Version: 1.0.9.0.141');

    // Off clears the last-check line and asks for nothing.
    await advance(600);
    fireEvent(screen.getByTestId('about-auto-update-switch'), 'valueChange', false);
    await settle();
    expect(await stored(rig, PreferencesKeys.CHECK_APP_UPDATES)).toBe(false);
    expect(screen.queryByTestId('about-last-check')).toBeNull();
    expect(rig.store.getState().api.appNeedsToCheckUpdates).toBeUndefined();

    // On forgets the last check and asks the main stack to check now.
    await advance(600);
    fireEvent(screen.getByTestId('about-auto-update-switch'), 'valueChange', true);
    await settle();
    expect(await stored(rig, PreferencesKeys.CHECK_APP_UPDATES_TIMEOUT)).toBeUndefined();
    expect(rig.store.getState().api.request).toMatchObject({
      type: Events.App.NEEDS_TO_CHECK_UPDATE,
      requester: ScreensName.ABOUT,
    });
  });

  it('expert mode shows the theme keys, each opening the picker with its colour', async () => {
    const rig = await openAbout();
    expect(screen.queryByTestId('about-theme')).toBeNull();
    fireEvent(screen.getByTestId('about-expert-switch'), 'valueChange', true);
    await settle();
    expect(rig.store.getState().preferences.expertMode).toBe(true);
    expect(await stored(rig, PreferencesKeys.ADVANCED_FEATURES_ENABLED)).toBe(true);
    for (const key of [
      'text',
      'buttonText',
      'buttonBackground',
      'headerBackground',
      'headerTint',
      'background',
      'primary',
      'secondary',
    ]) {
      expect(screen.getByTestId(`about-theme-${key}`)).toBeTruthy();
    }
    fireEvent.press(screen.getByTestId('about-theme-primary'));
    await settle();
    expect(currentRouteName()).toBe('Picker');
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      color: '#ffc107',
      type: PreferencesKeys.COLORS.PRIMARY,
    });
  });
});

describe('release notes of the embedded firmware', () => {
  it('are fetched once, then hidden and shown again without a new request', async () => {
    const rig = await openAbout();
    rig.service.replies.set('versions/forProduct', {
      status: 200,
      body: {
        value: 102003,
        notes: [
          { _id: '1', text: 'Faster sync' },
          { _id: '2', text: 'B\n' },
        ],
      },
    });
    const button = () => screen.getByTestId('about-firmware-button');
    expect(screen.getByText('1.2.3')).toBeTruthy();
    fireEvent.press(button());
    await settle();
    expect(screen.getByText('• Faster sync\n')).toBeTruthy();
    expect(screen.getByText('• B\n')).toBeTruthy();
    fireEvent.press(button());
    expect(screen.queryByTestId('about-notes')).toBeNull();
    fireEvent.press(button());
    expect(screen.getByTestId('about-notes')).toBeTruthy();
    expect(rig.service.count('versions/forProduct')).toBe(1);
  });

  it.each([
    ['refused', { status: 500, body: {} }, 'An error occurred, please try again later'],
    ['unreachable', 'unreachable' as const, 'Check the internet connection'],
  ])('%s: a warning, and the button works again', async (_name, reply, text) => {
    const rig = await openAbout();
    rig.service.replies.set('versions/forProduct', reply);
    fireEvent.press(screen.getByTestId('about-firmware-button'));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId('about-firmware-button')).toBeTruthy();
  });
});

describe('account features', () => {
  it('a long press shorter than 800 ms opens nothing; an accepted code lands on Home', async () => {
    const rig = await openAbout();
    rig.service.replies.set(CHECK, { status: 200, body: {} });
    fireEvent.press(screen.getByTestId('about-version-value'));
    expect(screen.queryByTestId('input-dialog-field')).toBeNull();

    await enterCode('246810');
    expect(
      rig.service.requests.some((r) => r.url.includes(`${CHECK}?product=19501&value=246810&`)),
    ).toBe(true);
    await settle();
    expect(rig.store.getState().loader.status).toBe(LoaderOperations.LOADER_IDLE);
    expect(currentRouteName()).toBe(ScreensName.HOME);
    expect(rig.store.getState().api.user.enabled).toBe(true);
    expect(screen.getByText('Code is valid, user features enabled!')).toBeTruthy();
    expect(screen.getByTestId('header-user')).toBeTruthy();
  });

  it.each([
    [
      'a rejected code',
      { status: 404, body: { path: 22, subcode: 2 } },
      'Invalid verification code, please try again later!',
    ],
    [
      'another refusal',
      { status: 400, body: { path: 5, subcode: 2 } },
      'An error occurred, please try again later.',
    ],
    ['no connection', 'unreachable' as const, 'Check the internet connection'],
  ])('%s keeps the user on About with its message', async (_name, reply, text) => {
    const rig = await openAbout();
    rig.service.replies.set(CHECK, reply);
    await enterCode('111111');
    await settle();
    expect(currentRouteName()).toBe(ScreensName.ABOUT);
    expect(screen.getByText(text)).toBeTruthy();
    expect(rig.store.getState().api.user.enabled).not.toBe(true);
  });

  it('switching off asks first, and a switch-off that could not be stored is a failure', async () => {
    const rig = await openAbout({ storage: { [PreferencesKeys.USER]: { enabled: true } } });
    await act(async () => {
      rig.store.dispatch({
        type: Events.API.REQUEST_CHECK_ADVANCE,
        data: { status: RequestStatus.SUCCESS, value: { enabled: true } },
      });
    });
    jest
      .spyOn(rig.storage, 'removeItem')
      .mockResolvedValue({ ok: false, reason: 'UNAVAILABLE', message: 'locked' });
    fireEvent(screen.getByTestId('about-version-value'), 'longPress');
    await settle();
    expect(screen.getByText('Do you want to disable user features?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-ok'));
    await settle();
    expect(currentRouteName()).toBe(ScreensName.ABOUT);
    expect(screen.getByText('An error occurred, please try again later.')).toBeTruthy();
    expect(screen.queryByText('User features disabled.')).toBeNull();
    expect(rig.store.getState().api.user.enabled).toBe(true);
  });

  it('switching off locks the features again', async () => {
    const rig = await openAbout({ storage: { [PreferencesKeys.USER]: { enabled: true } } });
    await act(async () => {
      rig.store.dispatch({
        type: Events.API.REQUEST_CHECK_ADVANCE,
        data: { status: RequestStatus.SUCCESS, value: { enabled: true } },
      });
    });
    fireEvent(screen.getByTestId('about-version-value'), 'longPress');
    await settle();
    fireEvent.press(screen.getByTestId('dialog-ok'));
    await settle();
    expect(screen.getByText('User features disabled.')).toBeTruthy();
    expect(rig.store.getState().api.user.enabled).toBeUndefined();
    expect(await stored(rig, PreferencesKeys.USER)).toBeUndefined();
  });
});
