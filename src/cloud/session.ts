/**
 * What the cloud actions share: reading a failure, quiet storage calls and choosing the
 * bearer token.
 */
import type { AppDispatch, GetState } from '../state/store';
import { Events } from '../core/vocabulary';
import type { CredentialStore } from './CredentialStore';
import { errorBody, Paths, Subcodes } from './serviceCodes';
import { HTTP_STATUS, REQUEST_ERROR, type ServiceFailure } from './transport';

export function isUnreachable(failure: ServiceFailure | undefined): boolean {
  return (
    failure?.status === REQUEST_ERROR.NETWORK_ERROR || failure?.status === REQUEST_ERROR.TIMEOUT
  );
}

export function isExpiredToken(failure: ServiceFailure | undefined): boolean {
  if (failure?.status !== HTTP_STATUS.UNAUTHORIZED) return false;
  const { path, subcode } = errorBody(failure.data);
  return path === Paths.AUTH_TOKEN && subcode === Subcodes.EXPIRED;
}

/** {status, path, subcode} of a failure, members without a value left out. */
export function failureFields(failure: ServiceFailure | undefined): {
  status?: number;
  path?: number;
  subcode?: number;
} {
  const { path, subcode } = errorBody(failure?.data);
  const out: { status?: number; path?: number; subcode?: number } = {};
  if (failure?.status !== undefined) out.status = failure.status;
  if (path !== undefined) out.path = path;
  if (subcode !== undefined) out.subcode = subcode;
  return out;
}

/** Storage failures must not turn an outcome into an exception. */
export async function quietly<T>(operation: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await operation();
  } catch {
    return fallback;
  }
}

export const removeSecretsQuietly = (credentials: CredentialStore): Promise<boolean> =>
  quietly(() => credentials.removeSecrets(), false);

/**
 * The bearer token is the slice's token, never read back from the credential store. Stored
 * tokens the slice does not know are stale: they are removed.
 */
export async function currentBearerToken(
  dispatch: AppDispatch,
  getState: GetState,
  credentials: CredentialStore,
): Promise<string | undefined> {
  const token = getState().api.user.token;
  if (token) return token;
  if (await quietly(() => credentials.hasSecrets(), false)) {
    await removeSecretsQuietly(credentials);
    dispatch({ type: Events.API.REQUEST_REMOVE_TOKENS });
  }
  return undefined;
}
