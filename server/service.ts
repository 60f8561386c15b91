import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import type * as http from 'node:http';
import busboy from 'busboy';
import { verifySignature } from '../src/cloud/signature';
import { CloudDeviceOperation, Paths, Subcodes } from '../src/cloud/serviceCodes';
import { getSetting, openDatabase, type Db } from './db';
import { createFaultTable, type FaultTable } from './faults';
import { passwordMatches } from './passwords';
import { seedDatabase, type SeedOptions } from './seed';
import {
  BodyTooLarge,
  header,
  intParam,
  plainName,
  readBody,
  ReplyError,
  sendJson,
  type ErrorBody,
} from './util';

export interface LocalServiceOptions {
  /** SQLite file; ':memory:' (the default) keeps everything for the run. */
  dbPath?: string;
  /** Folder for uploaded files; without it uploads are kept in the database. */
  filesDir?: string;
  accessTokenTtlSec?: number;
  refreshTokenTtlSec?: number;
  clock?: () => number;
  seed?: boolean;
  seedOptions?: SeedOptions;
  log?: (line: string) => void;
  /** Accepted distance between a request's signature time and the service clock. */
  signatureWindowSec?: number;
  maxBodyBytes?: number;
  maxUploadBytes?: number;
}

export interface LocalService {
  handle(req: http.IncomingMessage, res: http.ServerResponse): void;
  close(): void;
  db: Db;
  faults: FaultTable;
}

const err = (path: number, subcode: number, data?: Record<string, unknown>): ErrorBody =>
  data ? { path, subcode, data } : { path, subcode };

const LOGIN_MAX_RETRY = 5;
const LOGIN_RETRY_WINDOW_SEC = 30;
const LOGIN_BLOCK_SEC = 60;
const RENEW_GRACE_MS = 60_000;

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
  access_token: string;
  access_expires_ms: number;
  refresh_token: string;
  refresh_expires_ms: number;
  revoked: number;
  replaced_by: number | null;
  replaced_ms: number | null;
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

interface Ctx {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  method: string;
  route: string;
  params: URLSearchParams;
  bodyText: string;
}

const hexEqual = (a: string, b: string): boolean =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/**
 * Reads and drops the rest of a refused upload, so the client finishes sending and reads
 * the refusal instead of a reset connection; past `limit` the connection is cut.
 */
function drain(req: http.IncomingMessage, limit: number): void {
  if (req.readableEnded) return;
  let seen = 0;
  req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > limit) req.destroy();
  });
  req.resume();
}

const orUndefined = <T>(value: T | null): T | undefined => (value === null ? undefined : value);

