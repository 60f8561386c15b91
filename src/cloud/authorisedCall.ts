/**
 * The one way an action talks to the service with the user's token: a pending record, the
 * bearer token, the exchange, and when the token has expired, a renewal and the same
 * request again. A chain renews at most `MAX_RENEWALS` times, so a token the service keeps
 * calling expired ends the request instead of looping.
 */
import type { AppServices } from '../state/services';
import type { AppDispatch, AppThunk, GetState } from '../state/store';
import { RequestStatus, setRequest } from '../core/vocabulary';
import { errorBody, Paths } from './serviceCodes';
import { currentBearerToken, failureFields, isExpiredToken, isUnreachable } from './session';
import { renewToken } from './tokenRenewal';
import { HTTP_STATUS, type ServiceFailure } from './transport';

export const MAX_RENEWALS = 2;

export interface CallContext {
  dispatch: AppDispatch;
  getState: GetState;
  services: AppServices;
}

export interface SendContext extends CallContext {
  token: string | undefined;
  /**
   * Takes over a refusal the wrapper answers with a renewal and the same request again: the
   * token expired, or the pair it belongs to was renewed while the request was under way
   * (the service then calls the old token invalid, although it only expired with the
   * others). False for any other failure, which stays the request's own.
   */
  renew(failure: ServiceFailure | undefined): boolean;
}

export interface AuthorisedRequest {
  /** The event type of the request's records. */
  type: string;
  requester?: string;
  /** Without a token the request fails with "Empty token" and nothing is sent. */
  tokenRequired?: boolean;
  /** Sends the request with the bearer token and records its outcome, unless `renew` took it. */
  send(call: SendContext): Promise<void>;
  /** Ends a token that expired again after the last renewal; by default FAIL with its fields. */
  exhausted?(call: CallContext, expired: ServiceFailure): Promise<void> | void;
}

export function authorisedCall(request: AuthorisedRequest): AppThunk<Promise<void>> {
  return async (dispatch, getState, services) => {
    const { type, requester } = request;
    const call: CallContext = { dispatch, getState, services };
    for (let renewals = 0; ; renewals += 1) {
      dispatch(setRequest({ type, status: RequestStatus.PENDING, requester }));
      const token = await currentBearerToken(dispatch, getState, services.credentials);
      if (!token && request.tokenRequired) {
        const value = { error: 'Empty token' };
        dispatch(setRequest({ type, status: RequestStatus.FAIL, value, requester }));
        return;
      }
      // The pair this request was sent with: when a renewal has spent it meanwhile, this
      // request shares that renewal rather than spending the new pair as well.
      const sentRefreshToken = getState().api.user.refreshToken;
      let expired: ServiceFailure | undefined;
      const renew = (failure: ServiceFailure | undefined): boolean => {
        const renewable =
          isExpiredToken(failure) ||
          (failure?.status === HTTP_STATUS.UNAUTHORIZED &&
            errorBody(failure.data).path === Paths.AUTH_TOKEN &&
            services.tokenRenewal.knows(sentRefreshToken));
        if (renewable) expired = failure;
        return renewable;
      };
      await request.send({ ...call, token, renew });
      if (!expired) return;
      if (renewals >= MAX_RENEWALS) {
        if (request.exhausted) await request.exhausted(call, expired);
        else {
          const value = failureFields(expired);
          dispatch(setRequest({ type, status: RequestStatus.FAIL, value, requester }));
        }
        return;
      }
      const { email, refreshToken } = getState().api.user;
      let repeat = false;
      await dispatch(
        renewToken({
          email,
          refreshToken: services.tokenRenewal.knows(sentRefreshToken)
            ? sentRefreshToken
            : refreshToken,
          requester,
          previousRequest: {
            type,
            callback: () => {
              repeat = true;
            },
          },
        }),
      );
      if (!repeat) return;
    }
  };
}

/**
 * How an authorised request's failure begins: it is logged (the text followed by the
 * status), an unreachable service ends it IGNORE, and a renewable refusal goes to the
 * wrapper. 'open' leaves the rest to the request.
 */
export function sortFailure(
  { dispatch, services, renew }: SendContext,
  record: { type: string; requester?: string; logText: string },
  failure: ServiceFailure | undefined,
): 'done' | 'open' {
  const { type, requester, logText } = record;
  services.logger.logError(`${logText}${failure?.status}`);
  if (isUnreachable(failure)) {
    dispatch(setRequest({ type, status: RequestStatus.IGNORE, requester }));
    return 'done';
  }
  return renew(failure) ? 'done' : 'open';
}
