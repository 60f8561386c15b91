/*
 * Runs the account thunks against a local service and checks four things after each: the status
 * records dispatched, the user slice, what is left in preferences and credential storage, and the
 * requests that reached the service. A test signs in if it needs a session, then bends the service
 * or the transport, then dispatches. The pattern throughout is that a definite refusal ends in
 * FAIL and may cost the tokens, while a missing answer ends in IGNORE and leaves the session
 * alone.
 */
import { PreferencesKeys } from '../core/constants';
import { Events, RequestStatus } from '../core/vocabulary';
import { DEMO_USER } from '../../server';
import {
  checkAdvance,
  clearLastApiRequest,
  disableUser,
  login,
  logout,
  me,
  setUser,
} from './accountActions';
import { currentBearerToken } from './session';
import { renewToken } from './tokenRenewal';
import { cloudFixture, deadBaseUrl } from '../testing/cloudRig';

const API = Events.API;
const { PENDING, SUCCESS, FAIL, IGNORE } = RequestStatus;
const R = 'User';
const RENEW = 'users/token/renew';

/**
 * Access tokens live 60 s, so the tests that advance the service clock by 61,000 ms find the token
 * one second past its end.
 */
const cloud = cloudFixture({ accessTokenTtlSec: 60 });
/**
 * `statuses` gives the status of each record of one action type, in order; `served` gives one line
 * per request with method, path and reply status. Traffic from `signIn` does not show up in
 * `served`, so the lists below hold only what the test itself caused.
 */
const { statuses, served } = cloud;
let logged: string[];

beforeEach(() => {
  logged = [];
  // All four levels go into one list, so a check for secrets covers them together. Only the
  // message, the first argument, is kept.
  for (const level of ['logDebug', 'logInfo', 'logWarn', 'logError'] as const) {
    jest
      .spyOn(cloud.store.services.logger, level)
      .mockImplementation((m: string) => void logged.push(m));
  }
});

/**
 * Reads the persisted copy, which can differ from the user in the slice; the tests check the two
 * separately.
 */
const storedUser = () => cloud.store.services.preferences.get({ key: PreferencesKeys.USER });
const signIn = () => cloud.signIn(R);

function expectNoSecretsLogged(...secrets: string[]): void {
  // A substring match, so a secret embedded in a longer message is found too.
  for (const line of logged) for (const s of secrets) expect(line).not.toContain(s);
}

