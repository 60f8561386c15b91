/*
 * Checks that a failed exchange is turned into the right kind of problem, and that an action hands
 * its own outcome back to whoever dispatched it. The first part feeds problemOf plain failure
 * objects. The others dispatch real actions against the fixture's service, after arranging a
 * fault, a dead address or a sign-in, and compare the returned data or problem. The last part
 * makes the credential storage refuse one write and checks that the sign-in leaves nothing behind.
 */
import { DEMO_USER } from '../../server';
import { Events, RequestStatus } from '../core/vocabulary';
import { PreferencesKeys } from '../core/constants';
import { login, logout, me } from './accountActions';
import { getDeviceInfo, sendDiagnostic } from './deviceActions';
import { problemOf, type CloudResult } from './result';
import { versionIsUpdated } from './versionActions';
import { REQUEST_ERROR } from './transport';
import { cloudFixture, deadBaseUrl } from '../testing/cloudRig';
import type { AppThunk } from '../state/store';

const API = Events.API;
const R = 'Caller';

describe('problemOf', () => {
  // The status picks the kind and the body only adds to it. A 404 and a 401 are refusals, a 500
  // and a 502 are the server's trouble, and path and subcode appear only if the body is an object
  // that has them; the text 'nope' adds nothing. A 302 is no failure status and counts as
  // unreadable, like a missing failure.
  test.each([
    ['no exchange to read', undefined, { kind: 'unreadable' }],
    ['no connection', { status: REQUEST_ERROR.NETWORK_ERROR }, { kind: 'offline' }],
    ['the time limit', { status: REQUEST_ERROR.TIMEOUT }, { kind: 'timeout' }],
    [
      'a refusal naming its path and subcode',
      { status: 404, data: { path: 23, subcode: 3, data: 'x' } },
      { kind: 'refused', status: 404, path: 23, subcode: 3, data: 'x' },
    ],
    ['a refusal without a body', { status: 401, data: 'nope' }, { kind: 'refused', status: 401 }],
    ['a service in trouble', { status: 502, data: {} }, { kind: 'server', status: 502 }],
    [
      'a service in trouble that names where',
      { status: 500, data: { path: 50, subcode: 16 } },
      { kind: 'server', status: 500, path: 50, subcode: 16 },
    ],
    ['a status that is no failure', { status: 302 }, { kind: 'unreadable' }],
  ])('%s', (_name, failure, problem) => {
    expect(problemOf(failure)).toEqual(problem);
  });
});

describe('each action answers its own caller', () => {
  const cloud = cloudFixture({ accessTokenTtlSec: 60 });
  const signIn = () =>
    cloud.store.dispatch(login({ email: DEMO_USER.email, password: DEMO_USER.password }));

  // Each row holds a name, a step that arranges the case, a function that makes the action and the
  // expected answer.
  test.each<
    [string, () => Promise<unknown>, () => AppThunk<Promise<CloudResult<unknown>>>, unknown]
  >([
    [
      'a refused sign-in, with the path and subcode the service named',
      async () => undefined,
      () => login({ email: DEMO_USER.email, password: 'wrong-password', requester: R }),
      { problem: { kind: 'refused', status: 400, path: 14, subcode: 2 } },
    ],
    [
      'a profile without a signed-in user',
      async () => undefined,
      () => me({ requester: R }),
      { problem: { kind: 'signed-out' } },
    ],
    [
      'a profile while offline',
      async () => {
        // Signing in needs the service, so the address is changed afterwards. Without the sign-in
        // the answer would be signed-out, as in the row above, and not offline.
        await signIn();
        cloud.rig.setTransport({ apiBaseUrl: await deadBaseUrl() });
      },
      () => me({ requester: R }),
      { problem: { kind: 'offline' } },
    ],
    [
      'an update check that runs out of time',
      async () => {
        // A short limit keeps the test quick, as the queued fault never lets the reply arrive.
        cloud.rig.setTransport({ timeoutMs: 150 });
        cloud.rig.running.service.faults.add({ path: 'products/version/isUpdated', kind: 'hang' });
      },
      () => versionIsUpdated({ current: 1, product: 1, lang: 'en', requester: R }),
      { problem: { kind: 'timeout' } },
    ],
    [
      'a diagnostic report the service fails on',
      async () => cloud.answer('products/logs', 500, {}),
      () => sendDiagnostic({ requester: R }),
      { problem: { kind: 'server', status: 500 } },
    ],
    [
      'a meter the service has no record of',
      async () => {
        // The 23/3 refusal must come out as data with no firmware, not as a problem.
        await signIn();
        cloud.rig.running.service.faults.add({
          path: 'devices/info',
          kind: 'reply',
          status: 404,
          body: { path: 23, subcode: 3 },
        });
      },
      () => getDeviceInfo({ serial: 999999, product: 19500, current: 1, requester: R }),
      { data: {} },
    ],
    ['a sign-out', async () => signIn(), () => logout({ requester: R }), { data: undefined }],
  ])('%s', async (_name, arrange, action, answer) => {
    // The arranging has to finish before the action is made and dispatched.
    await arrange();
    expect(await cloud.store.dispatch(action())).toEqual(answer);
  });

  test('the answer matches the record it wrote, even when another request ended meanwhile', async () => {
    await signIn();
    // Both requests are under way together and share the single request slot in the state. The
    // profile must still come back to the first caller and the refusal to the second.
    const [profile, refused] = await Promise.all([
      cloud.store.dispatch(me({ requester: R })),
      cloud.store.dispatch(login({ email: DEMO_USER.email, password: 'bad', requester: R })),
    ]);
    expect(profile).toMatchObject({ data: { email: DEMO_USER.email } });
    expect(refused).toMatchObject({ problem: { kind: 'refused' } });
    // The slot shows whichever came last; each caller still has its own.
    expect([API.REQUEST_ME, API.REQUEST_LOGIN]).toContain(cloud.store.getState().api.request.type);
  });
});

describe('a sign-in whose tokens were only half stored', () => {
  const cloud = cloudFixture();

  test('ends FAIL and keeps neither token nor profile', async () => {
    const { secure, credentials, preferences } = cloud.store.services;
    // Taken before the spy is installed. Calling the method by name inside the mock would call the
    // mock again without end.
    const write = secure.setGenericPassword.bind(secure);
    // The first entry is written, the second is refused by the storage.
    jest
      .spyOn(secure, 'setGenericPassword')
      .mockImplementation((key, secret, options) =>
        key.endsWith('REFRESH_TOKEN') ? Promise.resolve(false) : write(key, secret, options),
      );
    const answer = await cloud.store.dispatch(
      login({ email: DEMO_USER.email, password: DEMO_USER.password, requester: R }),
    );
    // The service accepted the sign-in, so the problem names the storage and not a refusal.
    expect(answer).toEqual({ problem: { kind: 'storage' } });
    expect(cloud.statuses(API.REQUEST_LOGIN)).toEqual([RequestStatus.PENDING, RequestStatus.FAIL]);
    // The first token had been written by then, so this shows that it was removed again and not
    // just that the second is missing.
    expect(await credentials.getSecrets()).toBeUndefined();
    expect(await preferences.get({ key: PreferencesKeys.USER })).toBeUndefined();
    const { user } = cloud.store.getState().api;
    // The state must agree with the storage: no signed-in user and neither of the two tokens.
    expect(user.logged).toBe(false);
    expect(user.token).toBeUndefined();
    expect(user.refreshToken).toBeUndefined();
  });
});
