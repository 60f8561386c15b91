/**
 * The user's standing with the cloud service: unlocking the account features, signing in,
 * renewing tokens, the profile, signing out. Each action reports PENDING and one outcome
 * through the api slice's request slot. The code, the password and the tokens are never
 * written to the log.
 */
import { PreferencesKeys, SOURCE, VERSION } from '../core/constants';
import type { AppThunk } from '../state/store';
import type { PreferencesStorage } from '../services/PreferencesStorage';
import type { CredentialStore } from './CredentialStore';
import { Events, RequestStatus, setRequest } from '../core/vocabulary';
import { encodeQueryValue } from './query';
import { errorBody } from './serviceCodes';
import {
  currentBearerToken,
  failureFields,
  isExpiredToken,
  isUnreachable,
  MAX_RENEWALS,
  quietly,
  removeSecretsQuietly,
  report,
  type PreviousRequest,
  type Renewable,
} from './session';
import { HTTP_STATUS, ROUTES, type ServiceFailure } from './transport';

const API = Events.API;

/** The preferences record of the user (`PreferencesKeys.USER`). */
export interface StoredUser {
  email?: string;
  lastLogin?: string;
  firstname?: string;
  lastname?: string;
  nickname?: string;
  enabled?: boolean;
}

type Rec = Record<string, unknown>;
const asRecord = (value: unknown): Rec =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};

/** Merges the given members into the stored user; members without a value are not written. */
async function mergeStoredUser(preferences: PreferencesStorage, members: Rec): Promise<void> {
  const value: Rec = {};
  for (const [key, member] of Object.entries(members)) {
    if (member !== undefined && member !== null) value[key] = member;
  }
  if (Object.keys(value).length) await preferences.merge({ key: PreferencesKeys.USER, value });
}

const profileOf = (user: unknown): Rec => {
  const u = asRecord(user);
  return {
    email: u.email,
    lastLogin: u.lastLogin,
    firstname: u.firstname,
    lastname: u.lastname,
    nickname: u.nickname,
  };
};

export const clearLastApiRequest = () => ({ type: Events.CLEAR_LAST_REQUEST });

export function setUser(args: {
  user: StoredUser & { token?: string; refreshToken?: string };
  requester?: string;
}): AppThunk {
  return (dispatch) => {
    dispatch(
      setRequest({
        type: Events.User.REQUEST_LOAD,
        status: RequestStatus.SUCCESS,
        value: { user: args.user },
        requester: args.requester,
      }),
    );
  };
}

export function checkAdvance(args: { code: string; requester?: string }): AppThunk<Promise<void>> {
  return async (dispatch, _getState, services) => {
    const { logger, preferences, credentials, transport } = services;
    const { requester } = args;
    report(dispatch, API.REQUEST_CHECK_ADVANCE, RequestStatus.PENDING, requester, {
      code: args.code,
    });
    await transport.httpGet({
      url:
        `versions/advanced/check?product=${SOURCE}&value=${encodeQueryValue(args.code)}` +
        `&version=${encodeQueryValue(VERSION)}`,
      bearerToken: undefined,
      onSuccess: async () => {
        logger.logInfo('validate user - SUCCESS');
        await mergeStoredUser(preferences, { enabled: true });
        report(dispatch, API.REQUEST_CHECK_ADVANCE, RequestStatus.SUCCESS, requester, {
          enabled: true,
        });
      },
      onError: async (failure) => {
        if (isUnreachable(failure)) {
          report(dispatch, API.REQUEST_CHECK_ADVANCE, RequestStatus.IGNORE, requester);
          return;
        }
        await preferences.remove({ key: PreferencesKeys.USER });
        await removeSecretsQuietly(credentials);
        const { path, subcode } = errorBody(failure?.data);
        const value = path === undefined && subcode === undefined ? undefined : { path, subcode };
        report(dispatch, API.REQUEST_CHECK_ADVANCE, RequestStatus.FAIL, requester, value);
      },
    });
  };
}

export function disableUser(args: { requester?: string } = {}): AppThunk<Promise<void>> {
  return async (dispatch, _getState, services) => {
    const { preferences, credentials } = services;
    await preferences.remove({ key: PreferencesKeys.USER });
    await removeSecretsQuietly(credentials);
    await preferences.remove({ key: PreferencesKeys.APP_IS_UPDATED });
    report(dispatch, API.REQUEST_UNCHECK_ADVANCE, RequestStatus.SUCCESS, args.requester);
  };
}