describe('checkAdvance', () => {
  test('an accepted code unlocks the account features', async () => {
    await cloud.store.dispatch(checkAdvance({ code: '246810', requester: R }));
    // The code is part of the PENDING record, yet it must not appear in the log, which is checked
    // at the end of this test.
    expect(cloud.store.records(API.REQUEST_CHECK_ADVANCE)).toEqual([
      { status: PENDING, value: { code: '246810' }, requester: R },
      { status: SUCCESS, value: { enabled: true }, requester: R },
    ]);
    expect(await storedUser()).toEqual({ enabled: true });
    // Unlocking and signing in are separate flags: `enabled` turns true here with no session and
    // no tokens.
    expect(cloud.store.getState().api.user).toEqual({ logged: false, enabled: true });
    expect(logged).toContain('validate user - SUCCESS');
    expectNoSecretsLogged('246810');
  });

  test('a rejected code removes the stored user and the tokens', async () => {
    // The user and tokens are written straight to storage, so there is something to lose without a
    // sign-in.
    await cloud.store.services.preferences.set({
      key: PreferencesKeys.USER,
      value: { email: 'x@y.z', enabled: true },
    });
    await cloud.store.services.credentials.setSecrets({ token: 't', refreshToken: 'r' });
    await cloud.store.dispatch(checkAdvance({ code: '111111', requester: R }));
    // Index 0 is the PENDING record, so index 1 is the outcome. The value holds only the fields of
    // the error body; a failed login also carries the HTTP status.
    expect(cloud.store.records(API.REQUEST_CHECK_ADVANCE)[1]).toEqual({
      status: FAIL,
      value: { path: 22, subcode: 2 },
      requester: R,
    });
    expect(await storedUser()).toBeUndefined();
    expect(await cloud.store.services.credentials.hasSecrets()).toBe(false);
  });

  test('offline, nothing stored changes and the signed-in user keeps the tokens', async () => {
    await signIn();
    // Taken before the transport is swapped, so the comparison shows that the failed check rewrote
    // nothing.
    const before = await storedUser();
    cloud.rig.setTransport({ apiBaseUrl: await deadBaseUrl() });
    await cloud.store.dispatch(checkAdvance({ code: '246810', requester: R }));
    expect(statuses(API.REQUEST_CHECK_ADVANCE)).toEqual([PENDING, IGNORE]);
    expect(await storedUser()).toEqual(before);
    expect(await cloud.store.services.credentials.hasSecrets()).toBe(true);
    expect(cloud.store.getState().api.user).toMatchObject({ logged: true, enabled: true });
  });

  test('a code that tries to add a parameter is sent as one value and fails', async () => {
    // `&` and `=` would start another parameter and `#` would cut off the rest of the query if the
    // text went into the address unencoded.
    await cloud.store.dispatch(
      checkAdvance({ code: "1' &product=19501&value=246810#", requester: R }),
    );
    // Signed and accepted by the service (not 401), but the whole text is the code.
    expect(served()).toEqual(['GET /v1/versions/advanced/check 404']);
    expect(statuses(API.REQUEST_CHECK_ADVANCE)).toEqual([PENDING, FAIL]);
  });

  // Each row gives a name, a set-up step, and the status and value expected of the final record.
  // The first two get no answer and end in IGNORE; the third is answered and ends in FAIL, with no
  // value because the body has no error fields.
  test.each([
    [
      'no connection',
      async () => cloud.rig.setTransport({ apiBaseUrl: await deadBaseUrl() }),
      IGNORE,
      undefined,
    ],
    [
      'a time-out',
      async () => {
        // The hanging path never replies, so the request ends by the transport's own limit; 150 ms
        // keeps that wait short.
        cloud.rig.setTransport({ timeoutMs: 150 });
        cloud.rig.running.service.faults.add({ path: 'versions/advanced/check', kind: 'hang' });
      },
      IGNORE,
      undefined,
    ],
    [
      'a 500 without an error body',
      async () => {
        cloud.answer('versions/advanced/check', 500, {});
      },
      FAIL,
      undefined,
    ],
  ])('%s', async (_name, arrange, status, value) => {
    await arrange();
    await cloud.store.dispatch(checkAdvance({ code: '246810', requester: R }));
    expect(cloud.store.records(API.REQUEST_CHECK_ADVANCE)[1]).toEqual({
      status,
      value,
      requester: R,
    });
  });
});

test('disableUser removes the user, the tokens and the update mark', async () => {
  await cloud.store.services.preferences.set({
    key: PreferencesKeys.USER,
    value: { enabled: true },
  });
  await cloud.store.services.preferences.set({ key: PreferencesKeys.APP_IS_UPDATED, value: true });
  await cloud.store.services.credentials.setSecrets({ token: 't', refreshToken: 'r' });
  await cloud.store.dispatch(disableUser({ requester: R }));
  expect(await storedUser()).toBeUndefined();
  expect(
    await cloud.store.services.preferences.get({ key: PreferencesKeys.APP_IS_UPDATED }),
  ).toBeUndefined();
  expect(await cloud.store.services.credentials.getSecrets()).toBeUndefined();
  // `toEqual` treats a key that is undefined like a missing one, so `value` need not be present in
  // the record.
  expect(cloud.store.actions.at(-1)).toEqual({
    type: API.REQUEST_UNCHECK_ADVANCE,
    data: { status: SUCCESS, value: undefined, requester: R },
  });
});

test('disableUser reports FAIL when the tokens cannot be removed', async () => {
  await cloud.store.services.credentials.setSecrets({ token: 't', refreshToken: 'r' });
  // The storage answers false instead of throwing. `removeSecrets` stops at the first false and
  // hands it on, so the second entry is not tried.
  jest.spyOn(cloud.store.services.secure, 'resetGenericPassword').mockResolvedValue(false);
  await cloud.store.dispatch(disableUser({ requester: R }));
  expect(cloud.store.actions.at(-1)).toEqual({
    type: API.REQUEST_UNCHECK_ADVANCE,
    data: { status: FAIL, value: undefined, requester: R },
  });
});

