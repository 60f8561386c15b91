import { fireEvent, screen } from '@testing-library/react-native';
import { PreferencesKeys, ScreensName } from '../../core/constants';
import { Events, RequestStatus } from '../../core/vocabulary';
import type { AssetCatalog } from '../../platform/assets';
import {
  advance,
  preparePlatforms,
  renderApp,
  rootRoutes,
  settle,
  type FakeReply,
  type Rig,
} from '../../testing/appRig';

const IS_UPDATED = 'products/version/isUpdated';
const APP_OFFER = {
  value: 101000,
  product: { value: 19501, store: 'com.vyr.qd7' },
  date: '2024-05-01T00:00:00.000Z',
};
const USER = { email: 'rider@example.com', enabled: true, firstname: 'Ada' };

const PHASE_TEXTS = [
  'Loading bundle info...',
  'Loading user info...',
  'Loading app preferences...',
  'Checking updates...',
];

/** Runs start-up second by second, noting the phase text shown in each. */
async function runStartup(rig: Rig, seconds = 6): Promise<string[]> {
  const seen: string[] = [];
  for (let s = 0; s < seconds; s++) {
    const shown = PHASE_TEXTS.find((t) => screen.queryByText(t));
    if (shown && seen[seen.length - 1] !== shown) seen.push(shown);
    await advance(1000);
  }
  await settle();
  void rig;
  return seen;
}

function stored(rig: Rig, key: string): unknown {
  const text = rig.storage.snapshot()[key];
  return text === undefined ? undefined : JSON.parse(text);
}

function start(reply: FakeReply, storage?: Record<string, unknown>, assets?: AssetCatalog) {
  const prepared = preparePlatforms({ storage, assets });
  prepared.service.replies.set(IS_UPDATED, reply);
  return prepared;
}

