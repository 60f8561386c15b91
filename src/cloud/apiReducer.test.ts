/*
 * Runs the api reducer directly on a fixed signed-in state and checks the slice that comes back,
 * with no store or service involved. Most cases go through one helper that builds an action and
 * reduces it from that same state, so they do not build on each other's results. The first group
 * covers the request slot: which type and status pairs keep the value, and which leave the slice
 * alone. The second covers the user, update, device and job records. Where a part must stay
 * untouched, toBe demands the very same object, not an equal copy.
 */
import { Events, RequestStatus, setRequest } from '../core/vocabulary';
import {
  apiReducer as reduceTyped,
  initialApiState,
  type ApiAction,
  type ApiState,
} from './apiReducer';

// The store hands every dispatched action to the slice, typed or not.
const apiReducer = (state: ApiState | undefined, action: { type: string; data?: unknown }) =>
  reduceTyped(state, action as ApiAction);

const API = Events.API;
const { PENDING, SUCCESS, FAIL, IGNORE, TIMEOUT } = RequestStatus;
const R = 'User';

/**
 * The common starting point, filled with recognisable values so that a cleared or replaced field
 * shows. It is shared without copying: a reducer that changed it in place would spoil later cases.
 * The 'OLD' request reveals whether an action took over the slot.
 */
const signedIn: ApiState = {
  ...initialApiState,
  user: {
    enabled: true,
    email: 'a@b.c',
    nickname: 'n',
    firstname: 'f',
    lastname: 'l',
    lastLogin: '2026-01-01T00:00:00.000Z',
    token: 't1',
    refreshToken: 'r1',
    logged: true,
  },
  device: { firmware: { value: 102003 } },
  update: { updated: false, version: { value: 101000, product: { value: 19501 } } },
  request: { type: 'OLD', status: PENDING, value: 'old', requester: 'X' },
};

/**
 * Reduces one action from signedIn. With a status it is a request record for requester R; without
 * one it is a bare action carrying only data.value, the form the job id cases use.
 */
const act = (
  type: string,
  status: (typeof RequestStatus)[keyof typeof RequestStatus] | undefined,
  value?: unknown,
) =>
  apiReducer(
    signedIn,
    status ? setRequest({ type, status, value, requester: R }) : { type, data: { value } },
  );

const slot = (type: string, status: unknown, value: unknown) => ({
  type,
  status,
  value,
  requester: R,
});
/**
 * Under toEqual this matches a slot whose value is undefined as well, so the table test also
 * checks whether the member exists.
 */
const slotWithoutValue = (type: string, status: unknown) => ({ type, status, requester: R });

/**
 * Has no lastname, while signedIn has 'l'; this lets the login case show that a field absent from
 * the reply is not carried over.
 */
const profileReply = {
  user: {
    email: 'new@b.c',
    lastLogin: '2026-02-02T00:00:00.000Z',
    nickname: 'nn',
    firstname: 'ff',
  },
  newTokens: { token: 't2', refreshToken: 'r2' },
};