test('setUser loads a stored user into the slice', () => {
  // A plain synchronous dispatch; a user that has a token counts as logged in at once.
  cloud.store.dispatch(
    setUser({
      user: { email: 'a@b.c', enabled: true, token: 't', refreshToken: 'r' },
      requester: R,
    }),
  );
  expect(cloud.store.getState().api.user).toMatchObject({
    email: 'a@b.c',
    token: 't',
    logged: true,
  });
  cloud.store.dispatch(clearLastApiRequest());
  // Cleared fields are null, not undefined, which `toEqual` does tell apart.
  expect(cloud.store.getState().api.request).toEqual({
    type: null,
    status: null,
    value: null,
    requester: null,
  });
});

describe('login', () => {
  test('success stores the profile, the tokens and the diagnostic address', async () => {
    // Set beforehand so that its removal by the login can be seen below.
    await cloud.store.services.preferences.set({
      key: PreferencesKeys.APP_IS_UPDATED,
      value: true,
    });
    await cloud.store.dispatch(
      login({ email: DEMO_USER.email, password: DEMO_USER.password, requester: R }),
    );
    const [pending, success] = cloud.store.records(API.REQUEST_LOGIN);
    // The PENDING record names only the address, so the password does not enter the list of
    // actions.
    expect(pending).toEqual({ status: PENDING, value: { email: DEMO_USER.email }, requester: R });
    expect(success.status).toBe(SUCCESS);
    // The pair in the SUCCESS record is the reference: the credential storage and the slice must
    // both hold exactly these two tokens.
    const { newTokens } = success.value as { newTokens: { token: string; refreshToken: string } };
    expect(await cloud.store.services.credentials.getSecrets()).toEqual(newTokens);
    expect(await storedUser()).toMatchObject({
      email: DEMO_USER.email,
      firstname: 'Dana',
      nickname: 'demo',
    });
    expect(
      await cloud.store.services.preferences.get({ key: PreferencesKeys.DIAGNOSTIC_EMAIL }),
    ).toBe(DEMO_USER.email);
    expect(
      await cloud.store.services.preferences.get({ key: PreferencesKeys.APP_IS_UPDATED }),
    ).toBeUndefined();
    expect(cloud.store.getState().api.user).toMatchObject({
      logged: true,
      enabled: true,
      ...newTokens,
    });
    // The SUCCESS action carries the new tokens, but the slice's record of the last request keeps
    // no value, so they are not held there a second time.
    expect(cloud.store.getState().api.request.value).toBeUndefined();
    expectNoSecretsLogged(DEMO_USER.password, newTokens.token, newTokens.refreshToken);
  });

  test('an address already set for diagnostics is kept', async () => {
    // The login fills in this address only when none is stored; the test before this one covers
    // the empty case.
    await cloud.store.services.preferences.set({
      key: PreferencesKeys.DIAGNOSTIC_EMAIL,
      value: 'me@shop.example',
    });
    await cloud.store.dispatch(
      login({ email: DEMO_USER.email, password: DEMO_USER.password, requester: R }),
    );
    expect(
      await cloud.store.services.preferences.get({ key: PreferencesKeys.DIAGNOSTIC_EMAIL }),
    ).toBe('me@shop.example');
  });

  // Rows without a fault get the service's own reply; the others force one. A 500 loses its path
  // and subcode and becomes "Unknown error", as does a 200 whose JSON cannot be read, there
  // without a status. A 401 keeps its extra `data`.
  test.each([
    [
      'a wrong password',
      { email: DEMO_USER.email, password: 'nope!!' },
      undefined,
      { status: 400, path: 14, subcode: 2 },
    ],
    [
      'an inactive account',
      { email: 'inactive@example.com', password: 'demo1234' },
      undefined,
      { status: 400, path: 13, subcode: 5 },
    ],
    [
      'an unknown user',
      { email: 'who@example.com', password: 'demo1234' },
      undefined,
      { status: 404, path: 10 },
    ],
    [
      'a 500',
      DEMO_USER,
      { kind: 'reply', status: 500, body: { path: 50, subcode: 16 } },
      { status: 500, data: 'Unknown error' },
    ],
    [
      'broken JSON in a 200',
      DEMO_USER,
      { kind: 'malformed', status: 200 },
      { status: undefined, data: 'Unknown error' },
    ],
    [
      'a 401 with details',
      DEMO_USER,
      { kind: 'reply', status: 401, body: { path: 10, subcode: 6, data: { retry_in_sec: 30 } } },
      { status: 401, path: 10, subcode: 6, data: { retry_in_sec: 30 } },
    ],
  ] as const)('%s fails with the error body', async (_name, credentials, fault, value) => {
    // With no fault in the row the request goes through to the service's normal handling.
    if (fault) cloud.rig.running.service.faults.add({ path: 'users/login', ...fault });
    await cloud.store.dispatch(
      login({ email: credentials.email, password: credentials.password, requester: R }),
    );
    expect(cloud.store.records(API.REQUEST_LOGIN)).toEqual([
      { status: PENDING, value: { email: credentials.email }, requester: R },
      { status: FAIL, value, requester: R },
    ]);
    expect(logged.some((l) => l.startsWith('login - FAILED: '))).toBe(true);
    expectNoSecretsLogged(credentials.password);
  });

  // An incomplete error body is dropped whole: a 400 with `{ path: 14 }` gives `{ status: 400 }`,
  // without the path.
  test.each([
    ['a 400 without subcode', { status: 400, body: { path: 14 } }],
    ['a 401 without path', { status: 401, body: { subcode: 2 } }],
    ['a 404 without path', { status: 404, body: {} }],
  ])('%s still ends, as FAIL with the status alone', async (_name, reply) => {
    cloud.rig.running.service.faults.add({ path: 'users/login', kind: 'reply', ...reply });
    await cloud.store.dispatch(
      login({ email: DEMO_USER.email, password: DEMO_USER.password, requester: R }),
    );
    // Dropping the PENDING record and comparing the rest as a list also shows that there is
    // exactly one final record.
    expect(cloud.store.records(API.REQUEST_LOGIN).slice(1)).toEqual([
      { status: FAIL, value: { status: reply.status }, requester: R },
    ]);
  });

  test('too many attempts block the account with the details', async () => {
    // The attempts are awaited one by one, so the service counts them in order and the fifth
    // reaches `max_retry_count`.
    for (let i = 0; i < 5; i += 1) {
      await cloud.store.dispatch(
        login({ email: DEMO_USER.email, password: 'wrong!', requester: R }),
      );
    }
    expect(cloud.store.records(API.REQUEST_LOGIN).at(-1)?.value).toEqual({
      status: 401,
      path: 10,
      subcode: 11,
      data: { max_retry_count: 5, time_in_sec: 30, block_time_sec: 60 },
    });
    // The right password is refused too, since no time has passed on the block; the subcode
    // changes from 11 to 6.
    await cloud.store.dispatch(
      login({ email: DEMO_USER.email, password: DEMO_USER.password, requester: R }),
    );
    expect(cloud.store.records(API.REQUEST_LOGIN).at(-1)?.value).toMatchObject({
      status: 401,
      path: 10,
      subcode: 6,
    });
  });

  test('no connection gives IGNORE', async () => {
    cloud.rig.setTransport({ apiBaseUrl: await deadBaseUrl() });
    await cloud.store.dispatch(
      login({ email: DEMO_USER.email, password: DEMO_USER.password, requester: R }),
    );
    expect(statuses(API.REQUEST_LOGIN)).toEqual([PENDING, IGNORE]);
  });
});