export function createLocalService(options: LocalServiceOptions = {}): LocalService {
  const db = openDatabase(options.dbPath ?? ':memory:');
  if (options.seed !== false) seedDatabase(db, options.seedOptions);
  const clock = options.clock ?? (() => Date.now());
  const log = options.log ?? (() => undefined);
  const accessTtlMs = (options.accessTokenTtlSec ?? 3600) * 1000;
  const refreshTtlMs = (options.refreshTokenTtlSec ?? 30 * 24 * 3600) * 1000;
  const windowMs = (options.signatureWindowSec ?? 300) * 1000;
  const maxBody = options.maxBodyBytes ?? 256 * 1024;
  const maxUpload = options.maxUploadBytes ?? 16 * 1024 * 1024;
  const filesDir = options.filesDir;
  if (filesDir) fs.mkdirSync(nodePath.join(filesDir, 'uploads'), { recursive: true });
  const faults = createFaultTable();
  const open = new Set<http.ServerResponse>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;

  const q = {
    clientKey: db.prepare('SELECT signing_key FROM clients WHERE client_id = ?'),
    userByEmail: db.prepare('SELECT * FROM users WHERE email = ?'),
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    touchLogin: db.prepare('UPDATE users SET last_login = ? WHERE id = ?'),
    addFailure: db.prepare('INSERT INTO login_failures (user_id, at_ms) VALUES (?, ?)'),
    countFailures: db.prepare(
      'SELECT COUNT(*) AS n FROM login_failures WHERE user_id = ? AND at_ms > ?',
    ),
    clearFailures: db.prepare('DELETE FROM login_failures WHERE user_id = ?'),
    block: db.prepare(
      'INSERT INTO login_blocks (user_id, until_ms) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET until_ms = excluded.until_ms',
    ),
    blockOf: db.prepare('SELECT until_ms FROM login_blocks WHERE user_id = ?'),
    newSession: db.prepare(
      `INSERT INTO sessions (user_id, access_token, access_expires_ms, refresh_token, refresh_expires_ms)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    sessionByAccess: db.prepare('SELECT * FROM sessions WHERE access_token = ?'),
    sessionByRefresh: db.prepare('SELECT * FROM sessions WHERE refresh_token = ?'),
    revokeSession: db.prepare('UPDATE sessions SET revoked = 1 WHERE id = ?'),
    replaceSession: db.prepare(
      'UPDATE sessions SET revoked = 1, replaced_by = ?, replaced_ms = ? WHERE id = ?',
    ),
    sessionById: db.prepare('SELECT * FROM sessions WHERE id = ?'),
    advancedCode: db.prepare('SELECT code FROM advanced_codes WHERE code = ? AND product = ?'),
    version: db.prepare(
      `SELECT v.*, f.filename, f.md5, f.size FROM versions v LEFT JOIN files f ON f.id = v.file_id
       WHERE v.product = ? AND v.value = ?`,
    ),
    versionsOf: db.prepare(
      `SELECT v.*, f.filename, f.md5, f.size FROM versions v LEFT JOIN files f ON f.id = v.file_id
       WHERE v.product = ? ORDER BY v.value DESC`,
    ),
    latestVersion: db.prepare(
      `SELECT v.*, f.filename, f.md5, f.size FROM versions v LEFT JOIN files f ON f.id = v.file_id
       WHERE v.product = ? ORDER BY v.value DESC LIMIT 1`,
    ),
    file: db.prepare('SELECT * FROM files WHERE id = ?'),
    device: db.prepare('SELECT * FROM devices WHERE product = ? AND serial = ?'),
    addDevice: db.prepare(
      'INSERT OR IGNORE INTO devices (product, serial, firmware_value) VALUES (?, ?, ?)',
    ),
    setDeviceFirmware: db.prepare(
      'UPDATE devices SET firmware_value = ? WHERE product = ? AND serial = ?',
    ),
    addHistory: db.prepare(
      `INSERT INTO device_history (product, serial, operation, data, user_id, created_ms)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    addUpload: db.prepare(
      `INSERT INTO uploads (id, user_id, filename, mime, size, md5, process, destinations, stored_name, data, created_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    addLog: db.prepare(
      'INSERT INTO product_logs (sender, recipient, body, created_ms) VALUES (?, ?, ?, ?)',
    ),
  };

  const token = (): string => randomBytes(32).toString('hex');

  const publicUser = (u: UserRow) => ({
    email: u.email,
    lastLogin: orUndefined(u.last_login),
    nickname: orUndefined(u.nickname),
    firstname: orUndefined(u.firstname),
    lastname: orUndefined(u.lastname),
    avatar: orUndefined(u.avatar),
  });

  const issueTokens = (userId: number) => {
    const now = clock();
    const pair = { token: token(), refreshToken: token() };
    q.newSession.run(userId, pair.token, now + accessTtlMs, pair.refreshToken, now + refreshTtlMs);
    return pair;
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

  /** The signed-in user: required, or only checked when a token is sent. */
  const authenticate = (ctx: Ctx, required: boolean): UserRow | undefined => {
    const raw = header(ctx.req, 'authorization');
    const sent = raw?.replace(/^Bearer\s+/i, '').trim();
    if (!sent) {
      if (required) throw new ReplyError(401, err(Paths.AUTH_TOKEN, Subcodes.MISSING));
      return undefined;
    }
    const session = q.sessionByAccess.get(sent) as SessionRow | undefined;
    if (!session || session.revoked) {
      throw new ReplyError(401, err(Paths.AUTH_TOKEN, Subcodes.INVALID));
    }
    if (session.access_expires_ms <= clock()) {
      throw new ReplyError(401, err(Paths.AUTH_TOKEN, Subcodes.EXPIRED));
    }
    const user = q.userById.get(session.user_id) as UserRow | undefined;
    if (!user) throw new ReplyError(401, err(Paths.AUTH_TOKEN, Subcodes.INVALID));
    return user;
  };

  const jsonBody = (ctx: Ctx): Record<string, unknown> => {
    if (ctx.bodyText.trim() === '') return {};
    try {
      const value: unknown = JSON.parse(ctx.bodyText);
      if (value && typeof value === 'object' && !Array.isArray(value)) {
        return value as Record<string, unknown>;
      }
    } catch {
      // answered below
    }
    throw new ReplyError(400, err(Paths.PARAMETER, Subcodes.INVALID));
  };

  const text = (value: unknown): string | undefined =>
    typeof value === 'string' && value !== '' ? value : undefined;

  // ---- routes ---------------------------------------------------------------------------

  const login = (ctx: Ctx): void => {
    const body = jsonBody(ctx);
    const email = text(body.email);
    const password = text(body.password);
    if (!email || !password) throw new ReplyError(400, err(Paths.CREDENTIALS, Subcodes.INVALID));
    const user = q.userByEmail.get(email) as UserRow | undefined;
    if (!user) throw new ReplyError(404, err(Paths.USER, Subcodes.NOT_FOUND));
    const now = clock();
    const block = q.blockOf.get(user.id) as { until_ms: number } | undefined;
    if (block && block.until_ms > now) {
      throw new ReplyError(
        401,
        err(Paths.USER, Subcodes.SUSPENDED, {
          retry_in_sec: Math.ceil((block.until_ms - now) / 1000),
        }),
      );
    }
    if (!passwordMatches(password, user.password_salt, user.password_hash)) {
      q.addFailure.run(user.id, now);
      const { n } = q.countFailures.get(user.id, now - LOGIN_RETRY_WINDOW_SEC * 1000) as {
        n: number;
      };
      if (n >= LOGIN_MAX_RETRY) {
        q.block.run(user.id, now + LOGIN_BLOCK_SEC * 1000);
        q.clearFailures.run(user.id);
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
    q.clearFailures.run(user.id);
    q.touchLogin.run(new Date(now).toISOString(), user.id);
    const fresh = q.userById.get(user.id) as UserRow;
    sendJson(ctx.res, 200, { user: publicUser(fresh), newTokens: issueTokens(user.id) });
  };

  const renew = (ctx: Ctx): void => {
    const body = jsonBody(ctx);
    const email = text(body.email);
    const refreshToken = text(body.refreshToken);
    if (!email || !refreshToken) {
      throw new ReplyError(400, err(Paths.REFRESH_TOKEN, Subcodes.MISSING));
    }
    const session = q.sessionByRefresh.get(refreshToken) as SessionRow | undefined;
    const user = session ? (q.userById.get(session.user_id) as UserRow | undefined) : undefined;
    if (!session || !user || user.email.toLowerCase() !== email.toLowerCase()) {
      throw new ReplyError(401, err(Paths.REFRESH_TOKEN, Subcodes.INVALID));
    }
    const now = clock();
    if (session.revoked) {
      // Requests that expired together renew together: for a short while the replaced
      // refresh token yields the pair that replaced it, instead of signing the user out.
      const successor =
        session.replaced_by !== null &&
        session.replaced_ms !== null &&
        now - session.replaced_ms <= RENEW_GRACE_MS
          ? (q.sessionById.get(session.replaced_by) as SessionRow | undefined)
          : undefined;
      if (!successor || successor.revoked) {
        throw new ReplyError(401, err(Paths.REFRESH_TOKEN, Subcodes.INVALID));
      }
      sendJson(ctx.res, 200, {
        user: publicUser(user),
        newTokens: { token: successor.access_token, refreshToken: successor.refresh_token },
      });
      return;
    }
    if (session.refresh_expires_ms <= now) {
      throw new ReplyError(401, err(Paths.REFRESH_TOKEN, Subcodes.EXPIRED));
    }
    // Each refresh token works once: the pair is replaced.
    const pair = db.transaction(() => {
      const issued = issueTokens(user.id);
      const next = q.sessionByRefresh.get(issued.refreshToken) as SessionRow;
      q.replaceSession.run(next.id, now, session.id);
      return issued;
    })();
    sendJson(ctx.res, 200, { user: publicUser(user), newTokens: pair });
  };

  const me = (ctx: Ctx): void => {
    const user = authenticate(ctx, true)!;
    sendJson(ctx.res, 200, publicUser(user));
  };

  const logout = (ctx: Ctx): void => {
    authenticate(ctx, true);
    const sent = header(ctx.req, 'authorization')!
      .replace(/^Bearer\s+/i, '')
      .trim();
    const session = q.sessionByAccess.get(sent) as SessionRow;
    q.revokeSession.run(session.id);
    sendJson(ctx.res, 200, { loggedOut: true });
  };

  const advancedCheck = (ctx: Ctx): void => {
    const product = intParam(ctx.params.get('product'));
    const code = ctx.params.get('value');
    if (product === undefined) throw new ReplyError(400, err(Paths.PRODUCT, Subcodes.INVALID));
    if (!code) throw new ReplyError(400, err(Paths.VERSION_ADVANCED, Subcodes.MISSING));
    if (!q.advancedCode.get(code, product)) {
      throw new ReplyError(404, err(Paths.VERSION_ADVANCED, Subcodes.NOT_FOUND));
    }
    sendJson(ctx.res, 200, { enabled: true });
  };

  const forProduct = (ctx: Ctx, productText: string): void => {
    const product = intParam(productText);
    const value = intParam(ctx.params.get('value'));
    if (product === undefined) throw new ReplyError(400, err(Paths.PRODUCT, Subcodes.INVALID));
    if (value === undefined) throw new ReplyError(400, err(Paths.VERSION, Subcodes.INVALID));
    const row = q.version.get(product, value) as VersionRow | undefined;
    if (!row) throw new ReplyError(404, err(Paths.VERSION, Subcodes.NOT_FOUND));
    sendJson(ctx.res, 200, versionRecord(row));
  };

  const isUpdated = (ctx: Ctx): void => {
    authenticate(ctx, false);
    const product = intParam(ctx.params.get('product'));
    const current = intParam(ctx.params.get('current'));
    if (product === undefined) throw new ReplyError(400, err(Paths.PRODUCT, Subcodes.INVALID));
    if (current === undefined) throw new ReplyError(400, err(Paths.VERSION, Subcodes.INVALID));
    const latest = q.latestVersion.get(product) as VersionRow | undefined;
    if (!latest) throw new ReplyError(404, err(Paths.PRODUCT, Subcodes.NOT_FOUND));
    sendJson(
      ctx.res,
      200,
      latest.value > current
        ? { updated: false, version: versionRecord(latest) }
        : { updated: true },
    );
  };

  const file = (ctx: Ctx, idText: string): void => {
    let id: string;
    try {
      id = decodeURIComponent(idText);
    } catch {
      id = '';
    }
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) {
      throw new ReplyError(404, err(Paths.FILE, Subcodes.NOT_FOUND));
    }
    const row = q.file.get(id) as
      | { filename: string; size: number; stored_name: string | null; data: Buffer | null }
      | undefined;
    if (!row) throw new ReplyError(404, err(Paths.FILE, Subcodes.NOT_FOUND));
    let bytes: Buffer | null = row.data;
    if (!bytes && row.stored_name && filesDir) {
      bytes = fs.readFileSync(nodePath.join(filesDir, plainName(row.stored_name)));
    }
    if (!bytes) throw new ReplyError(404, err(Paths.FILE, Subcodes.NOT_FOUND));
    ctx.res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': bytes.length,
      'Content-Disposition': `attachment; filename="${plainName(row.filename)}"`,
    });
    ctx.res.end(bytes);
  };

  const serialOf = (ctx: Ctx): { product: number; serial: string } => {
    const product = intParam(ctx.params.get('product'));
    const serial = ctx.params.get('serial') ?? '';
    if (product === undefined) throw new ReplyError(400, err(Paths.PRODUCT, Subcodes.INVALID));
    if (!/^[A-Za-z0-9]{1,32}$/.test(serial)) {
      throw new ReplyError(400, err(Paths.DEVICE, Subcodes.INVALID));
    }
    return { product, serial };
  };

  /** The meter's record; every serial is known except the seeded unknown ones. */
  const deviceRow = (product: number, serial: string) => {
    const unknown = getSetting<string[]>(db, 'device.unknownSerials', []);
    if (unknown.includes(serial)) throw new ReplyError(404, err(Paths.DEVICE, Subcodes.NOT_FOUND));
    q.addDevice.run(product, serial, getSetting<number | null>(db, 'device.defaultFirmware', null));
    return q.device.get(product, serial) as { firmware_value: number | null };
  };

  const deviceInfo = (ctx: Ctx): void => {
    authenticate(ctx, false);
    const { product, serial } = serialOf(ctx);
    const row = deviceRow(product, serial);
    const current = intParam(ctx.params.get('current')) ?? row.firmware_value ?? 0;
    // A release staged for some meters only is offered to those meters alone.
    const rollout = getSetting<Record<string, string[]>>(db, 'device.firmwareRollout', {});
    const latest = (q.versionsOf.all(product) as VersionRow[]).find(
      (v) => !rollout[String(v.value)] || rollout[String(v.value)]!.includes(serial),
    );
    const newer = latest && latest.value > current ? latest : undefined;
    sendJson(ctx.res, 200, {
      product,
      serial,
      firmware: {
        value: orUndefined(row.firmware_value),
        status: newer ? { updated: false, version: versionRecord(newer) } : { updated: true },
      },
    });
  };

  const deviceHistory = (ctx: Ctx): void => {
    const user = authenticate(ctx, false);
    const { product, serial } = serialOf(ctx);
    const body = jsonBody(ctx);
    const operation = body.operation;
    const operations: number[] = Object.values(CloudDeviceOperation);
    if (typeof operation !== 'number' || !operations.includes(operation)) {
      throw new ReplyError(400, err(Paths.PARAMETER, Subcodes.INVALID));
    }
    const data = body.data && typeof body.data === 'object' ? body.data : {};
    const value = (data as Record<string, unknown>).value;
    if (
      operation === CloudDeviceOperation.FIRMWARE &&
      (typeof value !== 'number' || !Number.isInteger(value) || value < 0)
    ) {
      throw new ReplyError(400, err(Paths.VERSION, Subcodes.INVALID));
    }
    deviceRow(product, serial);
    const saved = db.transaction(() => {
      if (operation === CloudDeviceOperation.FIRMWARE)
        q.setDeviceFirmware.run(value, product, serial);
      return q.addHistory.run(
        product,
        serial,
        operation,
        JSON.stringify(data),
        user?.id ?? null,
        clock(),
      );
    })();
    sendJson(ctx.res, 201, { id: Number(saved.lastInsertRowid), product, serial, operation });
  };

  const productLogs = (ctx: Ctx): void => {
    const body = jsonBody(ctx);
    if (!Array.isArray(body.devices)) {
      throw new ReplyError(400, err(Paths.PRODUCT_LOG, Subcodes.INVALID));
    }
    const email = (body.email ?? {}) as Record<string, unknown>;
    const saved = q.addLog.run(
      text(email.sender) ?? null,
      text(email.recipient) ?? null,
      ctx.bodyText,
      clock(),
    );
    sendJson(ctx.res, 201, { id: Number(saved.lastInsertRowid), received: true });
  };

  const upload = (ctx: Ctx): Promise<void> => {
    const user = authenticate(ctx, true)!;
    return new Promise<void>((resolve, reject) => {
      let parser: busboy.Busboy;
      try {
        parser = busboy({
          headers: ctx.req.headers,
          limits: { files: 1, fileSize: maxUpload, fields: 16, fieldSize: 64 * 1024, parts: 20 },
        });
      } catch {
        reject(new ReplyError(400, err(Paths.UPLOAD, Subcodes.INVALID)));
        return;
      }
      const fields: Record<string, string> = {};
      let received: { filename: string; mime: string; bytes: Buffer } | undefined;
      let tooLarge = false;
      parser.on('field', (name, value) => {
        fields[name] = value;
      });
      parser.on('file', (_name, stream, info) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('limit', () => {
          tooLarge = true;
        });
        stream.on('end', () => {
          received = {
            filename: plainName(info.filename ?? 'upload'),
            mime: info.mimeType,
            bytes: Buffer.concat(chunks),
          };
        });
      });
      parser.on('error', () => reject(new ReplyError(400, err(Paths.UPLOAD, Subcodes.INVALID))));
      parser.on('close', () => {
        if (tooLarge) {
          reject(new ReplyError(413, err(Paths.UPLOAD, Subcodes.MAX_LENGTH)));
          return;
        }
        if (!received) {
          reject(new ReplyError(400, err(Paths.UPLOAD, Subcodes.MISSING)));
          return;
        }
        const id = randomUUID();
        const md5 = createHash('md5').update(received.bytes).digest('hex');
        let storedName: string | null = null;
        if (filesDir) {
          storedName = `${id}.bin`;
          fs.writeFileSync(nodePath.join(filesDir, 'uploads', storedName), received.bytes);
        }
        q.addUpload.run(
          id,
          user.id,
          received.filename,
          received.mime,
          received.bytes.length,
          md5,
          fields.process ?? null,
          fields.destinations ?? null,
          storedName,
          storedName ? null : received.bytes,
          clock(),
        );
        sendJson(ctx.res, 201, {
          id,
          filename: received.filename,
          size: received.bytes.length,
          MD5: md5,
        });
        resolve();
      });
      ctx.req.pipe(parser);
    });
  };

  const dispatch = async (ctx: Ctx): Promise<void> => {
    const { method, route } = ctx;
    const parts = route.split('/');
    if (method === 'POST' && route === 'users/login') return login(ctx);
    if (method === 'POST' && route === 'users/token/renew') return renew(ctx);
    if (method === 'GET' && route === 'users/me') return me(ctx);
    if (method === 'POST' && route === 'users/logout') return logout(ctx);
    if (method === 'GET' && route === 'versions/advanced/check') return advancedCheck(ctx);
    if (method === 'GET' && parts.length === 3 && route.startsWith('versions/forProduct/')) {
      return forProduct(ctx, parts[2]);
    }
    if (method === 'GET' && route === 'products/version/isUpdated') return isUpdated(ctx);
    if (method === 'GET' && parts.length === 2 && parts[0] === 'files') return file(ctx, parts[1]);
    if (method === 'POST' && route === 'uploads') return upload(ctx);
    if (method === 'GET' && route === 'devices/info') return deviceInfo(ctx);
    if (method === 'POST' && route === 'devices/info/history') return deviceHistory(ctx);
    if (method === 'POST' && route === 'products/logs') return productLogs(ctx);
    throw new ReplyError(404, err(Paths.PARAMETER, Subcodes.NOT_FOUND));
  };

  const later = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const serve = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const target = req.url ?? '';
    const method = (req.method ?? 'GET').toUpperCase();
    const queryAt = target.indexOf('?');
    const pathPart = queryAt >= 0 ? target.slice(0, queryAt) : target;
    const route = pathPart.replace(/^\/v1\//, '').replace(/\/+$/, '');
    const started = clock();
    res.on('finish', () =>
      log(`${method} /v1/${route} ${res.statusCode} ${Math.max(0, clock() - started)}ms`),
    );
    if (!pathPart.startsWith('/v1/')) {
      sendJson(res, 404, err(Paths.PARAMETER, Subcodes.NOT_FOUND));
      return;
    }
    const contentType = header(req, 'content-type') ?? '';
    const multipart = contentType.includes('multipart/form-data');
    let bodyText = '';
    if (!multipart && method !== 'GET' && method !== 'HEAD') {
      try {
        bodyText = await readBody(req, maxBody);
      } catch (e) {
        if (e instanceof BodyTooLarge) {
          res.setHeader('Connection', 'close');
          sendJson(res, 413, err(Paths.PARAMETER, Subcodes.MAX_LENGTH));
        } else {
          res.destroy();
        }
        return;
      }
    }
    const verified = verifySignature({
      method,
      target,
      bodyText,
      contentType,
      header: header(req, 'x-client-api'),
      keyFor: (client) =>
        (q.clientKey.get(client) as { signing_key: string } | undefined)?.signing_key,
      nowMs: clock(),
      windowMs,
      equal: hexEqual,
    });
    if (!verified.ok) {
      const body = {
        missing: err(Paths.API_KEY, Subcodes.MISSING),
        client: err(Paths.CLIENT, Subcodes.NOT_FOUND),
        timestamp: err(Paths.TIMESTAMP, Subcodes.EXPIRED),
        signature: err(Paths.API_KEY, Subcodes.INVALID),
      }[verified.reason];
      sendJson(res, 401, body);
      if (multipart) drain(req, maxUpload);
      return;
    }
    if (!header(req, 'x-device-udid')) {
      sendJson(res, 400, err(Paths.DEVICE_UDID, Subcodes.MISSING));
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

    const params = new URLSearchParams(queryAt >= 0 ? target.slice(queryAt + 1) : '');
    try {
      await dispatch({ req, res, method, route, params, bodyText });
    } catch (e) {
      if (e instanceof ReplyError) {
        sendJson(res, e.status, e.body);
        if (multipart) drain(req, maxUpload);
      } else {
        log(`${method} /v1/${route} failed: ${e instanceof Error ? e.name : 'error'}`);
        sendJson(res, 500, err(Paths.DATABASE, Subcodes.ERROR));
      }
    }
  };

  return {
    db,
    faults,
    handle(req, res) {
      open.add(res);
      res.on('close', () => open.delete(res));
      serve(req, res).catch(() => {
        if (!res.headersSent) sendJson(res, 500, err(Paths.DATABASE, Subcodes.ERROR));
      });
    },
    close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const res of open) res.destroy();
      open.clear();
      if (db.open) db.close();
    },
  };
}
