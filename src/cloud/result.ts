/**
 * What a cloud action answers its caller: the data it brought back, or a problem tagged by
 * its kind. The action still writes its request record for the reducers; the caller acts
 * on the answer it awaited, never on whichever record came last.
 */
import type { AppDispatch } from '../state/store';
import { RequestStatus, setRequest, type RequestStatusValue } from '../core/vocabulary';
import { errorBody } from './serviceCodes';
import { REQUEST_ERROR, type ServiceFailure } from './transport';

export type CloudProblem =
  /** The service could not be reached (a transfer names what failed). */
  | { kind: 'offline'; reason?: string }
  /** The service did not answer within the request's time limit. */
  | { kind: 'timeout'; reason?: string }
  /** The service said no (4xx), with the error body's path, subcode and details when given. */
  | { kind: 'refused'; status: number; path?: number; subcode?: number; data?: unknown }
  /** The service failed (5xx), with what its error body named. */
  | { kind: 'server'; status: number; path?: number; subcode?: number; data?: unknown }
  /** An answer that could not be read. */
  | { kind: 'unreadable' }
  /** A request that needs a signed-in user, without one. */
  | { kind: 'signed-out' }
  /** The device's own storage failed, so nothing of the answer was kept. */
  | { kind: 'storage' }
  /** The user stopped it. */
  | { kind: 'cancelled' };

export type CloudProblemKind = CloudProblem['kind'];

export type CloudResult<T = undefined> = { data: T } | { problem: CloudProblem };

export const isProblem = <T>(result: CloudResult<T>): result is { problem: CloudProblem } =>
  'problem' in result;

/** The service was not reached, or not in time: nothing is known of what it thinks. */
export const unreachable = (problem: CloudProblem): boolean =>
  problem.kind === 'offline' || problem.kind === 'timeout';

/** The problem a failed exchange stands for. */
export function problemOf(failure: ServiceFailure | undefined): CloudProblem {
  if (!failure) return { kind: 'unreadable' };
  const { status } = failure;
  if (status === REQUEST_ERROR.NETWORK_ERROR) return { kind: 'offline' };
  if (status === REQUEST_ERROR.TIMEOUT) return { kind: 'timeout' };
  if (status < 400) return { kind: 'unreadable' };
  const { path, subcode, data } = errorBody(failure.data);
  const problem: CloudProblem & { kind: 'server' | 'refused' } = {
    kind: status >= 500 ? 'server' : 'refused',
    status,
  };
  if (path !== undefined) problem.path = path;
  if (subcode !== undefined) problem.subcode = subcode;
  if (data !== undefined) problem.data = data;
  return problem;
}

/** The status a problem stands for, as the service's failure records carry it. */
export function statusOf(problem: CloudProblem): number | undefined {
  switch (problem.kind) {
    case 'offline':
      return REQUEST_ERROR.NETWORK_ERROR;
    case 'timeout':
      return REQUEST_ERROR.TIMEOUT;
    case 'refused':
    case 'server':
      return problem.status;
    default:
      return undefined;
  }
}

/**
 * One request's answer: each outcome writes the request's record and becomes what the
 * action returns. The last outcome wins, as the last record does for the reducers.
 */
export interface Answer<T> {
  /** A SUCCESS record with `value`; the caller gets `data`. */
  succeed(data: T, value?: unknown): void;
  /** A FAIL record (or `status`) with `value`; the caller gets `problem`. */
  fail(problem: CloudProblem, value?: unknown, status?: RequestStatusValue): void;
  /** The outcome of a record someone else wrote for this request. */
  adopt(result: CloudResult<T>): void;
  readonly result: CloudResult<T>;
}

export function answerFor<T>(
  dispatch: AppDispatch,
  type: string,
  requester: string | undefined,
): Answer<T> {
  // Unsettled means the exchange ended without a word the action could read.
  let result: CloudResult<T> = { problem: { kind: 'unreadable' } };
  return {
    succeed(data, value) {
      dispatch(setRequest({ type, status: RequestStatus.SUCCESS, value, requester }));
      result = { data };
    },
    fail(problem, value, status = RequestStatus.FAIL) {
      dispatch(setRequest({ type, status, value, requester }));
      result = { problem };
    },
    adopt(next) {
      result = next;
    },
    get result() {
      return result;
    },
  };
}