describe('request slot per row', () => {
  // The last column says whether the slot has a value member at all, even an undefined one. Login
  // shows the difference: FAIL keeps { status: 400 }, while PENDING drops its value, so a password
  // in it would not stay in the slot.
  test.each([
    // [type, status, value, slot keeps value?]
    [API.REQUEST_CHECK_ADVANCE, FAIL, { path: 22 }, true],
    [API.REQUEST_CHECK_ADVANCE, IGNORE, undefined, true],
    [API.REQUEST_REFRESH_TOKEN, PENDING, { refreshToken: 'r' }, false],
    [API.REQUEST_REFRESH_TOKEN, IGNORE, 'x', false],
    [API.REQUEST_LOGIN, FAIL, { status: 400 }, true],
    [API.REQUEST_LOGIN, PENDING, { email: 'a', password: 'p' }, false],
    [API.REQUEST_LOGOUT, PENDING, 'x', false],
    [API.REQUEST_LOGOUT, IGNORE, 'x', false],
    [API.REQUEST_ME, IGNORE, 'x', true],
    [API.REQUEST_ME, PENDING, 'x', true],
    [API.REQUEST_SEND_DIAGNOSTIC, PENDING, 'x', false],
    [API.REQUEST_SEND_DIAGNOSTIC, SUCCESS, { status: 201 }, true],
    [API.REQUEST_SEND_DIAGNOSTIC, FAIL, { status: 999 }, true],
    [API.REQUEST_VERSION_IS_UPDATED, PENDING, 'x', false],
    [API.REQUEST_VERSION_IS_UPDATED, IGNORE, 'x', false],
    [API.REQUEST_GET_FILE, SUCCESS, { filePath: '/f' }, true],
    [API.REQUEST_GET_FILE, FAIL, 404, true],
    [API.REQUEST_GET_FILE, PENDING, 'x', false],
    [API.REQUEST_GET_VERSION_FOR_PRODUCT, PENDING, 'x', false],
    [API.REQUEST_GET_VERSION_FOR_PRODUCT, SUCCESS, { value: 1 }, true],
    [API.REQUEST_GET_VERSION_FOR_PRODUCT, IGNORE, undefined, true],
    [API.REQUEST_GET_DEVICE_INFO, PENDING, undefined, true],
    [API.REQUEST_ADD_DEVICE_INFO_HISTORY, PENDING, 'x', true],
    [API.REQUEST_ADD_DEVICE_INFO_HISTORY, FAIL, 'x', true],
    [API.REQUEST_POST_FILE, SUCCESS, { jobId: 1 }, true],
    [API.REQUEST_POST_FILE, PENDING, 'x', false],
  ])('%s %s', (type, status, value, keepsValue) => {
    const next = act(type, status, value);
    expect(next.request).toEqual(
      keepsValue ? slot(type, status, value) : slotWithoutValue(type, status),
    );
    // Needed beside toEqual, which treats { value: undefined } and a missing member as equal.
    expect('value' in next.request).toBe(keepsValue);
  });

  test.each([
    [Events.User.REQUEST_LOAD, PENDING],
    [API.REQUEST_CHECK_ADVANCE, PENDING],
    [API.REQUEST_LOGIN, TIMEOUT],
    [Events.App.IS_UPDATED, FAIL],
  ])('%s %s leaves the slice unchanged', (type, status) => {
    // The same object must come back, 'OLD' slot included. For REQUEST_CHECK_ADVANCE this means
    // the code carried by the PENDING record does not enter the slice.
    expect(act(type, status, 'x')).toBe(signedIn);
  });

  test('an unknown action leaves the slice unchanged', () => {
    expect(apiReducer(signedIn, { type: 'SOMETHING_ELSE', data: { status: SUCCESS } })).toBe(
      signedIn,
    );
  });
});