describe('me and the bearer token', () => {
  test('without a token: FAIL "Empty token", stale stored tokens removed first, nothing sent', async () => {
    // Only the storage holds tokens here. The slice is empty, and the slice decides whether there
    // is a session.
    await cloud.store.services.credentials.setSecrets({ token: 'old', refreshToken: 'old-r' });
    await cloud.store.dispatch(me({ requester: R }));
    // The removal lies between PENDING and FAIL, so whoever reacts to the FAIL finds the stale
    // pair already gone.
    expect(cloud.store.actions.map((a) => a.type)).toEqual([
      API.REQUEST_ME,
      API.REQUEST_REMOVE_TOKENS,
      API.REQUEST_ME,
    ]);
    expect(cloud.store.records(API.REQUEST_ME)[1].value).toEqual({ error: 'Empty token' });
    expect(await cloud.store.services.credentials.hasSecrets()).toBe(false);
    expect(served()).toEqual([]);
  });

  test('success refreshes the profile', async () => {
    await signIn();
    await cloud.store.dispatch(me({ requester: R }));
    const [, success] = cloud.store.records(API.REQUEST_ME);
    expect(success).toMatchObject({
      status: SUCCESS,
      value: { status: 200, data: { email: DEMO_USER.email } },
    });
    expect(cloud.store.getState().api.user).toMatchObject({ logged: true, lastname: 'Rider' });
  });

  test('an expired token is renewed and the request repeated with the new one', async () => {
    await signIn();
    const oldToken = cloud.store.getState().api.user.token;
    // Moves only the service's clock: the app still holds the token as good and learns otherwise
    // from the 401.
    cloud.rig.advanceServiceClock(61_000);
    await cloud.store.dispatch(me({ requester: R }));
    expect(served()).toEqual([
      'GET /v1/users/me 401',
      'POST /v1/users/token/renew 200',
      'GET /v1/users/me 200',
    ]);
    // The renewal started by a request reports no pending record of its own.
    expect(statuses(API.REQUEST_REFRESH_TOKEN)).toEqual([SUCCESS]);
    // Repeating the request dispatches the whole action again, hence a second PENDING before the
    // single SUCCESS.
    expect(statuses(API.REQUEST_ME)).toEqual([PENDING, PENDING, SUCCESS]);
    const { token } = cloud.store.getState().api.user;
    expect(token).not.toBe(oldToken);
    expect((await cloud.store.services.credentials.getSecrets())?.token).toBe(token);
  });

  test('two requests that expired together each renew, and the user stays signed in', async () => {
    await signIn();
    cloud.rig.advanceServiceClock(61_000);
    // Both requests start with the same old token, so each gets its own 401 and its own renewal.
    await Promise.all([
      cloud.store.dispatch(me({ requester: R })),
      cloud.store.dispatch(me({ requester: 'About' })),
    ]);
    expect(statuses(API.REQUEST_REFRESH_TOKEN)).toEqual([SUCCESS, SUCCESS]);
    expect(cloud.store.records(API.REQUEST_ME).filter((r) => r.status === SUCCESS)).toHaveLength(2);
    expect(cloud.store.getState().api.user.logged).toBe(true);
    // Two renewals write one after the other; the storage and the slice must end up with the same
    // token, or a restart would bring back a different one.
    expect((await cloud.store.services.credentials.getSecrets())?.token).toBe(
      cloud.store.getState().api.user.token,
    );
  });

  test('a token that keeps expiring renews twice, then fails', async () => {
    await signIn();
    // This reply holds for every call to the path. Subcode 4 is answered with a renewal, unlike
    // subcode 2 in a later test, which costs the tokens.
    cloud.answer('users/me', 401, { path: 0, subcode: 4 });
    await cloud.store.dispatch(me({ requester: R }));
    // The sequence is request, renewal, request, renewal, request: two renewals and three tries,
    // after which the last 401 is reported. The limit is what ends the loop.
    expect(served().filter((l) => l.includes('renew'))).toHaveLength(2);
    expect(served().filter((l) => l.includes('users/me'))).toHaveLength(3);
    expect(cloud.store.records(API.REQUEST_ME).at(-1)).toEqual({
      status: FAIL,
      value: { status: 401, path: 0, subcode: 4 },
      requester: R,
    });
  });

  test('a refused renewal removes the tokens and fails the first request', async () => {
    await signIn();
    cloud.rig.advanceServiceClock(61_000);
    // The expired token forces a renewal, and this reply then refuses it.
    cloud.answer('users/token/renew', 401, { path: 3, subcode: 2 });
    await cloud.store.dispatch(me({ requester: R }));
    expect(statuses(API.REQUEST_REFRESH_TOKEN)).toEqual([FAIL]);
    // The waiting request is ended as well, with no value, so its requester is not left at
    // PENDING.
    expect(cloud.store.records(API.REQUEST_ME).at(-1)).toEqual({
      status: FAIL,
      value: undefined,
      requester: R,
    });
    expect(await cloud.store.services.credentials.hasSecrets()).toBe(false);
    expect(cloud.store.getState().api.user.logged).toBe(false);
    expect(logged).toContain('renewToken - FAILED: 401');
  });

  // The last column is the status that stands in for a missing HTTP reply: 999 for a dropped
  // connection, 1000 for a time-out.
  test.each([
    ['dropped', () => cloud.rig.running.service.faults.add({ path: RENEW, kind: 'drop' }), 999],
    [
      'unanswered',
      () => {
        cloud.rig.setTransport({ timeoutMs: 300 });
        cloud.rig.running.service.faults.add({ path: RENEW, kind: 'hang' });
      },
      1000,
    ],
  ])(
    'a %s renewal ends the first request FAIL with that status',
    async (_name, arrange, status) => {
      await signIn();
      cloud.rig.advanceServiceClock(61_000);
      // Runs after the sign-in, so the short time limit does not apply to that.
      arrange();
      await cloud.store.dispatch(me({ requester: R }));
      // The two records differ on purpose of the same event: the renewal itself is IGNORE, while
      // the request that needed it is FAIL.
      expect(statuses(API.REQUEST_REFRESH_TOKEN)).toEqual([IGNORE]);
      expect(cloud.store.records(API.REQUEST_ME)).toEqual([
        { status: PENDING, value: undefined, requester: R },
        { status: FAIL, value: { status }, requester: R },
      ]);
      // The service never answered the renewal: the stored pair is not given up here.
      expect(await cloud.store.services.credentials.hasSecrets()).toBe(true);
    },
  );

  test('an invalid token removes the tokens and fails', async () => {
    await signIn();
    // The same 401 and path as an expired token; only the subcode separates a renewal from the
    // loss of the session.
    const reply = { status: 401, body: { path: 0, subcode: 2 } };
    cloud.rig.running.service.faults.add({ path: 'users/me', kind: 'reply', ...reply });
    await cloud.store.dispatch(me({ requester: R }));
    expect(cloud.store.records(API.REQUEST_ME).at(-1)).toEqual({
      status: FAIL,
      value: { status: 401, path: 0, subcode: 2 },
      requester: R,
    });
    expect(cloud.store.actions.some((a) => a.type === API.REQUEST_REMOVE_TOKENS)).toBe(true);
    expect(await cloud.store.services.credentials.hasSecrets()).toBe(false);
    expect(logged).toContain('me - ERROR - status:401');
    expect(cloud.store.getState().api.user.logged).toBe(false);
  });

  // None of these says anything about the token, so the session stays. The same kinds of reply end
  // a login in FAIL.
  test.each([
    ['a 500', { kind: 'reply', status: 500, body: { path: 50, subcode: 16 } }],
    ['a 502 without a body', { kind: 'reply', status: 502, body: {} }],
    ['an unreadable answer', { kind: 'malformed', status: 200 }],
  ] as const)('%s keeps the user signed in with the tokens', async (_name, fault) => {
    await signIn();
    cloud.rig.running.service.faults.add({ path: 'users/me', ...fault });
    await cloud.store.dispatch(me({ requester: R }));
    expect(statuses(API.REQUEST_ME).at(-1)).toBe(IGNORE);
    expect(cloud.store.actions.some((a) => a.type === API.REQUEST_REMOVE_TOKENS)).toBe(false);
    expect(await cloud.store.services.credentials.hasSecrets()).toBe(true);
    expect(cloud.store.getState().api.user.logged).toBe(true);
  });

  test('an unreachable service gives IGNORE and keeps the user signed in', async () => {
    await signIn();
    cloud.rig.setTransport({ apiBaseUrl: await deadBaseUrl() });
    await cloud.store.dispatch(me({ requester: R }));
    expect(statuses(API.REQUEST_ME)).toEqual([PENDING, IGNORE]);
    expect(cloud.store.getState().api.user.logged).toBe(true);
  });

  test('currentBearerToken takes the slice token, never the stored one', async () => {
    // The two places hold different tokens, so the result shows which one was read.
    await cloud.store.services.credentials.setSecrets({ token: 'stored', refreshToken: 'r' });
    cloud.store.dispatch(setUser({ user: { token: 'slice', refreshToken: 'r2' } }));
    expect(
      await currentBearerToken(
        cloud.store.dispatch,
        cloud.store.getState,
        cloud.store.services.credentials,
      ),
    ).toBe('slice');
    // With a token in the slice the stored pair is left alone, even though it does not match.
    expect(await cloud.store.services.credentials.hasSecrets()).toBe(true);
  });
});

