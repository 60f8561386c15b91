/**
 * 200 logins that reach the local service at once, with one probe request sent right after
 * them: how long the probe waits, and how long the burst takes. Then the same probe while
 * 5,000 idle connections are held. Run with: npx tsx bench/loginBurst.bench.ts
 */
import { performance } from 'node:perf_hooks';
import { DEMO_USER, startLocalService } from '../server';
import { hasWholeReply, rawRequest, rawSocket } from '../server/testClient';

const LOGINS = 200;
const IDLE = 5000;
const ROUNDS = 3;

const PROBE = '/v1/versions/forProduct/1009?value=102003';

async function probeOnce(port: number): Promise<number> {
  const socket = rawSocket(port);
  await socket.connected();
  const started = performance.now();
  await socket.write(rawRequest('GET', PROBE));
  await socket.until(hasWholeReply);
  const took = performance.now() - started;
  socket.destroy();
  return took;
}

async function burst(port: number, round: number): Promise<{ probeMs: number; burstMs: number }> {
  const sockets = [];
  for (let i = 0; i <= LOGINS; i += 1) {
    const socket = rawSocket(port);
    await socket.connected();
    sockets.push(socket);
  }
  const probe = sockets.pop()!;
  // Each login its own request: a repeated one is refused as a replay.
  const login = (n: number) =>
    rawRequest(
      'POST',
      '/v1/users/login',
      JSON.stringify({ email: DEMO_USER.email, password: DEMO_USER.password, n: `${round}-${n}` }),
    );
  const started = performance.now();
  const logins = sockets.map(async (s, n) => {
    await s.write(login(n));
    await s.until(hasWholeReply);
  });
  await probe.write(rawRequest('GET', PROBE));
  await probe.until(hasWholeReply);
  const probeMs = performance.now() - started;
  await Promise.all(logins);
  const burstMs = performance.now() - started;
  for (const s of [...sockets, probe]) s.destroy();
  return { probeMs, burstMs };
}

async function main(): Promise<void> {
  const running = await startLocalService();
  const port = Number(new URL(running.url).port);
  try {
    for (let round = 1; round <= ROUNDS; round += 1) {
      const { probeMs, burstMs } = await burst(port, round);
      console.log(
        `round ${round}: probe answered after ${probeMs.toFixed(1)} ms; ${LOGINS} logins took ${burstMs.toFixed(0)} ms`,
      );
    }
    const idle = [];
    for (let i = 0; i < IDLE; i += 1) {
      const socket = rawSocket(port);
      await socket.connected();
      idle.push(socket);
    }
    const probes = [];
    for (let i = 0; i < 20; i += 1) probes.push(await probeOnce(port));
    probes.sort((a, b) => a - b);
    console.log(
      `with ${IDLE} idle connections: probe median ${probes[10]!.toFixed(2)} ms, max ${probes[19]!.toFixed(2)} ms, ${idle.filter((s) => s.closed).length} idle ones closed`,
    );
    for (const s of idle) s.destroy();
  } finally {
    await running.close();
  }
}

void main();
