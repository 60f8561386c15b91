import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import type * as http from 'node:http';
import { DeviceOperation, Paths, PRODUCT_MAX, SERIAL_MAX, Subcodes, VERSION_MAX } from './codes';
import { getSetting, openStore, type StoreOptions } from './db';
import { createFaultTable, type FaultTable } from './faults';
import { createPasswordChecker, PasswordQueueFull } from './passwords';
import { seedDatabase, type SeedOptions } from './seed';
import {
  readSignatureHeader,
  signatureMatches,
  signedBodyText,
  type SignatureHeader,
} from './signature';
import type { Queries, SqlValue, Store } from './store';
import { receiveUpload, storedUploadName, sweepUploads } from './uploads';
import {
  BodyTooLarge,
  COMMON_HEADERS,
  discardBody,
  header,
  intParam,
  isIntIn,
  plainName,
  readBody,
  readJson,
  ReplyError,
  sendJson,
  type ErrorBody,
} from './util';

export interface LocalServiceOptions extends StoreOptions {
  /**
   * Folder for uploaded files; without it uploads are kept in the database. Several
   * processes on one database share it: stored names are random and never collide.
   */
  filesDir?: string;
  accessTokenTtlSec?: number;
  refreshTokenTtlSec?: number;
  clock?: () => number;
  seed?: boolean;
  seedOptions?: SeedOptions;
  log?: (line: string) => void;
  /** Accepted distance between a request's signature time and the service clock. */
  signatureWindowSec?: number;
  /** Largest body of a JSON request. */
  maxBodyBytes?: number;
  /** Largest uploaded file. */
  maxUploadBytes?: number;
  /** Most signed writes remembered to refuse their replays; the oldest go first. */
  maxSeenRequests?: number;
  /** Mail domains whose addresses a diagnostic report is refused for ("refused.example"). */
  refusedEmailDomains?: string[];
  /**
   * The app's origin when it is served from elsewhere: requests from it get CORS answers.
   * Left out when the app and the service share an origin.
   */
  corsOrigin?: string;
}

export interface LocalService {
  handle(req: http.IncomingMessage, res: http.ServerResponse): void;
  /** Settles once the store is open, migrated and seeded; rejects when it cannot be. */
  ready: Promise<void>;
  close(): Promise<void>;
  /** The open store (after `ready`). */
  readonly store: Store;
  faults: FaultTable;
}

/** True when the upload's destinations name only the e-mailed-link gateway (1). */
function emailLinkOnly(destinations: string | undefined): boolean {
  try {
    const list: unknown = JSON.parse(destinations ?? '');
    return (
      Array.isArray(list) &&
      list.length > 0 &&
      list.every((d) => !!d && typeof d === 'object' && (d as { gateway?: unknown }).gateway === 1)
    );
  } catch {
    return false;
  }
}

/**
 * A broken FIT file: it starts like one, with a header size of 12 or 14, but lacks the
 * ".FIT" signature at bytes 8 to 11. Other files are taken as they are.
 */
function isBrokenFitFile(received: { bytes?: Buffer; partialPath?: string }): boolean {
  let head: Buffer;
  if (received.bytes) head = received.bytes.subarray(0, 12);
  else if (received.partialPath) {
    head = Buffer.alloc(12);
    const fd = fs.openSync(received.partialPath, 'r');
    try {
      fs.readSync(fd, head, 0, 12, 0);
    } finally {
      fs.closeSync(fd);
    }
  } else return false;
  return (head[0] === 12 || head[0] === 14) && head.subarray(8, 12).toString('latin1') !== '.FIT';
}

const err = (path: number, subcode: number, data?: Record<string, unknown>): ErrorBody =>
  data ? { path, subcode, data } : { path, subcode };

const LOGIN_MAX_RETRY = 5;
const LOGIN_RETRY_WINDOW_SEC = 30;
const LOGIN_BLOCK_SEC = 60;
const RENEW_GRACE_MS = 60_000;
const CLIENT_KEY_TTL_MS = 5_000;
/** A file this young in a shared uploads folder may be another process's upload. */
const SHARED_SWEEP_GRACE_MS = 15 * 60_000;
/** Failed logins of one account are counted one at a time, in every process. */
const loginLockKey = (userId: number): number => 0x5137_1000 + (userId % 0x10000);
/** JSON bodies nest no deeper than this; the app's deepest is three levels. */
const MAX_JSON_DEPTH = 32;

interface UserRow {
  id: number;
  email: string;
  password_salt: string;
  password_hash: string;
  active: number;
  nickname: string | null;
  firstname: string | null;
  lastname: string | null;
  avatar: string | null;
  last_login: string | null;
}

interface SessionRow {
  id: number;
  user_id: number;
  access_expires_ms: number;
  refresh_expires_ms: number;
  revoked: number;
  replaced_by: number | null;
}

interface VersionRow {
  product: number;
  value: number;
  store: string | null;
  date: string;
  notes: string;
  file_id: string | null;
  filename: string | null;
  md5: string | null;
  size: number | null;
}

interface TokenPair {
  token: string;
  refreshToken: string;
}

interface Ctx {
  db: Store;
  req: http.IncomingMessage;
  res: http.ServerResponse;
  method: string;
  route: string;
  params: URLSearchParams;
  bodyText: string;
  /** The body parsed as JSON; undefined for none or for text that is not JSON. */
  parsed: { value: unknown } | undefined;
  /** The user of a valid bearer token; undefined when none was sent. */
  user: UserRow | undefined;
  /** The digest of the bearer token sent. */
  tokenDigest: string | undefined;
  /** The client's address, as the socket gives it. */
  address: string;
  /** The request's signature header, checked. */
  signature: SignatureHeader;
}