beforeEach(() => jest.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') }));
afterEach(() => {
  jest.useRealTimers();
});

describe('Splash start-up', () => {
  it('without a stored user: no user phase, firmware registered, an up-to-date app opens Home', async () => {
    const askedAt = Date.now() + 3000;
    const rig = renderApp(
      {},
      start(
        { status: 200, body: { updated: true } },
        {
          [PreferencesKeys.APP_IS_UPDATED]: false,
        },
      ),
    );
    await settle();
    expect(screen.getByTestId('screen-Splash')).toBeTruthy();
    const phases = await runStartup(rig);
    expect(phases).toEqual([
      'Loading bundle info...',
      'Loading app preferences...',
      'Checking updates...',
    ]);
    expect(rig.store.getState().model.firmwares.embedded).toEqual({
      version: '1.2.3',
      value: 102003,
      fileName: 'REV_1_2_3.zip',
      filePath: 'Firmwares/REV_1_2_3.zip',
    });
    expect(rig.service.count('users/token/renew')).toBe(0);
    expect(rig.service.count(IS_UPDATED)).toBe(1);
    const query = new URL(rig.service.requests[0].url).searchParams;
    expect(query.get('current')).toBe('100009');
    expect(query.get('product')).toBe('19501');
    expect(screen.getByTestId('screen-Home')).toBeTruthy();
    expect(rootRoutes()).toEqual([ScreensName.MAIN_STACK]);
    expect(stored(rig, PreferencesKeys.APP_IS_UPDATED)).toBeUndefined();
    expect(stored(rig, PreferencesKeys.CHECK_APP_UPDATES_TIMEOUT)).toBe(askedAt);
    expect(stored(rig, PreferencesKeys.LOGGER_ENABLED)).toBe(true);
    expect(rig.store.getState().api.request.type).toBeNull();
    expect(rig.store.getState().preferences.expertMode).toBe(false);
  });

  it('a newer app opens the Updater without skip, keeps the answer and leaves the main stack closed', async () => {
    const rig = renderApp({}, start({ status: 200, body: { updated: false, version: APP_OFFER } }));
    await runStartup(rig);
    expect(rootRoutes()).toEqual([ScreensName.SPLASH, ScreensName.UPDATER]);
    expect(screen.getByText('New app 1.1.0 available!')).toBeTruthy();
    expect(screen.queryByText('LATER')).toBeNull();
    expect(stored(rig, PreferencesKeys.APP_IS_UPDATED)).toBe(false);
    const request = rig.store.getState().api.request;
    expect(request.type).toBe(Events.API.REQUEST_VERSION_IS_UPDATED);
    expect(request.status).toBe(RequestStatus.SUCCESS);
    fireEvent.press(screen.getByTestId('updater-cancel'));
    await settle();
    expect(rootRoutes()).toEqual([ScreensName.MAIN_STACK]);
    expect(screen.getByTestId('screen-Home')).toBeTruthy();
  });

  it.each<[string, FakeReply, Record<string, unknown>, unknown, unknown]>([
    // name, reply, stored before, APP_IS_UPDATED after, CHECK_APP_UPDATES_TIMEOUT after
    [
      'an unreachable service',
      'unreachable',
      { [PreferencesKeys.APP_IS_UPDATED]: false },
      false,
      'now',
    ],
    [
      'a refused question',
      { status: 500, body: { path: 0, subcode: 0 } },
      { [PreferencesKeys.APP_IS_UPDATED]: false },
      undefined,
      undefined,
    ],
    ['an answer without updated', { status: 200, body: {} }, {}, undefined, 'now'],
    [
      'updated false without version',
      { status: 200, body: { updated: false } },
      {},
      undefined,
      'now',
    ],
  ])('%s still opens Home', async (_name, reply, before, appIsUpdated, checkedAt) => {
    const prepared = start(reply, before);
    const warn = jest.spyOn(prepared.services.logger, 'logWarn');
    const askedAt = Date.now() + 3000;
    const rig = renderApp({}, prepared);
    await runStartup(rig);
    expect(screen.getByTestId('screen-Home')).toBeTruthy();
    expect(stored(rig, PreferencesKeys.APP_IS_UPDATED)).toBe(appIsUpdated);
    expect(stored(rig, PreferencesKeys.CHECK_APP_UPDATES_TIMEOUT)).toBe(
      checkedAt === 'now' ? askedAt : checkedAt,
    );
    expect(
      warn.mock.calls
        .map((c) => c[0])
        .some((l) => l.startsWith('Could not get VERSION_IS_UPDATED')),
    ).toBe(true);
    expect(rig.store.getState().api.request.type).toBeNull();
    warn.mockRestore();
  });

  it('a stored user with both tokens is signed in at once and renewed; the diagnostic address is set once', async () => {
    const prepared = start('hang', { [PreferencesKeys.USER]: USER });
    await prepared.services.credentials.setSecrets({ token: 'tok', refreshToken: 'refresh' });
    const rig = renderApp({}, prepared);
    const phases = await runStartup(rig, 3);
    expect(phases).toEqual([
      'Loading bundle info...',
      'Loading user info...',
      'Loading app preferences...',
    ]);
    expect(rig.store.getState().api.user).toMatchObject({
      email: USER.email,
      logged: true,
      token: 'tok',
    });
    expect(rig.service.count('users/token/renew')).toBe(1);
    expect(stored(rig, PreferencesKeys.DIAGNOSTIC_EMAIL)).toBe(USER.email);
  });

  it('a refused renewal signs the restored user out', async () => {
    const prepared = start('hang', { [PreferencesKeys.USER]: USER });
    prepared.service.replies.set('users/token/renew', {
      status: 401,
      body: { path: 1, subcode: 4, data: 'refresh token refused' },
    });
    await prepared.services.credentials.setSecrets({ token: 'tok', refreshToken: 'refresh' });
    const rig = renderApp({}, prepared);
    await runStartup(rig, 3);
    expect(rig.service.count('users/token/renew')).toBe(1);
    expect(rig.store.getState().api.user).toMatchObject({ email: USER.email, logged: false });
    await expect(rig.services.credentials.getSecrets()).resolves.toBeUndefined();
  });

  it.each([
    ['enabled without tokens', USER, false],
    ['not enabled, with tokens', { ...USER, enabled: false }, true],
  ])('a stored user %s is loaded signed out and not renewed', async (_name, user, withTokens) => {
    const prepared = start('hang', {
      [PreferencesKeys.USER]: user,
      [PreferencesKeys.DIAGNOSTIC_EMAIL]: 'service@example.com',
    });
    if (withTokens)
      await prepared.services.credentials.setSecrets({ token: 'tok', refreshToken: 'refresh' });
    const rig = renderApp({}, prepared);
    await runStartup(rig, 3);
    expect(rig.store.getState().api.user).toMatchObject({ email: USER.email, logged: false });
    expect(rig.service.count('users/token/renew')).toBe(0);
    expect(stored(rig, PreferencesKeys.DIAGNOSTIC_EMAIL)).toBe('service@example.com');
  });

  it.each([
    ['fails', 'Unable to read bundled fw folder!'],
    ['is empty', 'FW bundled folder empty!'],
  ])(
    'a firmware folder that %s is logged, nothing registered, start-up goes on',
    async (kind, line) => {
      const prepared = start({ status: 200, body: { updated: true } }, undefined, {
        listBundledFirmwares: () =>
          kind === 'fails' ? Promise.reject(new Error('no folder')) : Promise.resolve([]),
        readBundledFile: () => Promise.reject(new Error('none')),
      });
      const error = jest.spyOn(prepared.services.logger, 'logError');
      const rig = renderApp({}, prepared);
      await runStartup(rig);
      expect(error).toHaveBeenCalledWith(line);
      expect(rig.store.getState().model.firmwares.embedded.fileName).toBeUndefined();
      expect(screen.getByTestId('screen-Home')).toBeTruthy();
      error.mockRestore();
    },
  );

  it('the expert flag is read from storage', async () => {
    const rig = renderApp(
      {},
      start(
        { status: 200, body: { updated: true } },
        {
          [PreferencesKeys.ADVANCED_FEATURES_ENABLED]: true,
        },
      ),
    );
    await runStartup(rig);
    expect(rig.store.getState().preferences.expertMode).toBe(true);
  });
});
