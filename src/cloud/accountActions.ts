/**
 * The user's standing with the cloud service: unlocking the account features, signing in,
 * the profile, signing out (renewing the token is tokenRenewal.ts). Each action reports
 * PENDING and one outcome through the api slice's request slot. The code, the password and
 * the tokens are never written to the log.
 */
import { PreferencesKeys, SOURCE, VERSION } from '../core/constants';
import type { AppThunk } from '../state/store';
import type { PreferencesStorage } from '../services/PreferencesStorage';
import { Events, RequestStatus, setRequest } from '../core/vocabulary';
import { authorisedCall, sortFailure, type CallContext } from './authorisedCall';
import { encodeQueryValue } from './query';
import { answerFor, problemOf, type CloudResult } from './result';
import { errorBody } from './serviceCodes';
import { failureFields, isUnreachable, quietly, removeSecretsQuietly } from './session';
import { HTTP_STATUS, ROUTES, type ServiceFailure } from './transport';

const API = Events.API;
const { PENDING, IGNORE } = RequestStatus;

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
/**
 * Null, primitives and arrays become an empty record, so members of an untyped reply can be read
 * without a guard: for a reply of null, body.user is simply undefined.
 */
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

/**
 * Copies five named fields and drops the rest, so tokens or an enabled flag inside a reply do not
 * reach the stored user this way. A missing field comes out as undefined, which mergeStoredUser
 * then filters out.
 */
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

export function checkAdvance(args: {
  code: string;
  requester?: string;
}): AppThunk<Promise<CloudResult<{ enabled: true }>>> {
  return async (dispatch, _getState, services) => {
    const { logger, preferences, credentials, transport } = services;
    const { requester, code } = args;
    const type = API.REQUEST_CHECK_ADVANCE;
    const answer = answerFor<{ enabled: true }>(dispatch, type, requester);
    dispatch(setRequest({ type, status: PENDING, value: { code }, requester }));
    await transport.httpGet({
      url:
        `versions/advanced/check?product=${SOURCE}&value=${encodeQueryValue(code)}` +
        `&version=${encodeQueryValue(VERSION)}`,
      bearerToken: undefined,
      onSuccess: async () => {
        logger.logInfo('validate user - SUCCESS');
        await mergeStoredUser(preferences, { enabled: true });
        answer.succeed({ enabled: true }, { enabled: true });
      },
      onError: async (failure) => {
        if (isUnreachable(failure)) {
          answer.fail(problemOf(failure), undefined, IGNORE);
          return;
        }
        await preferences.remove({ key: PreferencesKeys.USER });
        await removeSecretsQuietly(credentials);
        const { path, subcode } = errorBody(failure?.data);
        const value = path === undefined && subcode === undefined ? undefined : { path, subcode };
        answer.fail(problemOf(failure), value);
      },
    });
    return answer.result;
  };
}

export function disableUser(
  args: { requester?: string } = {},
): AppThunk<Promise<CloudResult<undefined>>> {
  return async (dispatch, _getState, services) => {
    const { preferences, credentials } = services;
    const answer = answerFor<undefined>(dispatch, API.REQUEST_UNCHECK_ADVANCE, args.requester);
    const userRemoved = await preferences.remove({ key: PreferencesKeys.USER });
    const secretsRemoved = await removeSecretsQuietly(credentials);
    await preferences.remove({ key: PreferencesKeys.APP_IS_UPDATED });
    // Features still unlocked in storage after a restart are no success to report.
    if (userRemoved && secretsRemoved) answer.succeed(undefined);
    else answer.fail({ kind: 'storage' });
    return answer.result;
  };
}

/** The service's answer to a sign-in: the user record and, usually, a new token pair. */
export type LoginAnswer = Rec;

