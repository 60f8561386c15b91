/**
 * Several service processes on one PostgreSQL database answer as one process does: the same
 * script of requests, sent alternately to two processes on PostgreSQL, gets the answers one
 * process on SQLite gives. Needs a database: QD7_TEST_DB_URL=postgres://… (scripts/test-all.sh
 * and .ci/run start a throw-away one).
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startServiceProcess, type ServiceProcess } from './processRig';
import { DEMO_USER } from './seed';
import { createCaller, uploadForm, type CallOptions, type Reply } from './testClient';

const DB_URL = process.env.QD7_TEST_DB_URL;

if (!DB_URL) {
  test.skip('several processes on PostgreSQL: skipped, set QD7_TEST_DB_URL=postgres://… to run', () =>
    undefined);
} else {
  const url = DB_URL;
  let tmp: string;
  const started: ServiceProcess[] = [];
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qd7-pg-'));
  });
  afterEach(async () => {
    await Promise.all(started.splice(0).map((p) => p.stop()));
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  const start = async (env: Record<string, string>) => {
    const running = await startServiceProcess([], env);
    started.push(running);
    return running;
  };

  /** What an answer says, without what differs by chance (tokens, ids, times). */
  const shape = (reply: Reply): unknown => {
    const strip = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(strip);
      if (value && typeof value === 'object') {
        return Object.fromEntries(
          Object.entries(value).map(([k, v]) => [
            k,
            ['token', 'refreshToken', 'id', 'lastLogin', 'MD5'].includes(k) ? typeof v : strip(v),
          ]),
        );
      }
      return value;
    };
    return { status: reply.status, body: strip(reply.json) };
  };

  /**
   * The script: each step names the process (0 or 1) it goes to. With one process both
   * are the same. Returns the answers' shapes and the relations between answers that the
   * shapes leave out.
   */
  async function script(urls: [string, string]) {
    const calls = urls.map((u) => createCaller(u));
    const on = (n: 0 | 1) => calls[n]!;
    const at = Date.now() + 60_000;
    const answers: Reply[] = [];
    const step = async (n: 0 | 1, route: string, options: CallOptions = {}) => {
      const reply = await on(n)(route, options);
      answers.push(reply);
      return reply;
    };
    const login = await step(0, 'users/login', {
      body: { email: DEMO_USER.email, password: DEMO_USER.password },
    });
    const first = login.json.newTokens;
    const renewBody = { email: DEMO_USER.email, refreshToken: first.refreshToken };
    const renewed = await step(1, 'users/token/renew', { body: renewBody });
    // Requests that expired together renew together, in whichever process.
    const again = await step(0, 'users/token/renew', { body: renewBody });
    const token = renewed.json.newTokens.token;
    await step(1, 'users/me', { token });
    await step(0, 'users/me', { token: first.token });
    // Failed logins count across processes (the inactive user, so the demo one stays usable).
    for (let i = 0; i < 6; i += 1) {
      await step((i % 2) as 0 | 1, 'users/login', {
        body: { email: 'inactive@example.com', password: `wrong-${i}` },
      });
    }
    const upload = uploadForm('ride.fit', new Uint8Array(64).fill(7));
    await step(0, 'uploads', { ...upload, token, nowMs: at });
    await step(1, 'uploads', { ...upload, token, nowMs: at });
    await step(1, 'devices/info/history?product=1009&serial=4321', {
      body: { operation: 0, data: { value: 103000 } },
      token,
    });
    await step(0, 'devices/info?product=1009&serial=4321&current=-1', { token });
    const report = { devices: [], code: { title: 'x', text: 'y' } };
    await step(0, 'products/logs', { body: report, nowMs: at });
    await step(1, 'products/logs', { body: report, nowMs: at });
    await step(1, 'users/logout', { method: 'POST', token });
    await step(0, 'users/me', { token });
    return {
      shapes: answers.map(shape),
      sameRenewal: JSON.stringify(again.json.newTokens) === JSON.stringify(renewed.json.newTokens),
      newPair: renewed.json.newTokens.token !== first.token,
    };
  }

  test('two processes on one PostgreSQL answer as one process on SQLite', async () => {
    const files = path.join(tmp, 'files');
    const schema = `two_${process.pid}_${Date.now()}`;
    const shared = { QD7_DB_URL: url, QD7_DB_SCHEMA: schema, QD7_FILES_DIR: files };
    // Both start together: migrations and seeding wait for each other.
    const [a, b] = await Promise.all([start(shared), start(shared)]);
    const alone = await start({ QD7_FILES_DIR: path.join(tmp, 'alone') });

    const two = await script([a.url, b.url]);
    const one = await script([alone.url, alone.url]);
    expect(two).toEqual(one);
    expect(one.sameRenewal).toBe(true);
    expect(one.newPair).toBe(true);
    // The answers themselves, where they matter: the refusals across processes.
    const statuses = (one.shapes as { status: number }[]).map((s) => s.status);
    expect(statuses).toEqual([
      200, 200, 200, 200, 401, 400, 400, 400, 400, 401, 401, 201, 401, 201, 200, 201, 401, 200, 401,
    ]);
    // One stored file, in the shared folder, named so no process can take another's name.
    expect(fs.readdirSync(path.join(files, 'uploads'))).toEqual([
      expect.stringMatching(/^[0-9a-f-]{36}\.bin$/),
    ]);
  }, 90_000);
}