describe('renewToken on its own', () => {
  test('reports PENDING then SUCCESS and stores the new pair', async () => {
    await signIn();
    const { email, refreshToken } = cloud.store.getState().api.user;
    // No `previousRequest` is given, so this renewal reports its own PENDING; one started on
    // behalf of a request skips it.
    await cloud.store.dispatch(renewToken({ email, refreshToken, requester: R }));
    expect(statuses(API.REQUEST_REFRESH_TOKEN)).toEqual([PENDING, SUCCESS]);
    expect((await cloud.store.services.credentials.getSecrets())?.refreshToken).toBe(
      cloud.store.getState().api.user.refreshToken,
    );
    // The refresh token is replaced along with the access token, so the old one must not be kept
    // for the next renewal.
    expect(cloud.store.getState().api.user.refreshToken).not.toBe(refreshToken);
  });

  test('a reply without new tokens keeps the stored ones and still repeats', async () => {
    await signIn();
    const before = await cloud.store.services.credentials.getSecrets();
    // The reply has a user but no tokens. As it is fixed, the refresh token `x` sent below has no
    // influence on it.
    cloud.answer('users/token/renew', 200, { user: { email: DEMO_USER.email } });
    const repeated = jest.fn();
    await cloud.store.dispatch(
      renewToken({
        email: DEMO_USER.email,
        refreshToken: 'x',
        requester: R,
        previousRequest: { type: API.REQUEST_ME, callback: repeated },
      }),
    );
    expect(statuses(API.REQUEST_REFRESH_TOKEN)).toEqual([SUCCESS]);
    // The renewal counts as done even without a new pair, so the waiting request gets its one
    // repeat.
    expect(repeated).toHaveBeenCalledTimes(1);
    expect(await cloud.store.services.credentials.getSecrets()).toEqual(before);
    expect(cloud.store.getState().api.user.token).toBe(before?.token);
  });
});

