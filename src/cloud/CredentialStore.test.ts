/*
 * Checks the credential store over an in-memory secure storage wrapped in a script that logs each
 * call and can make it throw or refuse. Every test starts with an empty storage and a new store.
 * The tests fix the order of the two entries (access token first, refresh token second) and what
 * remains when one step of a pair goes wrong.
 */
import { createMemorySecureStorage, type SecureStorage } from '../platform/secure';
import { createCredentialStore, REFRESH_TOKEN_KEY, TOKEN_KEY } from './CredentialStore';

/** A storage whose operations can be made to refuse or fail per key. */
function scripted() {
  const inner = createMemorySecureStorage();
  // A refused operation resolves to false, while a failed one throws. Entries have the form `reset
  // <key>`; only deletion looks at `refuse`.
  const refuse = new Set<string>();
  const fail = new Set<string>();
  const calls: string[] = [];
  const guard = (op: string, service: string) => {
    // Logged before the possible throw, so failed calls are listed too.
    calls.push(`${op} ${service}`);
    if (fail.has(`${op} ${service}`)) throw new Error('storage down');
  };
  const storage: SecureStorage = {
    async setGenericPassword(user, secret, options) {
      guard('set', options.service);
      return inner.setGenericPassword(user, secret, options);
    },
    async getGenericPassword(options) {
      guard('get', options.service);
      return inner.getGenericPassword(options);
    },
    async hasGenericPassword(options) {
      guard('has', options.service);
      return inner.hasGenericPassword(options);
    },
    async resetGenericPassword(options) {
      guard('reset', options.service);
      if (refuse.has(`reset ${options.service}`)) return false;
      return inner.resetGenericPassword(options);
    },
  };
  return { storage, inner, refuse, fail, calls };
}

let s: ReturnType<typeof scripted>;
let store: ReturnType<typeof createCredentialStore>;
beforeEach(() => {
  s = scripted();
  store = createCredentialStore(() => s.storage);
});

test('the keys and the user name of each entry', async () => {
  expect([TOKEN_KEY, REFRESH_TOKEN_KEY]).toEqual(['VYR QD7.TOKEN', 'VYR QD7.REFRESH_TOKEN']);
  await store.setSecrets({ token: 'a', refreshToken: 'b' });
  // Read past the store, directly from the inner storage, to see the entry as written.
  expect(await s.inner.getGenericPassword({ service: TOKEN_KEY })).toEqual({
    username: TOKEN_KEY,
    password: 'a',
  });
});

test('a written pair reads back and exists; a new pair replaces it', async () => {
  expect(await store.setSecrets({ token: 'a', refreshToken: 'b' })).toBe(true);
  expect(await store.hasSecrets()).toBe(true);
  expect(await store.getSecrets()).toEqual({ token: 'a', refreshToken: 'b' });
  await store.setSecrets({ token: 'c', refreshToken: 'd' });
  expect(await store.getSecrets()).toEqual({ token: 'c', refreshToken: 'd' });
});

test('with only the access token, hasSecrets is false but getSecrets gives a record', async () => {
  await store.setToken({ token: 'a' });
  expect(await store.hasSecrets()).toBe(false);
  expect(await store.getSecrets()).toEqual({ token: 'a', refreshToken: undefined });
  expect(await store.getRefreshToken()).toBeUndefined();
});

test('with no entry, getSecrets gives none, and hasSecrets asks for both entries', async () => {
  expect(await store.getSecrets()).toBeUndefined();
  // Drops the two reads made by getSecrets above, so the list holds only what hasSecrets asks.
  // Both entries are queried even though the first is already missing.
  s.calls.length = 0;
  expect(await store.hasSecrets()).toBe(false);
  expect(s.calls).toEqual([`has ${TOKEN_KEY}`, `has ${REFRESH_TOKEN_KEY}`]);
});

test('a failed first write leaves the refresh entry untouched and reports false', async () => {
  await store.setSecrets({ token: 'a', refreshToken: 'b' });
  s.fail.add(`set ${TOKEN_KEY}`);
  // The access token is written first and its failure stops the pair, so the old 'a' and 'b' stay
  // together instead of mixing with 'd'.
  expect(await store.setSecrets({ token: 'c', refreshToken: 'd' })).toBe(false);
  expect(await store.getSecrets()).toEqual({ token: 'a', refreshToken: 'b' });
  expect(await store.setToken({ token: 'x' })).toBe(false);
});

test('a failed second write reports false', async () => {
  // The access token 'c' is already stored when this write throws, so false does not mean that
  // nothing changed.
  s.fail.add(`set ${REFRESH_TOKEN_KEY}`);
  expect(await store.setSecrets({ token: 'c', refreshToken: 'd' })).toBe(false);
  expect(await store.setRefreshToken({ token: 'd' })).toBe(false);
});

test('when the first deletion is refused, the refresh entry stays', async () => {
  await store.setSecrets({ token: 'a', refreshToken: 'b' });
  s.refuse.add(`reset ${TOKEN_KEY}`);
  expect(await store.removeSecrets()).toBe(false);
  expect(await store.getRefreshToken()).toBe('b');
  s.refuse.clear();
  // A refused removal can be repeated: with the refusal lifted, both entries go.
  expect(await store.removeSecrets()).toBe(true);
  expect(await store.getSecrets()).toBeUndefined();
});

test('read, test and delete failures reach the caller', async () => {
  // Failing the access entry is enough, because all three methods touch it first.
  s.fail.add(`get ${TOKEN_KEY}`).add(`has ${TOKEN_KEY}`).add(`reset ${TOKEN_KEY}`);
  await expect(store.getSecrets()).rejects.toThrow('storage down');
  await expect(store.hasSecrets()).rejects.toThrow('storage down');
  await expect(store.removeSecrets()).rejects.toThrow('storage down');
});