export function login(args: {
  email: string;
  password: string;
  requester?: string;
}): AppThunk<Promise<CloudResult<LoginAnswer>>> {
  return async (dispatch, _getState, services) => {
    const { logger, preferences, credentials, transport } = services;
    const { requester, email, password } = args;
    const type = API.REQUEST_LOGIN;
    const answer = answerFor<LoginAnswer>(dispatch, type, requester);
    // The pending record names the e-mail only: the password has no business in the store.
    dispatch(setRequest({ type, status: PENDING, value: { email }, requester }));
    await transport.httpPost({
      url: ROUTES.LOGIN,
      body: { email, password },
      bearerToken: undefined,
      onSuccess: async (reply) => {
        const body = asRecord(reply.data);
        // The pair first: a sign-in whose tokens are not both kept is no sign-in, and leaves
        // neither a token nor a profile behind.
        if (body.newTokens !== undefined) {
          const tokens = asRecord(body.newTokens);
          services.tokenRenewal.forget();
          const stored = await quietly(
            () =>
              credentials.setSecrets({
                token: tokens.token as string | undefined,
                refreshToken: tokens.refreshToken as string | undefined,
              }),
            false,
          );
          if (!stored) {
            logger.logError('login - FAILED: the tokens could not be stored');
            await removeSecretsQuietly(credentials);
            answer.fail({ kind: 'storage' }, { status: reply.status, data: 'Unknown error' });
            return;
          }
        }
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
        answer.succeed(body, reply.data);
      },
      onError: (failure) => {
        logger.logError(`login - FAILED: ${failure?.status}`);
        if (isUnreachable(failure)) {
          answer.fail(problemOf(failure), undefined, IGNORE);
          return;
        }
        const status = failure?.status;
        const { path, subcode, data } = errorBody(failure?.data);
        let value: Rec = { status, data: 'Unknown error' };
        // A refusal without the fields that name it still ends the request: the screen
        // shows its generic refusal rather than waiting for its loader to run out.
        if (status === HTTP_STATUS.UNAUTHORIZED || status === HTTP_STATUS.BAD_REQUEST) {
          value =
            path !== undefined && subcode !== undefined
              ? { status, path, subcode, data }
              : { status };
        } else if (status === HTTP_STATUS.NOT_FOUND) {
          value = path !== undefined ? { status, path } : { status };
        }
        answer.fail(problemOf(failure), value);
      },
    });
    return answer.result;
  };
}

const isAuthenticationRefusal = (failure: ServiceFailure | undefined): boolean =>
  failure?.status === HTTP_STATUS.UNAUTHORIZED || failure?.status === 403;

export function me(args: { requester?: string } = {}): AppThunk<Promise<CloudResult<Rec>>> {
  const type = API.REQUEST_ME;
  const { requester } = args;
  return authorisedCall<Rec>({
    type,
    requester,
    tokenRequired: true,
    send: (call) =>
      call.services.transport.httpGet({
        url: 'users/me',
        bearerToken: call.token,
        onSuccess: async (reply) => {
          await mergeStoredUser(call.services.preferences, profileOf(reply.data));
          call.answer.succeed(asRecord(reply.data), { status: reply.status, data: reply.data });
        },
        onError: async (failure) => {
          if (sortFailure(call, 'me - ERROR - status:', failure) === 'done') return;
          // Only a refused token signs out; a service in trouble (5xx, an unreadable
          // answer) says nothing about the user's standing.
          if (!isAuthenticationRefusal(failure)) {
            call.answer.fail(problemOf(failure), failureFields(failure), IGNORE);
            return;
          }
          await removeSecretsQuietly(call.services.credentials);
          call.dispatch({ type: API.REQUEST_REMOVE_TOKENS });
          call.answer.fail(problemOf(failure), failureFields(failure));
        },
      }),
    exhausted: forgetSecretsAndFail,
  });
}

export function logout(
  args: { requester?: string } = {},
): AppThunk<Promise<CloudResult<undefined>>> {
  const type = API.REQUEST_LOGOUT;
  const { requester } = args;
  return authorisedCall<undefined>({
    type,
    requester,
    tokenRequired: true,
    send: (call) =>
      call.services.transport.httpPost({
        url: 'users/logout',
        bearerToken: call.token,
        onSuccess: async (reply) => {
          await removeSecretsQuietly(call.services.credentials);
          await call.services.preferences.remove({ key: PreferencesKeys.APP_IS_UPDATED });
          call.answer.succeed(undefined, { status: reply.status, data: reply.data });
        },
        onError: async (failure) => {
          if (sortFailure(call, 'logout - ERROR: ', failure) === 'done') return;
          await removeSecretsQuietly(call.services.credentials);
          call.answer.fail(problemOf(failure), failureFields(failure));
        },
      }),
    exhausted: forgetSecretsAndFail,
  });
}

/** A token that keeps expiring is no better than a refused one: the stored pair goes. */
async function forgetSecretsAndFail<T>(
  { services, answer }: CallContext<T>,
  expired: ServiceFailure,
): Promise<void> {
  await removeSecretsQuietly(services.credentials);
  answer.fail(problemOf(expired), failureFields(expired));
}
