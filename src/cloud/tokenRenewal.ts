/**
 * Renewing the access token. A refresh token works once, so requests whose tokens expire
 * together must not each spend it: one exchange runs per refresh token and every request
 * that wants to spend the same one shares its outcome. The renewal in flight is kept by the
 * services object (`tokenRenewal`), one per app.
 */
import type { AppServices } from '../state/services';
import type { AppThunk } from '../state/store';
import { Events, RequestStatus, setRequest } from '../core/vocabulary';
import { problemOf, type CloudResult } from './result';
import { failureFields, isUnreachable, quietly, removeSecretsQuietly } from './session';
import type { ServiceFailure, ServiceReply } from './transport';

const { PENDING, SUCCESS, FAIL, IGNORE } = RequestStatus;
const REFRESH = Events.API.REQUEST_REFRESH_TOKEN;
const RENEW_ROUTE = 'users/token/renew';

/** How spending a refresh token ended. */
export type RenewalOutcome =
  | { kind: 'renewed'; reply: ServiceReply; replaced: boolean }
  | { kind: 'refused'; failure: ServiceFailure | undefined }
  | { kind: 'unreachable'; failure: ServiceFailure };

export interface TokenRenewal {
  /**
   * The outcome of spending `refreshToken`: that of the exchange running for it, or of the
   * one that spent it last, or else of a new exchange started with `exchange`.
   */
  share(
    refreshToken: string | undefined,
    exchange: () => Promise<RenewalOutcome>,
  ): Promise<RenewalOutcome>;
  /** True while an exchange spends this refresh token, or when the last one spent it. */
  knows(refreshToken: string | undefined): boolean;
  /** Forgets the spent token: a sign-in starts a new pair that no old outcome may replace. */
  forget(): void;
}

export function createTokenRenewal(): TokenRenewal {
  const running = new Map<string, Promise<RenewalOutcome>>();
  // Only the latest spent token is remembered: it is the one late requests still carry.
  let spent: { refreshToken: string; outcome: RenewalOutcome } | undefined;
  return Object.freeze({
    forget: () => {
      spent = undefined;
    },
    knows: (refreshToken: string | undefined) =>
      refreshToken !== undefined &&
      (running.has(refreshToken) || spent?.refreshToken === refreshToken),
    share(refreshToken: string | undefined, exchange: () => Promise<RenewalOutcome>) {
      if (refreshToken === undefined) return exchange();
      if (spent?.refreshToken === refreshToken) return Promise.resolve(spent.outcome);
      const inFlight = running.get(refreshToken);
      if (inFlight) return inFlight;
      const settled = exchange().then(
        (outcome) => {
          running.delete(refreshToken);
          // An unreachable service may not have spent the token, and a reply without a new
          // pair leaves it in use: both may be tried again.
          const isSpent =
            outcome.kind === 'refused' || (outcome.kind === 'renewed' && outcome.replaced);
          if (isSpent) spent = { refreshToken, outcome };
          return outcome;
        },
        (error: unknown) => {
          running.delete(refreshToken);
          throw error;
        },
      );
      running.set(refreshToken, settled);
      return settled;
    },
  });
}

type Rec = Record<string, unknown>;
const asRecord = (value: unknown): Rec =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};

/** One exchange with the service; the new pair is stored once, whoever shares it. */
async function spendRefreshToken(
  { logger, credentials, transport }: AppServices,
  email: string | undefined,
  refreshToken: string | undefined,
): Promise<RenewalOutcome> {
  let outcome: RenewalOutcome = { kind: 'refused', failure: undefined };
  await transport.httpPost({
    url: RENEW_ROUTE,
    body: { email, refreshToken },
    bearerToken: undefined,
    onSuccess: async (reply) => {
      const tokens = asRecord(asRecord(reply.data).newTokens);
      const replaced = typeof tokens.token === 'string' && typeof tokens.refreshToken === 'string';
      if (replaced) {
        await quietly(
          () =>
            credentials.setSecrets({
              token: tokens.token as string,
              refreshToken: tokens.refreshToken as string,
            }),
          false,
        );
      }
      outcome = { kind: 'renewed', reply, replaced };
    },
    onError: async (failure) => {
      if (isUnreachable(failure) && failure) {
        outcome = { kind: 'unreachable', failure };
        return;
      }
      logger.logError(`renewToken - FAILED: ${failure?.status}`);
      await removeSecretsQuietly(credentials);
      outcome = { kind: 'refused', failure };
    },
  });
  return outcome;
}

export interface PreviousRequest {
  type: string;
  callback: () => Promise<void> | void;
}

/**
 * Renews the token pair. With a `previousRequest` (a request whose token expired) there is
 * no pending record, and the request is repeated after a renewal or fails with it.
 */
export function renewToken(args: {
  email?: string;
  refreshToken?: string;
  previousRequest?: PreviousRequest;
  requester?: string;
}): AppThunk<Promise<CloudResult<unknown>>> {
  return async (dispatch, _getState, services) => {
    const { email, refreshToken, previousRequest, requester } = args;
    if (!previousRequest) {
      dispatch(
        setRequest({ type: REFRESH, status: PENDING, value: { refreshToken, email }, requester }),
      );
    }
    const outcome = await services.tokenRenewal.share(refreshToken, () =>
      spendRefreshToken(services, email, refreshToken),
    );
    switch (outcome.kind) {
      case 'renewed':
        dispatch(
          setRequest({ type: REFRESH, status: SUCCESS, value: outcome.reply.data, requester }),
        );
        if (previousRequest) await previousRequest.callback();
        return { data: outcome.reply.data };
      case 'unreachable':
        dispatch(setRequest({ type: REFRESH, status: IGNORE, requester }));
        // The first request ends too, or its screen would wait for it forever.
        if (previousRequest) {
          const value = failureFields(outcome.failure);
          dispatch(setRequest({ type: previousRequest.type, status: FAIL, value, requester }));
        }
        return { problem: problemOf(outcome.failure) };
      case 'refused': {
        const value = failureFields(outcome.failure);
        dispatch(setRequest({ type: REFRESH, status: FAIL, value, requester }));
        if (previousRequest) {
          dispatch(setRequest({ type: previousRequest.type, status: FAIL, requester }));
        }
        return { problem: problemOf(outcome.failure) };
      }
    }
  };
}