/** Tokens are kept as their SHA-256, so the database file holds nothing that signs in. */
const digest = (token: string): string => createHash('sha256').update(token).digest('hex');

/** The key that seals what only the holder of `secret` may read back. */
const sealKey = (secret: string): Buffer =>
  createHash('sha256').update(`qd7 renewal grace\n${secret}`).digest();

/** The pair, encrypted (AES-256-GCM) under a key from `secret`. */
function seal(pair: TokenPair, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(secret), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64')).join('.');
}

function unseal(sealed: string, secret: string): TokenPair | undefined {
  try {
    const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64'));
    const decipher = createDecipheriv('aes-256-gcm', sealKey(secret), iv!);
    decipher.setAuthTag(tag!);
    const text = Buffer.concat([decipher.update(body!), decipher.final()]).toString('utf8');
    const pair = JSON.parse(text) as TokenPair;
    return typeof pair.token === 'string' && typeof pair.refreshToken === 'string'
      ? pair
      : undefined;
  } catch {
    return undefined;
  }
}

const orUndefined = <T>(value: T | null): T | undefined => (value === null ? undefined : value);

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

const record = (value: unknown): Record<string, unknown> | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

/** The headers the app's requests carry, for CORS preflights. */
const CORS_HEADERS =
  'Accept, Accept-Language, Authorization, Content-Type, X-CLIENT-API, X-DEVICE-UDID, X-USER-AGENT';