export function login(args: {
  email: string;
  password: string;
  requester?: string;
}): AppThunk<Promise<void>> {
  return async (dispatch, _getState, services) => {
    const { logger, preferences, credentials, transport } = services;
    const { requester, email, password } = args;
    // The pending record names the e-mail only: the password has no business in the store.
    report(dispatch, API.REQUEST_LOGIN, RequestStatus.PENDING, requester, { email });
    await transport.httpPost({
      url: ROUTES.LOGIN,
      body: { email, password },
      bearerToken: undefined,
      onSuccess: async (reply) => {
        const body = asRecord(reply.data);
        if (body.user && typeof body.user === 'object') {
          const profile = profileOf(body.user);
          await mergeStoredUser(preferences, profile);
          const diagnostic = await preferences.get<string>({
            key: PreferencesKeys.DIAGNOSTIC_EMAIL,
          });
          if (!diagnostic && typeof profile.email === 'string') {
            await preferences.set({
              key: PreferencesKeys.DIAGNOSTIC_EMAIL,
              value: profile.email,
            });
          }
          await preferences.remove({ key: PreferencesKeys.APP_IS_UPDATED });
        }
        const tokens = asRecord(body.newTokens);
        if (body.newTokens !== undefined) {
          await quietly(
            () =>
              credentials.setSecrets({
                token: tokens.token as string | undefined,
                refreshToken: tokens.refreshToken as string | undefined,
              }),
            false,
          );
        }
        report(dispatch, API.REQUEST_LOGIN, RequestStatus.SUCCESS, requester, reply.data);
      },
      onError: (failure) => {
        logger.logError(`login - FAILED: ${failure?.status}`);
        if (isUnreachable(failure)) {
          report(dispatch, API.REQUEST_LOGIN, RequestStatus.IGNORE, requester);
          return;
        }
        const status = failure?.status;
        const { path, subcode, data } = errorBody(failure?.data);
        if (status === HTTP_STATUS.UNAUTHORIZED || status === HTTP_STATUS.BAD_REQUEST) {
          if (path !== undefined && subcode !== undefined) {
            report(dispatch, API.REQUEST_LOGIN, RequestStatus.FAIL, requester, {
              status,
              path,
              subcode,
              data,
            });
          }
          return;
        }
        if (status === HTTP_STATUS.NOT_FOUND) {
          if (path !== undefined) {
            report(dispatch, API.REQUEST_LOGIN, RequestStatus.FAIL, requester, { status, path });
          }
          return;
        }
        report(dispatch, API.REQUEST_LOGIN, RequestStatus.FAIL, requester, {
          status,
          data: 'Unknown error',
        });
      },
    });
  };
}

export function renewToken(args: {
  email?: string;
  refreshToken?: string;
  previousRequest?: PreviousRequest;
  requester?: string;
}): AppThunk<Promise<void>> {
  return async (dispatch, _getState, services) => {
    const { logger, credentials, transport } = services;
    const { email, refreshToken, previousRequest, requester } = args;
    if (!previousRequest) {
      report(dispatch, API.REQUEST_REFRESH_TOKEN, RequestStatus.PENDING, requester, {
        refreshToken,
        email,
      });
    }
    let repeat = false;
    await transport.httpPost({
      url: 'users/token/renew',
      body: { email, refreshToken },
      bearerToken: undefined,
      onSuccess: async (reply) => {
        const tokens = asRecord(asRecord(reply.data).newTokens);
        if (typeof tokens.token === 'string' && typeof tokens.refreshToken === 'string') {
          await quietly(
            () =>
              credentials.setSecrets({
                token: tokens.token as string,
                refreshToken: tokens.refreshToken as string,
              }),
            false,
          );
        }
        report(dispatch, API.REQUEST_REFRESH_TOKEN, RequestStatus.SUCCESS, requester, reply.data);
        repeat = Boolean(previousRequest);
      },
      onError: async (failure) => {
        if (isUnreachable(failure)) {
          report(dispatch, API.REQUEST_REFRESH_TOKEN, RequestStatus.IGNORE, requester);
          return;
        }
        logger.logError(`renewToken - FAILED: ${failure?.status}`);
        await removeSecretsQuietly(credentials);
        report(
          dispatch,
          API.REQUEST_REFRESH_TOKEN,
          RequestStatus.FAIL,
          requester,
          failureFields(failure),
        );
        if (previousRequest) report(dispatch, previousRequest.type, RequestStatus.FAIL, requester);
      },
    });
    // The repetition runs after the renewal's own exchange has finished.
    if (repeat && previousRequest) await previousRequest.callback();
  };
}

/**
 * Renews an expired token and repeats the request with the same arguments. False when the
 * chain has renewed `MAX_RENEWALS` times already; the caller then fails.
 */
export async function renewAndRepeat(
  dispatch: Parameters<AppThunk>[0],
  getState: Parameters<AppThunk>[1],
  request: {
    type: string;
    requester?: string;
    renewals?: number;
    repeat: (renewals: number) => Promise<void> | void;
  },
): Promise<boolean> {
  const done = request.renewals ?? 0;
  if (done >= MAX_RENEWALS) return false;
  const { email, refreshToken } = getState().api.user;
  await dispatch(
    renewToken({
      email,
      refreshToken,
      requester: request.requester,
      previousRequest: { type: request.type, callback: () => request.repeat(done + 1) },
    }),
  );
  return true;
}

