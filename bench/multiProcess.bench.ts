/**
 * 200 clients against two service processes on one PostgreSQL database, beside the same
 * 200 against one process on SQLite, in the same run: throughput, p50, p99 and errors. Each
 * client signs in once, then loops over a profile read, a device record, a version record
 * and a diagnostic report (a write) until the time is up. The database is QD7_BENCH_DB_URL,
 * or a throw-away cluster started here (scripts/pg-cluster.sh) and stopped at the end.
 * Run with: npx tsx bench/multiProcess.bench.ts (settings: CLIENTS, BENCH_SECONDS).
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  closeAgent,
  fmt,
  login,
  startServiceProcess,
  summary,
  timedRequest,
  type Sample,
  type ServiceProcess,
} from '../server/processRig';

const CLIENTS = Number(process.env.CLIENTS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const ROOT = path.resolve(__dirname, '..');

async function load(urls: string[]): Promise<Sample[]> {
  const samples: Sample[] = [];
  let sent = 0;
  const client = async (n: number) => {
    const url = urls[n % urls.length]!;
    // Requests alternate between the processes, as behind a balancer.
    const next = () => urls[(sent += 1) % urls.length]!;
    const signedIn = await login(url);
    samples.push(signedIn);
    const token = (signedIn.json as { newTokens?: { token: string } } | undefined)?.newTokens
      ?.token;
    const until = performance.now() + SECONDS * 1000;
    for (let i = 0; performance.now() < until; i += 1) {
      const kind = i % 4;
      const sample =
        kind === 0
          ? await timedRequest(next(), 'GET', 'users/me', undefined, token)
          : kind === 1
            ? await timedRequest(
                next(),
                'GET',
                `devices/info?product=1009&serial=${1000 + n}&current=-1`,
                undefined,
                token,
              )
            : kind === 2
              ? await timedRequest(next(), 'GET', 'versions/forProduct/1009?value=102003')
              : await timedRequest(next(), 'POST', 'products/logs', { devices: [], n, i });
      samples.push(sample);
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n)));
  return samples;
}

function report(name: string, samples: Sample[]) {
  const s = summary(samples, SECONDS);
  const writes = summary(
    samples.filter((x) => x.route === 'products/logs'),
    SECONDS,
  );
  console.log(
    `${name.padEnd(28)} ${s.perSec.toFixed(0).padStart(6)} req/s  p50 ${fmt(s.p50).padStart(9)}  p99 ${fmt(s.p99).padStart(9)}  errors ${s.errors}  (writes: p50 ${fmt(writes.p50)}, p99 ${fmt(writes.p99)})`,
  );
  return s;
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qd7-bench-'));
  // The cluster's own user must be able to reach its folder inside.
  fs.chmodSync(tmp, 0o755);
  let cluster: string | undefined;
  let url = process.env.QD7_BENCH_DB_URL;
  const running: ServiceProcess[] = [];
  try {
    if (!url) {
      cluster = path.join(tmp, 'postgres');
      url = execFileSync(path.join(ROOT, 'scripts/pg-cluster.sh'), ['start', cluster, '55480'], {
        encoding: 'utf8',
      }).trim();
    }
    const alone = await startServiceProcess(['--db', path.join(tmp, 'bench.sqlite')], {
      QD7_FILES_DIR: path.join(tmp, 'alone'),
    });
    running.push(alone);
    const shared = {
      QD7_DB_URL: url,
      QD7_DB_SCHEMA: `bench_${Date.now()}`,
      QD7_FILES_DIR: path.join(tmp, 'shared'),
    };
    const pair = await Promise.all([
      startServiceProcess([], shared),
      startServiceProcess([], shared),
    ]);
    running.push(...pair);
    console.log(`${CLIENTS} clients, ${SECONDS} s each, on ${os.availableParallelism()} cores`);
    const one = report('one process, SQLite', await load([alone.url]));
    const two = report('two processes, PostgreSQL', await load(pair.map((p) => p.url)));
    console.log(
      `two on PostgreSQL / one on SQLite: throughput ×${(two.perSec / one.perSec).toFixed(2)}, p50 ×${(two.p50 / one.p50).toFixed(2)}, p99 ×${(two.p99 / one.p99).toFixed(2)}`,
    );
  } finally {
    await Promise.all(running.map((p) => p.stop()));
    closeAgent();
    if (cluster) execFileSync(path.join(ROOT, 'scripts/pg-cluster.sh'), ['stop', cluster]);
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

void main();