export function createLocalService(options: LocalServiceOptions = {}): LocalService {
  const clock = options.clock ?? (() => Date.now());
  const log = options.log ?? (() => undefined);
  const accessTtlMs = (options.accessTokenTtlSec ?? 3600) * 1000;
  const refreshTtlMs = (options.refreshTokenTtlSec ?? 30 * 24 * 3600) * 1000;
  const windowMs = (options.signatureWindowSec ?? 300) * 1000;
  const maxBody = options.maxBodyBytes ?? 256 * 1024;
  const maxUpload = options.maxUploadBytes ?? 16 * 1024 * 1024;
  const maxSeen = options.maxSeenRequests ?? 100_000;
  const refusedDomains = (options.refusedEmailDomains ?? ['refused.example']).map((d) =>
    d.toLowerCase(),
  );
  // Room for the form's boundaries and fields around the file.
  const maxUploadRequest = maxUpload + 128 * 1024;
  // What a refused request may still send, discarded, so its client reads the refusal
  // instead of a reset; past this the connection is cut.
  const drainLimit = 2 * maxUploadRequest;
  const filesDir = options.filesDir;
  const uploadsDir = filesDir ? nodePath.join(filesDir, 'uploads') : undefined;
  const corsOrigin = options.corsOrigin;
  const faults = createFaultTable();
  const passwords = createPasswordChecker();
  const open = new Set<http.ServerResponse>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;
  let opened: Store | undefined;

  // Everything that lasts beyond one request lives in the store, so several processes on
  // one database answer alike.
  const ready: Promise<Store> = (async () => {
    const store = await openStore(options);
    opened = store;
    if (closed) return store;
    if (options.seed !== false) await seedDatabase(store, options.seedOptions);
    if (uploadsDir) {
      fs.mkdirSync(uploadsDir, { recursive: true });
      // On a shared database other processes may be mid-upload in the same folder.
      await sweepUploads(
        uploadsDir,
        async (name) =>
          (await store.get('SELECT 1 AS found FROM uploads WHERE stored_name = ?', [name])) !==
          undefined,
        store.dialect === 'postgres' ? SHARED_SWEEP_GRACE_MS : 0,
      );
    }
    return store;
  })();
  // A service that could not open its store answers 503 (and says so to whoever awaits).
  ready.catch(() => undefined);

  const newToken = (): string => randomBytes(32).toString('hex');

  /**
   * Client keys are settings of the deployment, read on nearly every request: kept for a
   * few seconds, so a burst of requests does not queue for them (a changed key counts
   * within that time, in every process).
   */
  const clientKeys = new Map<string, { key: string | undefined; atMs: number }>();
  const clientKey = async (db: Queries, client: string): Promise<string | undefined> => {
    const now = Date.now();
    const known = clientKeys.get(client);
    if (known && now - known.atMs < CLIENT_KEY_TTL_MS) return known.key;
    const row = await db.get<{ signing_key: string }>(
      'SELECT signing_key FROM clients WHERE client_id = ?',
      [client],
    );
    // Only known clients are kept: unknown names cannot grow the map.
    if (row) clientKeys.set(client, { key: row.signing_key, atMs: now });
    return row?.signing_key;
  };

  let seenSincePurge = 0;
  /**
   * Refuses a signed write seen before. The signature does not cover the bearer token nor
   * a form's file, and one signing key serves every installation of a platform, so two
   * riders' requests in the same second can share a signature: what the signature leaves
   * out joins the key. Entries last while their signature's time is inside the window.
   */
  const refuseReplay = async (db: Store, ctx: Ctx, ...unsigned: string[]): Promise<void> => {
    const { client, timestamp, signature } = ctx.signature;
    const key = digest(
      [client, timestamp, signature, ctx.tokenDigest ?? '', ...unsigned].join('\n'),
    );
    const now = clock();
    const { changes } = await db.run(
      'INSERT INTO seen_requests (digest, expires_ms) VALUES (?, ?) ON CONFLICT (digest) DO NOTHING',
      [key, Date.parse(timestamp) + windowMs + 1000],
    );
    if (changes !== 1) throw new ReplyError(401, err(Paths.API_KEY, Subcodes.DUPLICATED));
    seenSincePurge += 1;
    if (seenSincePurge >= 64) {
      seenSincePurge = 0;
      await db.run('DELETE FROM seen_requests WHERE expires_ms <= ?', [now]);
      const seen = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM seen_requests');
      if (seen && seen.n > maxSeen) {
        await db.run(
          'DELETE FROM seen_requests WHERE digest IN (SELECT digest FROM seen_requests ORDER BY expires_ms LIMIT ?)',
          [seen.n - maxSeen],
        );
      }
    }
  };

  const publicUser = (u: UserRow) => ({
    email: u.email,
    lastLogin: orUndefined(u.last_login),
    nickname: orUndefined(u.nickname),
    firstname: orUndefined(u.firstname),
    lastname: orUndefined(u.lastname),
    avatar: orUndefined(u.avatar),
  });

  const userById = (db: Queries, id: number) =>
    db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  const sessionWhere = (
    db: Queries,
    column: 'id' | 'access_digest' | 'refresh_digest',
    value: SqlValue,
  ) => db.get<SessionRow>(`SELECT * FROM sessions WHERE ${column} = ?`, [value]);

  const issueTokens = async (
    db: Queries,
    userId: number,
  ): Promise<{ pair: TokenPair; sessionId: number }> => {
    const now = clock();
    const pair = { token: newToken(), refreshToken: newToken() };
    const saved = await db.get<{ id: number }>(
      `INSERT INTO sessions (user_id, access_digest, access_expires_ms, refresh_digest, refresh_expires_ms)
       VALUES (?, ?, ?, ?, ?) RETURNING id`,
      [
        userId,
        digest(pair.token),
        now + accessTtlMs,
        digest(pair.refreshToken),
        now + refreshTtlMs,
      ],
    );
    return { pair, sessionId: saved!.id };
  };

  const versionRecord = (row: VersionRow) => ({
    value: row.value,
    product: row.store ? { value: row.product, store: row.store } : { value: row.product },
    date: row.date,
    notes: JSON.parse(row.notes) as unknown,
    ...(row.file_id
      ? { file: { _id: row.file_id, filename: row.filename, MD5: row.md5, size: row.size } }
      : {}),
  });

  /**
   * The bearer token, when one is sent: a token that is sent is always checked, on every
   * route, and an unknown, ended or expired one is refused.
   */
  const bearer = async (
    db: Store,
    req: http.IncomingMessage,
  ): Promise<{ user: UserRow; tokenDigest: string } | undefined> => {
    const raw = header(req, 'authorization');
    if (raw === undefined) return undefined;
    const sent = raw.replace(/^Bearer\s+/i, '').trim();
    if (!sent) throw new ReplyError(401, err(Paths.AUTH_TOKEN, Subcodes.INVALID));
    const tokenDigest = digest(sent);
    const session = await sessionWhere(db, 'access_digest', tokenDigest);
    if (!session || session.revoked) {
      throw new ReplyError(401, err(Paths.AUTH_TOKEN, Subcodes.INVALID));
    }
    if (session.access_expires_ms <= clock()) {
      throw new ReplyError(401, err(Paths.AUTH_TOKEN, Subcodes.EXPIRED));
    }
    const user = await userById(db, session.user_id);
    if (!user) throw new ReplyError(401, err(Paths.AUTH_TOKEN, Subcodes.INVALID));
    return { user, tokenDigest };
  };

  const signedIn = (ctx: Ctx): UserRow => {
    if (!ctx.user) throw new ReplyError(401, err(Paths.AUTH_TOKEN, Subcodes.MISSING));
    return ctx.user;
  };

  const jsonBody = (ctx: Ctx): Record<string, unknown> => {
    if (ctx.bodyText.trim() === '') return {};
    const body = record(ctx.parsed?.value);
    if (!body) throw new ReplyError(400, err(Paths.PARAMETER, Subcodes.INVALID));
    return body;
  };

  const productParam = (value: string | null): number => {
    const product = intParam(value, PRODUCT_MAX);
    if (product === undefined) throw new ReplyError(400, err(Paths.PRODUCT, Subcodes.INVALID));
    return product;
  };

  const versionParam = (value: string | null): number => {
    const version = intParam(value, VERSION_MAX);
    if (version === undefined) throw new ReplyError(400, err(Paths.VERSION, Subcodes.INVALID));
    return version;
  };

  // ---- routes ---------------------------------------------------------------------------

  const login = async (ctx: Ctx): Promise<void> => {
    const { db } = ctx;
    const body = jsonBody(ctx);
    const email = text(body.email);
    const password = text(body.password);
    if (!email || !password) throw new ReplyError(400, err(Paths.CREDENTIALS, Subcodes.INVALID));
    // Failures count per account and client address: a stranger elsewhere who tries the
    // owner's address locks out only the stranger.
    const address = ctx.address;
    // The user, any block and any failures counted, in one round trip.
    const user = await db.get<UserRow & { locked_until_ms: number | null; failures: number }>(
      `SELECT u.*, l.until_ms AS locked_until_ms,
         (SELECT COUNT(*) FROM login_attempts a WHERE a.user_id = u.id AND a.address = ?) AS failures
       FROM users u LEFT JOIN login_locks l ON l.user_id = u.id AND l.address = ?
       WHERE lower(u.email) = lower(?)`,
      [address, address, email],
    );
    if (!user) throw new ReplyError(404, err(Paths.USER, Subcodes.NOT_FOUND));
    const blockedFor = async (now: number): Promise<number | undefined> => {
      const block = await db.get<{ until_ms: number }>(
        'SELECT until_ms FROM login_locks WHERE user_id = ? AND address = ?',
        [user.id, address],
      );
      return block && block.until_ms > now ? block.until_ms - now : undefined;
    };
    const suspended = (ms: number) =>
      new ReplyError(
        401,
        err(Paths.USER, Subcodes.SUSPENDED, { retry_in_sec: Math.ceil(ms / 1000) }),
      );
    const before = clock();
    if (user.locked_until_ms !== null && user.locked_until_ms > before) {
      throw suspended(user.locked_until_ms - before);
    }
    let matches: boolean;
    try {
      matches = await passwords.matches(password, user.password_salt, user.password_hash);
    } catch (e) {
      if (e instanceof PasswordQueueFull) {
        if (closed) throw new ReplyError(503, err(Paths.DATABASE, Subcodes.ERROR));
        throw new ReplyError(503, err(Paths.CREDENTIALS, Subcodes.PROCESSING), {
          'Retry-After': '1',
        });
      }
      throw e;
    }
    if (closed) throw new ReplyError(503, err(Paths.DATABASE, Subcodes.ERROR));
    const now = clock();
    if (!matches) {
      // Other attempts ran while this password was checked: read the block again.
      const waitAfter = await blockedFor(now);
      if (waitAfter !== undefined) throw suspended(waitAfter);
      const since = now - LOGIN_RETRY_WINDOW_SEC * 1000;
      // Counted and, at the limit, blocked in one step: attempts in other processes
      // neither slip past the limit nor block twice.
      const blocked = await db.transaction(async (tx) => {
        await tx.run('INSERT INTO login_attempts (user_id, address, at_ms) VALUES (?, ?, ?)', [
          user.id,
          address,
          now,
        ]);
        const counted = await tx.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM login_attempts WHERE user_id = ? AND address = ? AND at_ms > ?',
          [user.id, address, since],
        );
        if ((counted?.n ?? 0) < LOGIN_MAX_RETRY) return false;
        await tx.run(
          `INSERT INTO login_locks (user_id, address, until_ms) VALUES (?, ?, ?)
           ON CONFLICT (user_id, address) DO UPDATE SET until_ms = excluded.until_ms`,
          [user.id, address, now + LOGIN_BLOCK_SEC * 1000],
        );
        await tx.run('DELETE FROM login_attempts WHERE user_id = ? AND address = ?', [
          user.id,
          address,
        ]);
        // Counts and blocks that can no longer refuse anyone go with it.
        await tx.run('DELETE FROM login_attempts WHERE at_ms <= ?', [since]);
        await tx.run('DELETE FROM login_locks WHERE until_ms <= ?', [now]);
        return true;
      }, loginLockKey(user.id));
      if (blocked) {
        throw new ReplyError(
          401,
          err(Paths.USER, Subcodes.MAX_RETRY_COUNT, {
            max_retry_count: LOGIN_MAX_RETRY,
            time_in_sec: LOGIN_RETRY_WINDOW_SEC,
            block_time_sec: LOGIN_BLOCK_SEC,
          }),
        );
      }
      throw new ReplyError(400, err(Paths.CREDENTIALS, Subcodes.INVALID));
    }
    if (!user.active) throw new ReplyError(400, err(Paths.STATUS, Subcodes.INACTIVE));
    // Signed in unless a block came while the password was checked (other attempts).
    const fresh = await db.get<UserRow>(
      `UPDATE users SET last_login = ? WHERE id = ? AND NOT EXISTS
         (SELECT 1 FROM login_locks WHERE user_id = ? AND address = ? AND until_ms > ?)
       RETURNING *`,
      [new Date(now).toISOString(), user.id, user.id, address, now],
    );
    if (!fresh) throw suspended((await blockedFor(now)) ?? LOGIN_BLOCK_SEC * 1000);
    if (user.failures > 0) {
      await db.run('DELETE FROM login_attempts WHERE user_id = ? AND address = ?', [
        user.id,
        address,
      ]);
    }
    const { pair } = await issueTokens(db, user.id);
    sendJson(ctx.res, 200, { user: publicUser(fresh), newTokens: pair });
  };

  /**
   * For a short while the replaced refresh token yields the pair that replaced it, instead
   * of signing out the user whose requests expired together. The pair is kept sealed with
   * a key only that refresh token gives, so the store never holds a token that works.
   */
  const gracePair = async (db: Queries, session: SessionRow, refreshToken: string) => {
    const kept = await db.get<{ sealed: string; at_ms: number }>(
      'SELECT sealed, at_ms FROM renewal_grace WHERE refresh_digest = ?',
      [digest(refreshToken)],
    );
    if (!kept || clock() - kept.at_ms > RENEW_GRACE_MS || session.replaced_by === null) {
      return undefined;
    }
    const successor = await sessionWhere(db, 'id', session.replaced_by);
    if (!successor || successor.revoked) return undefined;
    return unseal(kept.sealed, refreshToken);
  };

  const renew = async (ctx: Ctx): Promise<void> => {
    const { db } = ctx;
    const body = jsonBody(ctx);
    const email = text(body.email);
    const refreshToken = text(body.refreshToken);
    if (!email || !refreshToken) {
      throw new ReplyError(400, err(Paths.REFRESH_TOKEN, Subcodes.MISSING));
    }
    const refreshDigest = digest(refreshToken);
    const session = await sessionWhere(db, 'refresh_digest', refreshDigest);
    const user = session ? await userById(db, session.user_id) : undefined;
    if (!session || !user || user.email.toLowerCase() !== email.toLowerCase()) {
      throw new ReplyError(401, err(Paths.REFRESH_TOKEN, Subcodes.INVALID));
    }
    const answerFromGrace = async (current: SessionRow) => {
      const pair = await gracePair(db, current, refreshToken);
      if (!pair) throw new ReplyError(401, err(Paths.REFRESH_TOKEN, Subcodes.INVALID));
      sendJson(ctx.res, 200, { user: publicUser(user), newTokens: pair });
    };
    if (session.revoked) {
      await answerFromGrace(session);
      return;
    }
    const now = clock();
    if (session.refresh_expires_ms <= now) {
      throw new ReplyError(401, err(Paths.REFRESH_TOKEN, Subcodes.EXPIRED));
    }
    // Each refresh token works once: the pair is replaced. Whoever claims the session
    // first renews; a renewal that loses the race (here or in another process) gets the
    // winner's pair.
    const pair = await db.transaction(async (tx) => {
      const claimed = await tx.run(
        'UPDATE sessions SET revoked = 1, replaced_ms = ? WHERE id = ? AND revoked = 0',
        [now, session.id],
      );
      if (claimed.changes !== 1) return undefined;
      const issued = await issueTokens(tx, user.id);
      await tx.run('UPDATE sessions SET replaced_by = ? WHERE id = ?', [
        issued.sessionId,
        session.id,
      ]);
      await tx.run('DELETE FROM renewal_grace WHERE at_ms < ?', [now - RENEW_GRACE_MS]);
      await tx.run(
        `INSERT INTO renewal_grace (refresh_digest, sealed, at_ms) VALUES (?, ?, ?)
         ON CONFLICT (refresh_digest) DO UPDATE SET sealed = excluded.sealed, at_ms = excluded.at_ms`,
        [refreshDigest, seal(issued.pair, refreshToken), now],
      );
      return issued.pair;
    });
    if (!pair) {
      await answerFromGrace((await sessionWhere(db, 'id', session.id))!);
      return;
    }
    sendJson(ctx.res, 200, { user: publicUser(user), newTokens: pair });
  };

  const me = (ctx: Ctx): void => {
    sendJson(ctx.res, 200, publicUser(signedIn(ctx)));
  };

  const logout = async (ctx: Ctx): Promise<void> => {
    signedIn(ctx);
    await ctx.db.run('UPDATE sessions SET revoked = 1 WHERE access_digest = ?', [
      ctx.tokenDigest ?? '',
    ]);
    sendJson(ctx.res, 200, { loggedOut: true });
  };

  const advancedCheck = async (ctx: Ctx): Promise<void> => {
    const product = productParam(ctx.params.get('product'));
    const code = ctx.params.get('value');
    if (!code) throw new ReplyError(400, err(Paths.VERSION_ADVANCED, Subcodes.MISSING));
    // A wrong code is invalid, which the app tells the rider as such.
    if (
      code.length > 64 ||
      !(await ctx.db.get('SELECT code FROM advanced_codes WHERE code = ? AND product = ?', [
        code,
        product,
      ]))
    ) {
      throw new ReplyError(404, err(Paths.VERSION_ADVANCED, Subcodes.INVALID));
    }
    sendJson(ctx.res, 200, { enabled: true });
  };

  const VERSIONS = `SELECT v.*, f.filename, f.md5, f.size FROM versions v
    LEFT JOIN files f ON f.id = v.file_id WHERE v.product = ?`;

  const forProduct = async (ctx: Ctx, productText: string): Promise<void> => {
    const product = productParam(productText);
    const value = versionParam(ctx.params.get('value'));
    const row = await ctx.db.get<VersionRow>(`${VERSIONS} AND v.value = ?`, [product, value]);
    if (!row) throw new ReplyError(404, err(Paths.VERSION, Subcodes.NOT_FOUND));
    sendJson(ctx.res, 200, versionRecord(row));
  };

  const isUpdated = async (ctx: Ctx): Promise<void> => {
    const product = productParam(ctx.params.get('product'));
    const current = versionParam(ctx.params.get('current'));
    const latest = await ctx.db.get<VersionRow>(`${VERSIONS} ORDER BY v.value DESC LIMIT 1`, [
      product,
    ]);
    if (!latest) throw new ReplyError(404, err(Paths.PRODUCT, Subcodes.NOT_FOUND));
    sendJson(
      ctx.res,
      200,
      latest.value > current
        ? { updated: false, version: versionRecord(latest) }
        : { updated: true },
    );
  };

  const file = async (ctx: Ctx, idText: string): Promise<void> => {
    let id: string;
    try {
      id = decodeURIComponent(idText);
    } catch {
      id = '';
    }
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) {
      throw new ReplyError(404, err(Paths.FILE, Subcodes.NOT_FOUND));
    }
    const row = await ctx.db.get<{
      filename: string;
      size: number;
      stored_name: string | null;
      data: Buffer | null;
    }>('SELECT * FROM files WHERE id = ?', [id]);
    if (!row) throw new ReplyError(404, err(Paths.FILE, Subcodes.NOT_FOUND));
    let bytes: Buffer | null = row.data;
    if (!bytes && row.stored_name && filesDir) {
      bytes = fs.readFileSync(nodePath.join(filesDir, plainName(row.stored_name)));
    }
    if (!bytes) throw new ReplyError(404, err(Paths.FILE, Subcodes.NOT_FOUND));
    ctx.res.writeHead(200, {
      ...COMMON_HEADERS,
      'Content-Type': 'application/octet-stream',
      'Content-Length': bytes.length,
      'Content-Disposition': `attachment; filename="${plainName(row.filename)}"`,
      'Cache-Control': 'no-store',
    });
    ctx.res.end(bytes);
  };

  const serialOf = (ctx: Ctx): { product: number; serial: string } => {
    const product = productParam(ctx.params.get('product'));
    const serialText = ctx.params.get('serial') ?? '';
    const serial = intParam(serialText, SERIAL_MAX);
    if (serial === undefined || serial === 0) {
      throw new ReplyError(400, err(Paths.DEVICE, Subcodes.INVALID));
    }
    // Kept as the text the meter reports, leading zeros and all.
    return { product, serial: serialText };
  };

  /**
   * The firmware the service knows for a meter, as the signed-in user reported it (the
   * seeded default otherwise); every serial is known except the seeded unknown ones.
   * Reading creates nothing, and one user's report is never another's.
   */
  const recordedFirmware = async (
    db: Queries,
    product: number,
    serial: string,
    user: UserRow | undefined,
  ): Promise<number | null> => {
    const unknown = await getSetting<string[]>(db, 'device.unknownSerials', []);
    if (unknown.includes(serial)) throw new ReplyError(404, err(Paths.DEVICE, Subcodes.NOT_FOUND));
    const own = user
      ? await db.get<{ firmware_value: number }>(
          'SELECT firmware_value FROM device_firmware WHERE product = ? AND serial = ? AND user_id = ?',
          [product, serial, user.id],
        )
      : undefined;
    return (
      own?.firmware_value ?? (await getSetting<number | null>(db, 'device.defaultFirmware', null))
    );
  };

  const deviceInfo = async (ctx: Ctx): Promise<void> => {
    const { product, serial } = serialOf(ctx);
    const currentText = ctx.params.get('current');
    // The app sends -1 for a meter whose firmware it could not read: the recorded one counts.
    const sentCurrent =
      currentText === null || currentText === '-1' ? undefined : versionParam(currentText);
    const recorded = await recordedFirmware(ctx.db, product, serial, ctx.user);
    const current = sentCurrent ?? recorded ?? 0;
    // A release staged for some meters only is offered to those meters alone.
    const rollout = await getSetting<Record<string, string[]>>(
      ctx.db,
      'device.firmwareRollout',
      {},
    );
    const latest = (
      await ctx.db.all<VersionRow>(`${VERSIONS} ORDER BY v.value DESC`, [product])
    ).find((v) => !rollout[String(v.value)] || rollout[String(v.value)]!.includes(serial));
    const newer = latest && latest.value > current ? latest : undefined;
    sendJson(ctx.res, 200, {
      product,
      serial,
      firmware: {
        value: orUndefined(recorded),
        status: newer ? { updated: false, version: versionRecord(newer) } : { updated: true },
      },
    });
  };

  const deviceHistory = async (ctx: Ctx): Promise<void> => {
    const user = ctx.user;
    const { product, serial } = serialOf(ctx);
    const body = jsonBody(ctx);
    const operation = body.operation;
    const operations: number[] = Object.values(DeviceOperation);
    if (typeof operation !== 'number' || !operations.includes(operation)) {
      throw new ReplyError(400, err(Paths.PARAMETER, Subcodes.INVALID));
    }
    const data = record(body.data) ?? {};
    const value = data.value;
    if (operation === DeviceOperation.FIRMWARE && !isIntIn(value, VERSION_MAX)) {
      throw new ReplyError(400, err(Paths.VERSION, Subcodes.INVALID));
    }
    await recordedFirmware(ctx.db, product, serial, user);
    // History remembers who wrote it, so nobody signed out writes any. The app reports a
    // meter's firmware after every update, signed in or not: signed out it is told, with a
    // 202, that the entry was taken but not kept, rather than a refusal it cannot act on.
    if (!user) {
      sendJson(ctx.res, 202, { product, serial, operation, kept: false });
      return;
    }
    const saved = await ctx.db.transaction(async (tx) => {
      if (operation === DeviceOperation.FIRMWARE) {
        await tx.run(
          `INSERT INTO device_firmware (product, serial, user_id, firmware_value) VALUES (?, ?, ?, ?)
           ON CONFLICT (product, serial, user_id) DO UPDATE SET firmware_value = excluded.firmware_value`,
          [product, serial, user.id, value as number],
        );
      }
      return tx.get<{ id: number }>(
        `INSERT INTO device_history (product, serial, operation, data, user_id, created_ms)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
        [product, serial, operation, JSON.stringify(data), user.id, clock()],
      );
    });
    sendJson(ctx.res, 201, { id: saved!.id, product, serial, operation, kept: true });
  };

  const productLogs = async (ctx: Ctx): Promise<void> => {
    const body = jsonBody(ctx);
    if (!Array.isArray(body.devices)) {
      throw new ReplyError(400, err(Paths.PRODUCT_LOG, Subcodes.INVALID));
    }
    const email = record(body.email) ?? {};
    // Mail servers refuse some addresses; the report is then not taken, and the reply says
    // which address was refused and why (an SMTP-like code).
    const refused = [text(email.sender), text(email.recipient)]
      .filter((address): address is string => !!address)
      .filter((address) => refusedDomains.some((d) => address.toLowerCase().endsWith(`@${d}`)))
      .map((address) => ({ address, issue: 550 }));
    if (refused.length > 0) {
      throw new ReplyError(400, err(Paths.EMAIL, Subcodes.REFUSED, { addresses: refused }));
    }
    const saved = await ctx.db.get<{ id: number }>(
      'INSERT INTO product_logs (sender, recipient, body, created_ms) VALUES (?, ?, ?, ?) RETURNING id',
      [text(email.sender) ?? null, text(email.recipient) ?? null, JSON.stringify(body), clock()],
    );
    sendJson(ctx.res, 201, { id: saved!.id, received: true });
  };

  const upload = async (ctx: Ctx): Promise<void> => {
    const id = randomUUID();
    const received = await receiveUpload(ctx.req, id, uploadsDir, {
      maxFileBytes: maxUpload,
      maxFields: 16,
      maxFieldBytes: 64 * 1024,
    });
    const refuse = (error: ReplyError): never => {
      if (received.partialPath) fs.rmSync(received.partialPath, { force: true });
      throw error;
    };
    try {
      await refuseReplay(
        ctx.db,
        ctx,
        received.md5,
        String(received.size),
        received.filename,
        JSON.stringify([...received.fields]),
      );
    } catch (e) {
      if (e instanceof ReplyError) refuse(e);
      throw e;
    }
    // Signed out, a file may only go out as an e-mailed link; the account gateway needs
    // the user. Anonymous uploads are kept under user 0.
    const userId = ctx.user
      ? ctx.user.id
      : emailLinkOnly(received.fields.get('destinations'))
        ? 0
        : refuse(new ReplyError(401, err(Paths.AUTH_TOKEN, Subcodes.MISSING)));
    if (/\.fit$/i.test(received.filename) && isBrokenFitFile(received)) {
      refuse(new ReplyError(422, err(Paths.UPLOAD, Subcodes.FIT_PARSER)));
    }
    if (closed) refuse(new ReplyError(503, err(Paths.DATABASE, Subcodes.ERROR)));
    const storedName = received.partialPath ? storedUploadName(id) : null;
    try {
      // The record and the file's final name come together: a crash between them leaves a
      // file no record names, which a later start sweeps away.
      await ctx.db.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO uploads (id, user_id, filename, mime, size, md5, process, destinations, stored_name, data, created_ms)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            id,
            userId,
            received.filename,
            received.mime,
            received.size,
            received.md5,
            received.fields.get('process') ?? null,
            received.fields.get('destinations') ?? null,
            storedName,
            received.bytes ?? null,
            clock(),
          ],
        );
        if (received.partialPath && uploadsDir && storedName) {
          fs.renameSync(received.partialPath, nodePath.join(uploadsDir, storedName));
        }
      });
    } catch (e) {
      if (received.partialPath) fs.rmSync(received.partialPath, { force: true });
      if (storedName && uploadsDir)
        fs.rmSync(nodePath.join(uploadsDir, storedName), { force: true });
      throw e;
    }
    sendJson(ctx.res, 201, {
      id,
      filename: received.filename,
      size: received.size,
      MD5: received.md5,
    });
  };

  type Route = (ctx: Ctx, parts: string[]) => void | Promise<void>;
  const routeFor = (method: string, route: string, parts: string[]): Route | undefined => {
    if (method === 'POST' && route === 'users/login') return login;
    if (method === 'POST' && route === 'users/token/renew') return renew;
    if (method === 'GET' && route === 'users/me') return me;
    if (method === 'POST' && route === 'users/logout') return logout;
    if (method === 'GET' && route === 'versions/advanced/check') return advancedCheck;
    if (method === 'GET' && parts.length === 3 && route.startsWith('versions/forProduct/')) {
      return (ctx) => forProduct(ctx, parts[2]);
    }
    if (method === 'GET' && route === 'products/version/isUpdated') return isUpdated;
    if (method === 'GET' && parts.length === 2 && parts[0] === 'files') {
      return (ctx) => file(ctx, parts[1]);
    }
    if (method === 'POST' && route === 'uploads') return upload;
    if (method === 'GET' && route === 'devices/info') return deviceInfo;
    if (method === 'POST' && route === 'devices/info/history') return deviceHistory;
    if (method === 'POST' && route === 'products/logs') return productLogs;
    return undefined;
  };

  const later = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const corsHeaders = (req: http.IncomingMessage): Record<string, string> =>
    corsOrigin && header(req, 'origin') === corsOrigin
      ? { 'Access-Control-Allow-Origin': corsOrigin, Vary: 'Origin' }
      : {};

  const serve = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const target = req.url ?? '';
    const method = (req.method ?? 'GET').toUpperCase();
    const queryAt = target.indexOf('?');
    const pathPart = queryAt >= 0 ? target.slice(0, queryAt) : target;
    const route = pathPart.replace(/^\/v1\//, '').replace(/\/+$/, '');
    const contentType = header(req, 'content-type') ?? '';
    const multipart = contentType.includes('multipart/form-data');
    const bodyLimit = multipart ? maxUploadRequest : maxBody;
    const started = clock();
    res.on('finish', () =>
      log(`${method} /v1/${route} ${res.statusCode} ${Math.max(0, clock() - started)}ms`),
    );
    for (const [name, value] of Object.entries(corsHeaders(req))) res.setHeader(name, value);
    /** Refuses at once; whatever of the body is still coming is discarded, within bounds. */
    const refuse = (status: number, body: ErrorBody, headers?: Record<string, string>) => {
      if (!req.readableEnded) discardBody(req, res, drainLimit);
      sendJson(res, status, body, headers);
    };

    if (!pathPart.startsWith('/v1/')) {
      refuse(404, err(Paths.PARAMETER, Subcodes.NOT_FOUND));
      return;
    }
    if (method === 'OPTIONS' && corsOrigin && header(req, 'origin') === corsOrigin) {
      res.writeHead(204, {
        ...COMMON_HEADERS,
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': CORS_HEADERS,
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    // The cheap refusals come first: nothing of the body is read for them.
    if (Number(req.headers['content-length'] ?? 0) > bodyLimit) {
      refuse(413, err(multipart ? Paths.UPLOAD : Paths.PARAMETER, Subcodes.MAX_LENGTH));
      return;
    }
    let db: Store;
    try {
      db = await ready;
    } catch {
      refuse(503, err(Paths.DATABASE, Subcodes.ERROR));
      return;
    }
    if (closed) {
      refuse(503, err(Paths.DATABASE, Subcodes.ERROR));
      return;
    }
    const signature = await readSignatureHeader(
      header(req, 'x-client-api'),
      (client) => clientKey(db, client),
      clock,
      windowMs,
    );
    if (!signature.ok) {
      refuse(
        401,
        {
          missing: err(Paths.API_KEY, Subcodes.MISSING),
          client: err(Paths.CLIENT, Subcodes.NOT_FOUND),
          timestamp: err(Paths.TIMESTAMP, Subcodes.EXPIRED),
        }[signature.reason],
      );
      return;
    }
    if (multipart && !(method === 'POST' && route === 'uploads')) {
      refuse(400, err(Paths.PARAMETER, Subcodes.INVALID));
      return;
    }

    let bodyText = '';
    if (!multipart && method !== 'GET' && method !== 'HEAD') {
      try {
        bodyText = await readBody(req, maxBody);
      } catch (e) {
        if (e instanceof BodyTooLarge) refuse(413, err(Paths.PARAMETER, Subcodes.MAX_LENGTH));
        else res.destroy();
        return;
      }
    }
    let parsed: { value: unknown } | undefined;
    if (bodyText !== '') {
      const read = readJson(bodyText, MAX_JSON_DEPTH);
      if (!read.ok && read.reason === 'depth') {
        refuse(400, err(Paths.PARAMETER, Subcodes.INVALID));
        return;
      }
      if (read.ok) parsed = { value: read.value };
    }
    const signed = signedBodyText(method, bodyText, contentType, parsed);
    if (!signatureMatches(signature.header, { method, target, signedBody: signed })) {
      refuse(401, err(Paths.API_KEY, Subcodes.INVALID));
      return;
    }
    if (!header(req, 'x-device-udid')) {
      refuse(400, err(Paths.DEVICE_UDID, Subcodes.MISSING));
      return;
    }

    const fault = faults.take(method, route);
    if (fault) {
      switch (fault.kind) {
        case 'reply':
          sendJson(res, fault.status ?? 500, fault.body ?? {});
          return;
        case 'malformed':
          res.writeHead(fault.status ?? 200, { 'Content-Type': 'application/json' });
          res.end('{"user": {"email": ');
          return;
        case 'hang':
          return;
        case 'partial':
          res.writeHead(fault.status ?? 200, { 'Content-Type': 'application/json' });
          res.write('{"partial": ');
          return;
        case 'drop':
          req.socket.destroy();
          return;
        case 'delay':
          await later(fault.delayMs ?? 0);
          if (closed || res.destroyed) return;
          break;
      }
    }

    const parts = route.split('/');
    const handler = routeFor(method, route, parts);
    try {
      if (!handler) throw new ReplyError(404, err(Paths.PARAMETER, Subcodes.NOT_FOUND));
      const signedInAs = await bearer(db, req);
      const ctx: Ctx = {
        db,
        req,
        res,
        method,
        route,
        params: new URLSearchParams(queryAt >= 0 ? target.slice(queryAt + 1) : ''),
        bodyText,
        parsed,
        user: signedInAs?.user,
        tokenDigest: signedInAs?.tokenDigest,
        address: req.socket.remoteAddress ?? '',
        signature: signature.header,
      };
      // Every write refuses its replay. A renewal is left out: its replay writes nothing,
      // it is answered with the pair already given (requests that expired together renew
      // together, signed alike within one second); an upload is checked once its file is in.
      if (method === 'POST' && route !== 'users/token/renew' && route !== 'uploads') {
        await refuseReplay(db, ctx);
      }
      await handler(ctx, parts);
    } catch (e) {
      if (e instanceof ReplyError) {
        refuse(e.status, e.body, e.headers);
      } else {
        log(`${method} /v1/${route} failed: ${e instanceof Error ? e.name : 'error'}`);
        refuse(500, err(Paths.DATABASE, Subcodes.ERROR));
      }
    } finally {
      // A body nobody read (a GET with one, a form that was refused) is discarded, within bounds.
      if (!req.readableEnded && req.listenerCount('data') === 0) {
        discardBody(req, res, drainLimit);
      }
    }
  };

  return {
    faults,
    ready: ready.then(() => undefined),
    get store(): Store {
      if (!opened) throw new Error('the store is not open yet: await ready');
      return opened;
    },
    handle(req, res) {
      open.add(res);
      res.on('close', () => open.delete(res));
      serve(req, res).catch(() => {
        if (!res.headersSent) sendJson(res, 500, err(Paths.DATABASE, Subcodes.ERROR));
      });
    },
    async close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const res of open) res.destroy();
      open.clear();
      await passwords.close();
      const store = await ready.catch(() => undefined);
      await store?.close();
    },
  };
}
