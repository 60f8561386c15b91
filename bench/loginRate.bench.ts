/**
 * Logins at a fixed arrival rate: 100 a second for 30 s against one service process, with
 * other requests (a version record, a device record) arriving at 50 a second beside them.
 * Prints login and other p50/p99 against their goals (500 ms, 100 ms) and the arrival rate
 * against the ceiling the cores allow: cores ÷ the CPU time of one password check, measured
 * here first. Run with: npx tsx bench/loginRate.bench.ts (settings: LOGIN_RATE, LOGIN_SECONDS,
 * BENCH_CPUS to keep the service on fewer cores, e.g. 8).
 */
import { performance } from 'node:perf_hooks';
import { hashPassword } from '../server/passwords';
import {
  closeAgent,
  fmt,
  login,
  serviceCores,
  startServiceProcess,
  summary,
  timedRequest,
  type Sample,
} from '../server/processRig';

const RATE = Number(process.env.LOGIN_RATE ?? 100);
const SECONDS = Number(process.env.LOGIN_SECONDS ?? 30);
const OTHER_RATE = 50;

function checkCostMs(): number {
  const runs = 20;
  const started = performance.now();
  for (let i = 0; i < runs; i += 1) hashPassword('a password', `salt${i}`);
  return (performance.now() - started) / runs;
}

/** Sends `send()` `rate` times a second for `seconds`, on schedule whatever the replies. */
async function atRate(rate: number, seconds: number, send: () => Promise<Sample>) {
  const pending: Promise<Sample>[] = [];
  const started = performance.now();
  for (let i = 0; i < rate * seconds; i += 1) {
    const due = started + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    pending.push(send());
  }
  return Promise.all(pending);
}

async function main(): Promise<void> {
  const cost = checkCostMs();
  const cores = serviceCores();
  const service = await startServiceProcess();
  try {
    // Warm: the password threads start on first need.
    await Promise.all(Array.from({ length: cores }, () => login(service.url)));
    let otherTurn = 0;
    const [logins, others] = await Promise.all([
      atRate(RATE, SECONDS, () => login(service.url)),
      atRate(OTHER_RATE, SECONDS, () =>
        timedRequest(
          service.url,
          'GET',
          (otherTurn += 1) % 2
            ? 'versions/forProduct/1009?value=102003'
            : 'devices/info?product=1009&serial=1234567&current=102003',
        ),
      ),
    ]);
    const l = summary(logins, SECONDS);
    const o = summary(others, SECONDS);
    const ceiling = (cores * 1000) / cost;
    console.log(
      `password check: ${fmt(cost)} of CPU each; ${cores} cores allow ${ceiling.toFixed(0)} logins/s`,
    );
    console.log(
      `logins:  ${RATE}/s offered for ${SECONDS} s (${((RATE / ceiling) * 100).toFixed(0)} % of the ceiling), ${l.perSec.toFixed(1)}/s answered, p50 ${fmt(l.p50)}, p99 ${fmt(l.p99)} (goal ≤ 500 ms), errors ${l.errors}`,
    );
    console.log(
      `others:  ${OTHER_RATE}/s, p50 ${fmt(o.p50)}, p99 ${fmt(o.p99)} (goal ≤ 100 ms), errors ${o.errors}`,
    );
    const statuses = new Map<number, number>();
    for (const s of logins) statuses.set(s.status, (statuses.get(s.status) ?? 0) + 1);
    console.log(`login statuses: ${[...statuses].map(([s, n]) => `${s}×${n}`).join(', ')}`);
  } finally {
    await service.stop();
    closeAgent();
  }
}

void main();
