import { PRODUCT } from '../core/constants';
import { Events, RequestStatus } from '../core/vocabulary';
import type { AppThunk } from '../state/store';
import { cloudFixture } from '../testing/cloudRig';
import { DEMO_USER } from '../../server';
import { me } from './accountActions';
import { getDeviceInfo } from './deviceActions';
import { renewToken } from './tokenRenewal';
import { versionIsUpdated } from './versionActions';

const API = Events.API;
const { SUCCESS, FAIL } = RequestStatus;
const RENEW = 'users/token/renew';

const cloud = cloudFixture({ accessTokenTtlSec: 60 });
const { served } = cloud;

const profile = (requester: string) => me({ requester });
const updateCheck = (requester: string) =>
  versionIsUpdated({ current: 100009, product: 19501, lang: 'en', requester });
const deviceRecord = (requester: string) =>
  getDeviceInfo({ serial: 777, product: PRODUCT, current: 102003, layer: 5, requester });

const renewals = () => served().filter((line) => line.includes(RENEW));
const outcomes = (type: string, requester: string) =>
  cloud.store
    .records(type)
    .filter((r) => r.requester === requester)
    .map((r) => r.status)
    .at(-1);

async function signInAndExpire(): Promise<void> {
  await cloud.signIn();
  cloud.rig.advanceServiceClock(61_000);
}

describe('requests whose tokens expired together', () => {
  test.each<[string, [string, (requester: string) => AppThunk<Promise<unknown>>][], () => void]>([
    [
      'two profile requests',
      [
        [API.REQUEST_ME, profile],
        [API.REQUEST_ME, profile],
      ],
      () => undefined,
    ],
    [
      'a profile, an update check and a device record',
      [
        [API.REQUEST_ME, profile],
        [API.REQUEST_VERSION_IS_UPDATED, updateCheck],
        [API.REQUEST_GET_DEVICE_INFO, deviceRecord],
      ],
      () => undefined,
    ],
    [
      'one whose expiry arrives after the renewal has ended',
      [
        [API.REQUEST_ME, profile],
        [API.REQUEST_VERSION_IS_UPDATED, updateCheck],
      ],
      () =>
        cloud.rig.running.service.faults.add({
          path: 'products/version/isUpdated',
          kind: 'delay',
          delayMs: 400,
          times: 1,
        }),
    ],
  ])('%s spend the refresh token once and all succeed', async (_name, calls, arrange) => {
    await signInAndExpire();
    arrange();
    await Promise.all(calls.map(([, action], i) => cloud.store.dispatch(action(`Screen${i}`))));
    expect(renewals()).toEqual([`POST /v1/${RENEW} 200`]);
    calls.forEach(([type], i) => expect(outcomes(type, `Screen${i}`)).toBe(SUCCESS));
    // Every request took part in the renewal, so each screen sees its own renewal record.
    expect(cloud.store.records(API.REQUEST_REFRESH_TOKEN).map((r) => r.status)).toEqual(
      calls.map(() => SUCCESS),
    );
    const { user } = cloud.store.getState().api;
    expect(user.logged).toBe(true);
    expect(await cloud.store.services.credentials.getSecrets()).toEqual({
      token: user.token,
      refreshToken: user.refreshToken,
    });
  });

  test('a refused renewal is shared too: one exchange, every request fails', async () => {
    await signInAndExpire();
    cloud.answer(RENEW, 401, { path: 3, subcode: 2 });
    const logged: string[] = [];
    jest
      .spyOn(cloud.store.services.logger, 'logError')
      .mockImplementation((m) => void logged.push(m));
    await Promise.all([cloud.store.dispatch(profile('A')), cloud.store.dispatch(updateCheck('B'))]);
    expect(renewals()).toHaveLength(1);
    expect(logged.filter((l) => l.startsWith('renewToken - FAILED'))).toEqual([
      'renewToken - FAILED: 401',
    ]);
    expect(outcomes(API.REQUEST_ME, 'A')).toBe(FAIL);
    expect(outcomes(API.REQUEST_VERSION_IS_UPDATED, 'B')).toBe(FAIL);
    expect(cloud.store.getState().api.user.logged).toBe(false);
    expect(await cloud.store.services.credentials.hasSecrets()).toBe(false);
  });

  test('a renewal that did not reach the service is tried afresh by the next expiry', async () => {
    await signInAndExpire();
    cloud.rig.running.service.faults.add({ path: RENEW, kind: 'drop', times: 1 });
    await cloud.store.dispatch(updateCheck('A'));
    expect(cloud.store.records(API.REQUEST_VERSION_IS_UPDATED).at(-1)).toEqual({
      status: FAIL,
      value: { status: 999 },
      requester: 'A',
    });
    await cloud.store.dispatch(updateCheck('A'));
    expect(served().slice(-3)).toEqual([
      'GET /v1/products/version/isUpdated 401',
      `POST /v1/${RENEW} 200`,
      'GET /v1/products/version/isUpdated 200',
    ]);
    expect(outcomes(API.REQUEST_VERSION_IS_UPDATED, 'A')).toBe(SUCCESS);
  });

  test('a sign-in forgets the spent token: an old renewal is not shared with the new pair', async () => {
    await signInAndExpire();
    const spent = cloud.store.getState().api.user.refreshToken;
    await cloud.store.dispatch(profile('A'));
    expect(renewals()).toHaveLength(1);
    await cloud.signIn(); // forgets what was served so far
    await cloud.store.dispatch(renewToken({ email: DEMO_USER.email, refreshToken: spent }));
    expect(renewals()).toHaveLength(1);
  });
});