/**
 * The end of a request whose token expired: renew and repeat it, or, past the renewal
 * limit, fail it with the expiry's fields (after dropping the stored secrets when asked).
 */
export async function renewOrFail(
  dispatch: Parameters<AppThunk>[0],
  getState: Parameters<AppThunk>[1],
  expired: ServiceFailure,
  request: Parameters<typeof renewAndRepeat>[2] & { forgetSecrets?: boolean },
  credentials: CredentialStore,
): Promise<void> {
  if (await renewAndRepeat(dispatch, getState, request)) return;
  if (request.forgetSecrets) await removeSecretsQuietly(credentials);
  report(dispatch, request.type, RequestStatus.FAIL, request.requester, failureFields(expired));
}

export function me(args: { requester?: string } & Renewable = {}): AppThunk<Promise<void>> {
  return async (dispatch, getState, services) => {
    const { logger, preferences, credentials, transport } = services;
    const { requester } = args;
    report(dispatch, API.REQUEST_ME, RequestStatus.PENDING, requester);
    const token = await currentBearerToken(dispatch, getState, credentials);
    if (!token) {
      report(dispatch, API.REQUEST_ME, RequestStatus.FAIL, requester, { error: 'Empty token' });
      return;
    }
    let expired: ServiceFailure | undefined;
    await transport.httpGet({
      url: 'users/me',
      bearerToken: token,
      onSuccess: async (reply) => {
        await mergeStoredUser(preferences, profileOf(reply.data));
        report(dispatch, API.REQUEST_ME, RequestStatus.SUCCESS, requester, {
          status: reply.status,
          data: reply.data,
        });
      },
      onError: async (failure) => {
        logger.logError(`me - ERROR - status:${failure?.status}`);
        if (isUnreachable(failure)) {
          report(dispatch, API.REQUEST_ME, RequestStatus.IGNORE, requester);
          return;
        }
        if (isExpiredToken(failure)) {
          expired = failure;
          return;
        }
        await removeSecretsQuietly(credentials);
        if (failure?.status === HTTP_STATUS.UNAUTHORIZED) {
          dispatch({ type: API.REQUEST_REMOVE_TOKENS });
        }
        report(dispatch, API.REQUEST_ME, RequestStatus.FAIL, requester, failureFields(failure));
      },
    });
    if (!expired) return;
    await renewOrFail(
      dispatch,
      getState,
      expired,
      {
        type: API.REQUEST_ME,
        requester,
        renewals: args.renewals,
        repeat: (renewals) => dispatch(me({ ...args, renewals })),
        forgetSecrets: true,
      },
      credentials,
    );
  };
}

export function logout(args: { requester?: string } & Renewable = {}): AppThunk<Promise<void>> {
  return async (dispatch, getState, services) => {
    const { logger, preferences, credentials, transport } = services;
    const { requester } = args;
    report(dispatch, API.REQUEST_LOGOUT, RequestStatus.PENDING, requester);
    const token = await currentBearerToken(dispatch, getState, credentials);
    if (!token) {
      report(dispatch, API.REQUEST_LOGOUT, RequestStatus.FAIL, requester, { error: 'Empty token' });
      return;
    }
    let expired: ServiceFailure | undefined;
    await transport.httpPost({
      url: 'users/logout',
      bearerToken: token,
      onSuccess: async (reply) => {
        await removeSecretsQuietly(credentials);
        await preferences.remove({ key: PreferencesKeys.APP_IS_UPDATED });
        report(dispatch, API.REQUEST_LOGOUT, RequestStatus.SUCCESS, requester, {
          status: reply.status,
          data: reply.data,
        });
      },
      onError: async (failure) => {
        logger.logError(`logout - ERROR: ${failure?.status}`);
        if (isUnreachable(failure)) {
          report(dispatch, API.REQUEST_LOGOUT, RequestStatus.IGNORE, requester);
          return;
        }
        if (isExpiredToken(failure)) {
          expired = failure;
          return;
        }
        await removeSecretsQuietly(credentials);
        report(dispatch, API.REQUEST_LOGOUT, RequestStatus.FAIL, requester, failureFields(failure));
      },
    });
    if (!expired) return;
    await renewOrFail(
      dispatch,
      getState,
      expired,
      {
        type: API.REQUEST_LOGOUT,
        requester,
        renewals: args.renewals,
        repeat: (renewals) => dispatch(logout({ ...args, renewals })),
        forgetSecrets: true,
      },
      credentials,
    );
  };
}
