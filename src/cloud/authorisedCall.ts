/**
 * The one way an action talks to the service with the user's token: a pending record, the
 * bearer token, the exchange, and when the token has expired, a renewal and the same
 * request again. A chain renews at most `MAX_RENEWALS` times, so a token the service keeps
 * calling expired ends the request instead of looping.
 */
import type { AppServices } from '../state/services';
import type { AppDispatch, AppThunk, GetState } from '../state/store';
import { RequestStatus, setRequest } from '../core/vocabulary';
import { answerFor, problemOf, type Answer, type CloudResult } from './result';
import { errorBody, Paths } from './serviceCodes';
import { currentBearerToken, failureFields, isExpiredToken, isUnreachable } from './session';
import { renewToken } from './tokenRenewal';
import { HTTP_STATUS, type ServiceFailure } from './transport';

export const MAX_RENEWALS = 2;

export interface CallContext<T = unknown> {
  dispatch: AppDispatch;
  getState: GetState;
  services: AppServices;
  /** Writes the request's record and keeps what its caller is answered. */
  answer: Answer<T>;
}

export interface SendContext<T = unknown> extends CallContext<T> {
  token: string | undefined;
  /**
   * Takes over a refusal the wrapper answers with a renewal and the same request again: the
   * token expired, or the pair it belongs to was renewed while the request was under way
   * (the service then calls the old token invalid, although it only expired with the
   * others). False for any other failure, which stays the request's own.
   */
  renew(failure: ServiceFailure | undefined): boolean;
}

export interface AuthorisedRequest<T> {
  /** The event type of the request's records. */
  type: string;
  requester?: string;
  /** Without a token the request fails with "Empty token" and nothing is sent. */
  tokenRequired?: boolean;
  /** Sends the request with the bearer token and records its outcome, unless `renew` took it. */
  send(call: SendContext<T>): Promise<void>;
  /** Ends a token that expired again after the last renewal; by default FAIL with its fields. */
  exhausted?(call: CallContext<T>, expired: ServiceFailure): Promise<void> | void;
}

export function authorisedCall<T>(
  request: AuthorisedRequest<T>,
): AppThunk<Promise<CloudResult<T>>> {
  return async (dispatch, getState, services) => {
    const { type, requester } = request;
    const answer = answerFor<T>(dispatch, type, requester);
    const call: CallContext<T> = { dispatch, getState, services, answer };
    for (let renewals = 0; ; renewals += 1) {
      dispatch(setRequest({ type, status: RequestStatus.PENDING, requester }));
      const token = await currentBearerToken(dispatch, getState, services.credentials);
      if (!token && request.tokenRequired) {
        answer.fail({ kind: 'signed-out' }, { error: 'Empty token' });
        return answer.result;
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
      if (!expired) return answer.result;
      if (renewals >= MAX_RENEWALS) {
        if (request.exhausted) await request.exhausted(call, expired);
        else answer.fail(problemOf(expired), failureFields(expired));
        return answer.result;
      }
      const { email, refreshToken } = getState().api.user;
      let repeat = false;
      const renewal = await dispatch(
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
      if (!repeat) {
        // The renewal wrote this request's failure record; its caller gets the same end.
        answer.adopt('problem' in renewal ? renewal : { problem: problemOf(expired) });
        return answer.result;
      }
    }
  };
}

/**
 * How an authorised request's failure begins: it is logged (the text followed by the
 * status), an unreachable service ends it IGNORE, and a renewable refusal goes to the
 * wrapper. 'open' leaves the rest to the request.
 */
export function sortFailure<T>(
  { services, renew, answer }: SendContext<T>,
  logText: string,
  failure: ServiceFailure | undefined,
): 'done' | 'open' {
  services.logger.logError(`${logText}${failure?.status}`);
  if (isUnreachable(failure)) {
    answer.fail(problemOf(failure), undefined, RequestStatus.IGNORE);
    return 'done';
  }
  return renew(failure) ? 'done' : 'open';
}
