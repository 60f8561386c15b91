/**
 * A burst of 10,000 log calls: how many file operations it costs and how long the event
 * loop stalls while it is logged and flushed, against an empty loop of 10,000 calls in
 * the same run. Run with: npx tsx bench/logBurst.bench.ts
 */
import { performance } from 'node:perf_hooks';
import { FileLogger } from '../src/services/LoggerService';
import { createNodeFileSystem } from '../src/platform/fs/nodeFileSystem';
import { joinPath, type FileSystem } from '../src/platform/fs';

const CALLS = 10_000;
const ROUNDS = 3;

interface Ticker {
  stop(): number;
}

/** Chains setImmediate callbacks and keeps the longest gap between two of them. */
function startTicker(): Ticker {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  return {
    stop() {
      running = false;
      return longest;
    },
  };
}

const turn = () => new Promise<void>((r) => setImmediate(r));

async function measure(work: () => Promise<void> | void): Promise<number> {
  await turn();
  const ticker = startTicker();
  await turn();
  await work();
  await turn();
  return ticker.stop();
}

async function main(): Promise<void> {
  const nodeFs = createNodeFileSystem();
  const counts = { list: 0, write: 0, append: 0 };
  const fs: FileSystem = {
    ...nodeFs,
    list: (p) => (counts.list++, nodeFs.list(p)),
    writeFile: (p, d, e) => (counts.write++, nodeFs.writeFile(p, d, e)),
    appendFile: (p, d, e) => (counts.append++, nodeFs.appendFile(p, d, e)),
  };
  const logDir = joinPath(nodeFs.documentDirectory, 'logs');
  await nodeFs.mkdir(logDir);
  const logger = new FileLogger({ fileSystem: () => fs, isEnabled: async () => true });

  const noop = (_message: string): void => undefined;
  console.log(`${CALLS} log calls per burst, ${ROUNDS} rounds (each waits for the 5 s flush)`);
  const emptyLoop = () => {
    for (let i = 0; i < CALLS; i++) noop(`message number ${i} with some payload`);
  };
  // Warm both paths up so the first round does not measure the compiler.
  for (let i = 0; i < 3; i++) await measure(emptyLoop);
  const ratios: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const baseline = await measure(emptyLoop);
    const before = { ...counts };
    const started = performance.now();
    let burstMs = 0;
    const stall = await measure(() => {
      const t0 = performance.now();
      for (let i = 0; i < CALLS; i++) logger.logInfo(`message number ${i} with some payload`);
      burstMs = performance.now() - t0;
    });
    // The flag read, the 5 s wait and the flush itself, measured apart from the calls.
    const flushStall = await measure(() => logger.whenIdle());
    const total = performance.now() - started;
    const ops = {
      list: counts.list - before.list,
      write: counts.write - before.write,
      append: counts.append - before.append,
    };
    const ratio = stall / baseline;
    ratios.push(ratio);
    console.log(
      `round ${round}: calls took ${burstMs.toFixed(2)} ms (${((burstMs * 1000) / CALLS).toFixed(2)} µs each); flushed after ${(total / 1000).toFixed(2)} s; ` +
        `folder listings ${ops.list}, writes ${ops.write}, appends ${ops.append}; ` +
        `longest stall ${stall.toFixed(2)} ms vs empty-loop ${baseline.toFixed(3)} ms ` +
        `(ratio ${ratio.toFixed(1)}); longest stall while flushing ${flushStall.toFixed(2)} ms`,
    );
  }
  const lines = (
    await nodeFs.readFile(joinPath(logDir, new Date().toISOString().slice(0, 10) + '.log'))
  )
    .split('\n')
    .filter((l) => l !== '').length;
  console.log(`lines in today's file: ${lines} (expected ${CALLS * ROUNDS})`);
  console.log(
    `median stall ratio: ${ratios.sort((a, b) => a - b)[Math.floor(ratios.length / 2)].toFixed(1)}`,
  );
  logger.dispose();
  await nodeFs.dispose();
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
