import { act, fireEvent, screen } from '@testing-library/react-native';
import { PreferencesKeys, ScreensName } from '../../core/constants';
import { currentRouteName, push } from '../../core/navigation';
import { Events, LoaderOperations, RequestStatus } from '../../core/vocabulary';
import { setLoaderDown } from '../../state/loader';
import { createLocalizer } from '../../services/Localizer';
import { advance, renderOnHome, settle, type FakeReply } from '../../testing/appRig';
import { loginRefusalMessage } from './loginRefusal';

const PROFILE = {
  email: 'rider@example.com',
  firstname: 'Ada',
  lastname: 'Rider',
  nickname: 'spin',
  lastLogin: '2026-03-04T05:06:07.000Z',
};
const SIGNED_IN: FakeReply = {
  status: 200,
  body: { user: PROFILE, newTokens: { token: 't1', refreshToken: 'r1' } },
};

async function openUser() {
  const rig = await renderOnHome({ storage: { [PreferencesKeys.USER]: { enabled: true } } });
  await act(async () => push(ScreensName.USER));
  await settle();
  return rig;
}

async function typeAndLogin(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('user-email-input'), email);
  fireEvent.changeText(screen.getByTestId('user-password-input'), password);
  fireEvent.press(screen.getByTestId('user-login'));
  await settle();
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('login form', () => {
  it.each([
    ['an invalid e-mail', 'not-an-address', 'secret1', 'Email field is invalid!'],
    ['a five-character password', 'rider@example.com', '12345', 'Password field is invalid!'],
  ])('refuses %s locally and sends nothing', async (_name, email, password, text) => {
    const rig = await openUser();
    await typeAndLogin(email, password);
    expect(screen.getByText(new RegExp(text))).toBeTruthy();
    expect(rig.service.count('users/login')).toBe(0);
  });

  it('logs in with the trimmed e-mail, shows the profile after 2 s, then logs out', async () => {
    const rig = await openUser();
    rig.service.replies.set('users/login', SIGNED_IN);
    await typeAndLogin('  rider@example.com ', 'secret1');
    const sent = rig.service.requests.find((r) => r.url.endsWith('users/login'));
    expect(JSON.parse(String(sent?.body))).toEqual({
      email: 'rider@example.com',
      password: 'secret1',
    });
    expect(currentRouteName()).toBe(ScreensName.LOADER);
    // The password never reaches the store.
    expect(JSON.stringify(rig.store.getState().loader.operation)).not.toContain('secret1');
    await advance(1900);
    expect(rig.store.getState().loader.status).toBe(LoaderOperations.LOADER_UP);
    await advance(200);
    expect(currentRouteName()).toBe(ScreensName.USER);
    expect(screen.getByText('You have successfully logged in')).toBeTruthy();
    expect(screen.getByTestId('user-name')).toHaveTextContent('Ada Rider');
    expect(screen.getByTestId('user-nickname')).toHaveTextContent("'spin'");
    expect(screen.getByTestId('user-email')).toHaveTextContent('rider@example.com');
    expect(screen.getByTestId('user-icon')).toBeTruthy();
    expect(screen.getByTestId('user-last-login')).toBeTruthy();
    expect(rig.store.getState().api.appNeedsToCheckUpdates).toBe(true);
    // The update-status record the screen dispatched itself lowers nothing more.
    await advance(2500);
    expect(screen.queryByText('You have successfully logged out.')).toBeNull();

    rig.service.replies.set('users/logout', { status: 500, body: {} });
    fireEvent.press(screen.getByTestId('user-logout'));
    await settle();
    await advance(2100);
    // A refused logout has dropped the tokens here all the same.
    expect(screen.getByText('You have successfully logged out.')).toBeTruthy();
    expect(screen.getByTestId('user-form')).toBeTruthy();
    expect(screen.getByTestId('user-email-input')).toHaveProp('value', 'rider@example.com');
  });

  it.each([
    ['a refusal without its fields', { status: 401, body: {} }, 'API communication error'],
    ['invalid credentials', { status: 400, body: { path: 14, subcode: 2 } }, 'Invalid credentials'],
    ['no connection', 'unreachable' as const, 'Check the internet connection'],
  ])('%s ends with its message on the form', async (_name, reply, text) => {
    const rig = await openUser();
    rig.service.replies.set('users/login', reply);
    await typeAndLogin('rider@example.com', 'secret1');
    await advance(2100);
    expect(currentRouteName()).toBe(ScreensName.USER);
    expect(screen.getByText(new RegExp(text))).toBeTruthy();
    expect(screen.getByTestId('user-form')).toBeTruthy();
  });

  it('an unanswered login ends at the 10 s time-out with "Login failed"', async () => {
    const rig = await openUser();
    rig.service.replies.set('users/login', 'hang');
    await typeAndLogin('rider@example.com', 'secret1');
    expect(rig.store.getState().loader.timeout).toMatchObject({
      value: 10_000,
      message: 'Login failed',
    });
    // The Loader screen reports the time-out; the transport's own limit comes later here.
    await act(async () => {
      rig.store.dispatch(setLoaderDown({ responseType: LoaderOperations.LOADER_RESPONSE.TIMEOUT }));
    });
    await settle();
    expect(currentRouteName()).toBe(ScreensName.USER);
    expect(screen.getByText('Login failed')).toBeTruthy();
    expect(rig.store.getState().loader.status).toBe(LoaderOperations.LOADER_IDLE);
  });

  it('records of other screens are not its business', async () => {
    const rig = await openUser();
    rig.service.replies.set('users/login', 'hang');
    await typeAndLogin('rider@example.com', 'secret1');
    await act(async () => {
      rig.store.dispatch({
        type: Events.API.REQUEST_REFRESH_TOKEN,
        data: { status: RequestStatus.FAIL, requester: ScreensName.MAIN_STACK },
      });
    });
    await advance(2500);
    expect(rig.store.getState().loader.status).toBe(LoaderOperations.LOADER_UP);
    expect(rig.store.getState().api.request.requester).toBe(ScreensName.MAIN_STACK);
  });
});

describe('login refusal messages', () => {
  const { translate } = createLocalizer([
    { languageTag: 'en', languageCode: 'en', countryCode: '' },
  ]);
  it.each([
    [
      { status: 401, path: 10, subcode: 6, data: { retry_in_sec: 30 } },
      'User is now suspended. Please wait 30 seconds before attempting a new login.',
    ],
    [{ status: 401, path: 10, subcode: 6 }, 'User is now suspended'],
    [
      {
        status: 401,
        path: 10,
        subcode: 11,
        data: { max_retry_count: 5, time_in_sec: 30, block_time_sec: 60 },
      },
      'User is now suspended for 60 seconds due to several attempts (5 in less than 30 seconds)',
    ],
    [
      { status: 401, path: 10, subcode: 11, data: { max_retry_count: 5 } },
      'User is now suspended.',
    ],
    [{ status: 401, path: 13, subcode: 2 }, 'User status invalid.'],
    [{ status: 401, path: 10, subcode: 3 }, 'User not found, check email address'],
    [{ status: 404, path: 10 }, 'User not found, please check your credentials'],
    [
      { status: 400, path: 13, subcode: 5 },
      'Your account is inactive, proceed with the activation before login',
    ],
    [
      { status: 400, path: 14, subcode: 2 },
      'Invalid credentials, check the combination of email/password',
    ],
    [{ status: 500, data: 'Unknown error' }, 'API communication error, please try again later.'],
    [undefined, 'API communication error, please try again later.'],
  ])('%j → %s', (value, text) => {
    expect(loginRefusalMessage(translate, value)).toBe(text);
  });
});
