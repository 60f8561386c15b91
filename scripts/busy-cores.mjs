#!/usr/bin/env node
/**
 * Keeps N cores busy for S seconds, then stops by itself: a load to run the end-to-end
 * tests under, as a shared CI machine gives them.
 *
 *   node scripts/busy-cores.mjs 7 600
 *
 * Each core is a worker thread in a busy loop that ends at the deadline; the process exits
 * when the last one has. Ctrl-C (or a kill of this process's id) ends them all at once.
 */
import { Worker, isMainThread, workerData } from 'node:worker_threads';

/** Bounds that keep a mistyped command from loading the machine for hours. */
const MAX_WORKERS = 64;
const MAX_SECONDS = 3600;

function busyUntil(deadline) {
  let x = 0;
  while (Date.now() < deadline) {
    for (let i = 0; i < 100_000; i++) x = (x * 1664525 + 1013904223) >>> 0;
  }
  return x;
}

if (!isMainThread) {
  busyUntil(workerData.deadline);
} else {
  const count = Number(process.argv[2] ?? 7);
  const seconds = Number(process.argv[3] ?? 60);
  if (!Number.isInteger(count) || count < 1 || count > MAX_WORKERS) {
    console.error(`busy-cores: N must be a whole number from 1 to ${MAX_WORKERS}`);
    process.exit(2);
  }
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > MAX_SECONDS) {
    console.error(`busy-cores: SECONDS must be above 0 and at most ${MAX_SECONDS}`);
    process.exit(2);
  }
  const deadline = Date.now() + seconds * 1000;
  console.log(`busy-cores: ${count} busy loops for ${seconds} s (pid ${process.pid})`);
  for (let i = 0; i < count; i++) {
    new Worker(new URL(import.meta.url), { workerData: { deadline } });
  }
}