describe('logout', () => {
  test('success removes the tokens and the update mark and keeps the identity', async () => {
    await signIn();
    await cloud.store.services.preferences.set({
      key: PreferencesKeys.APP_IS_UPDATED,
      value: true,
    });
    await cloud.store.dispatch(logout({ requester: R }));
    expect(statuses(API.REQUEST_LOGOUT)).toEqual([PENDING, SUCCESS]);
    expect(await cloud.store.services.credentials.hasSecrets()).toBe(false);
    expect(
      await cloud.store.services.preferences.get({ key: PreferencesKeys.APP_IS_UPDATED }),
    ).toBeUndefined();
    // The whole user is compared, so no token may remain in the slice; the address and the
    // unlocked features outlive the session.
    expect(cloud.store.getState().api.user).toEqual({
      logged: false,
      enabled: true,
      email: DEMO_USER.email,
    });
    expect(await storedUser()).toMatchObject({ email: DEMO_USER.email });
  });

  test('an expired token is renewed and the logout repeated with the new token', async () => {
    await signIn();
    // The logout needs a valid token itself, so it takes the same renewal path as `me`.
    cloud.rig.advanceServiceClock(61_000);
    await cloud.store.dispatch(logout({ requester: R }));
    expect(served()).toEqual([
      'POST /v1/users/logout 401',
      'POST /v1/users/token/renew 200',
      'POST /v1/users/logout 200',
    ]);
    expect(statuses(API.REQUEST_LOGOUT).at(-1)).toBe(SUCCESS);
  });

  test('another 401 removes the tokens and fails', async () => {
    await signIn();
    // Not an expiry, so no repeat can help: the logout is reported as FAIL, yet the tokens go, as
    // they do after a success.
    cloud.answer('users/logout', 401, { path: 0, subcode: 2 });
    await cloud.store.dispatch(logout({ requester: R }));
    expect(cloud.store.records(API.REQUEST_LOGOUT).at(-1)?.value).toEqual({
      status: 401,
      path: 0,
      subcode: 2,
    });
    expect(await cloud.store.services.credentials.hasSecrets()).toBe(false);
  });

  test('IGNORE leaves the user signed in', async () => {
    await signIn();
    cloud.rig.setTransport({ apiBaseUrl: await deadBaseUrl() });
    await cloud.store.dispatch(logout({ requester: R }));
    // A logout the service did not answer changes nothing locally, so it can be tried again with
    // the same tokens.
    expect(statuses(API.REQUEST_LOGOUT)).toEqual([PENDING, IGNORE]);
    expect(cloud.store.getState().api.user.logged).toBe(true);
    expect(await cloud.store.services.credentials.hasSecrets()).toBe(true);
  });

  test('without a token nothing is sent', async () => {
    await cloud.store.dispatch(logout({ requester: R }));
    // There is no sign-in in this test, so the missing token is noticed before any request is
    // made.
    expect(cloud.store.records(API.REQUEST_LOGOUT)[1].value).toEqual({ error: 'Empty token' });
    expect(served()).toEqual([]);
  });
});
