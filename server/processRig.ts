/**
 * Service processes for tests and benches: the local service on its own (server/main.ts),
 * in a child process, so the load a bench generates does not share the service's thread
 * and several processes can share one database. Every process is stopped by its id.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as http from 'node:http';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEMO_USER } from './seed';
import { signedHeaders } from './testClient';

const ROOT = resolve(__dirname, '..');

export interface ServiceProcess {
  url: string;
  stop(): Promise<void>;
}

export function startServiceProcess(
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<ServiceProcess> {
  const command = [
    process.execPath,
    '--import',
    'tsx',
    resolve(ROOT, 'server/main.ts'),
    '--port',
    '0',
    '--quiet',
    ...args,
  ];
  // BENCH_CPUS=n keeps the service on n cores (its thread pool sizes itself to them).
  const cpus = Number(process.env.BENCH_CPUS ?? 0);
  const line = cpus > 0 ? ['taskset', '-c', `0-${cpus - 1}`, ...command] : command;
  const child: ChildProcess = spawn(line[0]!, line.slice(1), {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /local service on (http:\/\/[^\s]+)\/v1\//.exec(out);
      if (!match) return;
      child.stdout?.off('data', onData);
      // Its request lines are not the bench's business.
      child.stdout?.resume();
      done({
        url: match[1]!,
        stop: () =>
          new Promise<void>((stopped) => {
            if (child.exitCode !== null) stopped();
            child.once('exit', () => stopped());
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => fail(new Error(`service exited with ${code}: ${out}`)));
  });
}

export interface Sample {
  route: string;
  ms: number;
  status: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });

/** One signed request; resolves with its time and status (0 for no reply). */
export function timedRequest(
  baseUrl: string,
  method: 'GET' | 'POST',
  route: string,
  body?: unknown,
  token?: string,
): Promise<Sample & { json: unknown }> {
  const target = `/v1/${route}`;
  const bodyText = body === undefined ? '' : JSON.stringify(body);
  const url = new URL(baseUrl);
  const headers: Record<string, string> = signedHeaders({ method, target, bodyText });
  if (token) headers.Authorization = token;
  if (bodyText) headers['Content-Length'] = String(Buffer.byteLength(bodyText));
  const started = performance.now();
  const name = route.split('?')[0]!;
  return new Promise((done) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: target, method, headers, agent },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          done({ route: name, ms: performance.now() - started, status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on('error', () =>
      done({ route: name, ms: performance.now() - started, status: 0, json: undefined }),
    );
    req.end(bodyText);
  });
}

let loginNumber = 0;

/** A login of the demo user; each one a request of its own (a repeat is a replay). */
export const login = (baseUrl: string) =>
  timedRequest(baseUrl, 'POST', 'users/login', {
    email: DEMO_USER.email,
    password: DEMO_USER.password,
    n: (loginNumber += 1),
  });

/** The cores a service process gets. */
export const serviceCores = (): number =>
  Number(process.env.BENCH_CPUS ?? 0) || availableParallelism();

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export function summary(samples: Sample[], seconds: number) {
  const ok = samples.filter((s) => s.status > 0 && s.status < 500);
  const times = samples.map((s) => s.ms);
  return {
    count: samples.length,
    perSec: ok.length / seconds,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    errors: samples.length - ok.length,
  };
}

export const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

export function closeAgent(): void {
  agent.destroy();
}
