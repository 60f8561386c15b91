/**
 * The persistent copy of the access and refresh tokens, kept in the platform's secure
 * credential storage as two entries. It holds no state: every call goes to the storage.
 * Only writes turn storage failures into false; read, test and delete failures reach
 * the caller.
 */
import { APP_NAME } from '../core/constants';
import type { SecureStorage } from '../platform/secure/types';

export const TOKEN_KEY = `${APP_NAME}.TOKEN`;
export const REFRESH_TOKEN_KEY = `${APP_NAME}.REFRESH_TOKEN`;

export interface Secrets {
  token?: string;
  refreshToken?: string;
}

/** The credential store over the given secure storage (read afresh at every call). */
export function createCredentialStore(storage: () => SecureStorage) {
  const write = async (key: string, secret: string | undefined): Promise<boolean> => {
    try {
      if (typeof secret !== 'string') return false;
      return (await storage().setGenericPassword(key, secret, { service: key })) === true;
    } catch {
      return false;
    }
  };

  const read = async (key: string): Promise<string | undefined> => {
    const entry = await storage().getGenericPassword({ service: key });
    return entry ? entry.password : undefined;
  };

  return Object.freeze({
    setToken: ({ token }: { token?: string }) => write(TOKEN_KEY, token),
    setRefreshToken: ({ token }: { token?: string }) => write(REFRESH_TOKEN_KEY, token),
    async setSecrets({ token, refreshToken }: Secrets): Promise<boolean> {
      if (!(await write(TOKEN_KEY, token))) return false;
      return write(REFRESH_TOKEN_KEY, refreshToken);
    },
    getToken: () => read(TOKEN_KEY),
    getRefreshToken: () => read(REFRESH_TOKEN_KEY),
    async getSecrets(): Promise<Secrets | undefined> {
      const token = await read(TOKEN_KEY);
      const refreshToken = await read(REFRESH_TOKEN_KEY);
      if (token === undefined && refreshToken === undefined) return undefined;
      return { token, refreshToken };
    },
    async hasSecrets(): Promise<boolean> {
      const hasToken = await storage().hasGenericPassword({ service: TOKEN_KEY });
      const hasRefresh = await storage().hasGenericPassword({ service: REFRESH_TOKEN_KEY });
      return hasToken && hasRefresh;
    },
    async removeSecrets(): Promise<boolean> {
      const first = await storage().resetGenericPassword({ service: TOKEN_KEY });
      if (!first) return first;
      return storage().resetGenericPassword({ service: REFRESH_TOKEN_KEY });
    },
  });
}

export type CredentialStore = ReturnType<typeof createCredentialStore>;