describe('user, update and device per row', () => {
  test('REQUEST_LOAD lays the stored user over the current one; logged follows the loaded tokens', () => {
    // The loaded user has no tokens, so logged turns false although 't1' from the earlier state is
    // still there: the flag is worked out from the loaded values, not from the merged result.
    const withoutTokens = act(Events.User.REQUEST_LOAD, SUCCESS, {
      user: { email: 'z@z.z', enabled: true },
    });
    expect(withoutTokens.user).toMatchObject({ email: 'z@z.z', token: 't1', logged: false });
    const withTokens = apiReducer(
      withoutTokens,
      setRequest({
        type: Events.User.REQUEST_LOAD,
        status: SUCCESS,
        value: { user: { token: 't9', refreshToken: 'r9' } },
      }),
    );
    expect(withTokens.user).toMatchObject({ email: 'z@z.z', token: 't9', logged: true });
  });

  test('REQUEST_LOAD takes only the known fields of a stored user, texts as texts', () => {
    const loaded = act(Events.User.REQUEST_LOAD, SUCCESS, {
      user: { email: 5, nickname: 'x', enabled: 'yes', extra: () => 1 },
    }).user;
    expect(loaded).toMatchObject({ email: undefined, nickname: 'x', enabled: true });
    expect(loaded).not.toHaveProperty('extra');
  });

  test('REQUEST_UNCHECK_ADVANCE: slot {type, requester}; user and update initial', () => {
    const next = act(API.REQUEST_UNCHECK_ADVANCE, SUCCESS, 'x');
    // The slot carries neither the SUCCESS status nor the value 'x' that were dispatched.
    expect(next.request).toEqual({ type: API.REQUEST_UNCHECK_ADVANCE, requester: R });
    expect(next.user).toEqual({ logged: false });
    expect(next.update).toBeUndefined();
  });

  test('REQUEST_UNCHECK_ADVANCE FAIL keeps the user and names the failure', () => {
    const next = apiReducer(signedIn, {
      type: API.REQUEST_UNCHECK_ADVANCE,
      data: { status: FAIL, requester: R },
    });
    // Fits disableUser, which reports FAIL when something could not be removed: the features then
    // still count as unlocked.
    expect(next.user).toBe(signedIn.user);
    expect(next.request).toEqual({ type: API.REQUEST_UNCHECK_ADVANCE, status: FAIL, requester: R });
  });

  test('NEEDS_TO_CHECK_UPDATE stores the flag', () => {
    expect(act(Events.App.NEEDS_TO_CHECK_UPDATE, PENDING, true).appNeedsToCheckUpdates).toBe(true);
  });

  test('REQUEST_REMOVE_TOKENS clears the tokens but not the slot', () => {
    // The action has no data at all, so the reducer must cope without it. The untouched slot
    // matters to me, which dispatches this just before its own FAIL record.
    const next = apiReducer(signedIn, { type: API.REQUEST_REMOVE_TOKENS });
    expect(next.user).toMatchObject({
      email: 'a@b.c',
      token: undefined,
      refreshToken: undefined,
      logged: false,
    });
    expect(next.request).toBe(signedIn.request);
  });

  test('REQUEST_CHECK_ADVANCE FAIL: user initial', () => {
    // Enabled, e-mail and tokens all go, in step with checkAdvance removing the stored user and
    // the secrets.
    expect(act(API.REQUEST_CHECK_ADVANCE, FAIL).user).toEqual({ logged: false });
  });

  test('REQUEST_CHECK_ADVANCE IGNORE (never checked): the user and tokens stay', () => {
    const next = apiReducer(signedIn, {
      type: API.REQUEST_CHECK_ADVANCE,
      data: { status: IGNORE, requester: R },
    });
    expect(next.user).toBe(signedIn.user);
    expect(next.request).toMatchObject({ type: API.REQUEST_CHECK_ADVANCE, status: IGNORE });
  });

  test('REQUEST_CHECK_ADVANCE SUCCESS keeps only enabled', () => {
    // The user is rebuilt rather than merged, so even an accepted code drops 't1', 'r1' and the
    // e-mail from the slice.
    expect(act(API.REQUEST_CHECK_ADVANCE, SUCCESS, { enabled: true }).user).toEqual({
      logged: false,
      enabled: true,
    });
  });

  test('REQUEST_REFRESH_TOKEN FAIL clears the tokens; SUCCESS builds the user', () => {
    expect(act(API.REQUEST_REFRESH_TOKEN, FAIL).user).toMatchObject({
      email: 'a@b.c',
      token: undefined,
      logged: false,
    });
    expect(act(API.REQUEST_REFRESH_TOKEN, SUCCESS, profileReply).user).toMatchObject({
      token: 't2',
      refreshToken: 'r2',
      email: 'new@b.c',
      logged: true,
    });
  });

  test('login SUCCESS builds the signed-in user; absent reply members replace too', () => {
    // The profile is replaced as a whole: lastname goes from 'l' to undefined. Only enabled, which
    // the reply does not carry, is taken over from the earlier user.
    const next = act(API.REQUEST_LOGIN, SUCCESS, profileReply);
    expect(next.user).toEqual({
      enabled: true,
      email: 'new@b.c',
      lastLogin: '2026-02-02T00:00:00.000Z',
      nickname: 'nn',
      firstname: 'ff',
      lastname: undefined,
      avatar: undefined,
      token: 't2',
      refreshToken: 'r2',
      logged: true,
    });
    expect(next.request).toEqual(slotWithoutValue(API.REQUEST_LOGIN, SUCCESS));
  });

  test('login SUCCESS without newTokens keeps the tokens', () => {
    expect(act(API.REQUEST_LOGIN, SUCCESS, { user: { email: 'x' } }).user).toMatchObject({
      token: 't1',
      refreshToken: 'r1',
      logged: true,
    });
  });

  test('a renewal reply with one token only keeps the other', () => {
    // The reply has no user, so nickname 'n' stays, whereas a user that merely lacks a field
    // clears it. The pair becomes 't3' with the old 'r1', which still counts as logged in.
    const next = act(API.REQUEST_REFRESH_TOKEN, SUCCESS, { newTokens: { token: 't3' } });
    expect(next.user).toMatchObject({
      token: 't3',
      refreshToken: 'r1',
      logged: true,
      nickname: 'n',
    });
  });

  test.each([SUCCESS, FAIL])(
    'REQUEST_LOGOUT %s keeps enabled and e-mail only, update initial',
    (status) => {
      // Success and failure give the same user because logout removes the stored secrets either
      // way.
      const next = act(API.REQUEST_LOGOUT, status, { status: 200 });
      expect(next.user).toEqual({ logged: false, enabled: true, email: 'a@b.c' });
      expect(next.update).toBeUndefined();
    },
  );

  test('REQUEST_LOGOUT IGNORE leaves the user signed in', () => {
    expect(act(API.REQUEST_LOGOUT, IGNORE).user).toBe(signedIn.user);
  });

  test('REQUEST_ME FAIL keeps enabled and e-mail; SUCCESS builds from value.data without new tokens', () => {
    expect(act(API.REQUEST_ME, FAIL, { error: 'Empty token' }).user).toEqual({
      logged: false,
      enabled: true,
      email: 'a@b.c',
    });
    // The profile sits under value.data, the shape me dispatches, not under value.user as for
    // login. With no newTokens in it, 't1' is kept.
    const next = act(API.REQUEST_ME, SUCCESS, {
      status: 200,
      data: { email: 'me@b.c', lastname: 'L' },
    });
    expect(next.user).toMatchObject({
      email: 'me@b.c',
      lastname: 'L',
      nickname: undefined,
      token: 't1',
      logged: true,
    });
    expect('value' in next.request).toBe(false);
  });

  test('version answers: FAIL clears update, SUCCESS stores it; IS_UPDATED keeps the version', () => {
    expect(act(API.REQUEST_VERSION_IS_UPDATED, FAIL).update).toBeUndefined();
    // The answer replaces the whole update record, so version 101000 is gone; IS_UPDATED below
    // changes only the flag and keeps that version.
    expect(act(API.REQUEST_VERSION_IS_UPDATED, SUCCESS, { updated: true }).update).toEqual({
      updated: true,
    });
    expect(act(Events.App.IS_UPDATED, SUCCESS, true).update).toEqual({
      updated: true,
      version: signedIn.update?.version,
    });
  });

  test('device info: SUCCESS sets firmware (empty value clears it); FAIL and IGNORE empty the record', () => {
    const firmware = { value: 103000, status: { updated: true } };
    expect(act(API.REQUEST_GET_DEVICE_INFO, SUCCESS, { firmware }).device).toEqual({ firmware });
    // An answer without firmware must not leave the old 102003 standing, and the undefined value
    // in the next case must not throw.
    expect(act(API.REQUEST_GET_DEVICE_INFO, SUCCESS, {}).device).toEqual({ firmware: undefined });
    expect(act(API.REQUEST_GET_DEVICE_INFO, SUCCESS, undefined).device).toEqual({
      firmware: undefined,
    });
    expect(act(API.REQUEST_GET_DEVICE_INFO, FAIL).device).toEqual({});
    expect(act(API.REQUEST_GET_DEVICE_INFO, IGNORE).device).toEqual({});
    expect(act(API.REQUEST_GET_DEVICE_INFO, PENDING).device).toBe(signedIn.device);
  });

  test('job ids are set without touching the slot', () => {
    const d = act(API.SET_DOWNLOAD_JOB_ID, undefined, 7);
    expect(d.download).toEqual({ jobId: 7 });
    expect(d.request).toBe(signedIn.request);
    // An undefined id is accepted as well, and leaves no number behind.
    expect(act(API.SET_UPLOAD_JOB_ID, undefined, undefined).upload).toEqual({ jobId: undefined });
  });

  test('CLEAR_LAST_REQUEST resets the slot to four nulls', () => {
    // The members must be null: toEqual would not accept undefined or missing ones in their place.
    expect(apiReducer(signedIn, { type: Events.CLEAR_LAST_REQUEST }).request).toEqual({
      type: null,
      status: null,
      value: null,
      requester: null,
    });
  });

  test('the initial slice', () => {
    // With no earlier state the reducer falls back to its initial slice, even for an action type
    // it does not know.
    expect(apiReducer(undefined, { type: '@@INIT' })).toEqual({
      user: { logged: false },
      device: {},
      update: undefined,
      appNeedsToCheckUpdates: undefined,
      download: {},
      upload: {},
      request: { type: null, status: null, value: null, requester: null },
    });
  });
});
