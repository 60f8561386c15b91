import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const KEY_LENGTH = 32;

/** Used when seeding: a handful of users, before the service takes requests. */
export function hashPassword(password: string, salt = randomBytes(16).toString('hex')) {
  return { salt, hash: scryptSync(password, salt, KEY_LENGTH).toString('hex') };
}

export class PasswordQueueFull extends Error {}

export interface PasswordChecker {
  /** True when the password gives the stored hash; rejects with PasswordQueueFull when busy. */
  matches(password: string, salt: string, hash: string): Promise<boolean>;
  /** How many checks can run at once. */
  readonly threads: number;
  /** Ends the threads; checks still running are refused. */
  close(): Promise<void>;
}

// Plain script text, so the thread needs no loader for TypeScript.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength }) => {
  try {
    const key = scryptSync(password, salt, keyLength);
    parentPort.postMessage({ id, key });
  } catch {
    parentPort.postMessage({ id, failed: true });
  }
});
`;

interface Job {
  password: string;
  salt: string;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/**
 * Password checks run on threads of their own, as many as the machine has cores (counted
 * once, at start). They do not use libuv's pool, so file reads (the web page, downloads)
 * never wait behind them; threads start on first need. Past `maxWaiting` queued checks the
 * service answers busy instead of queueing without end.
 */
export function createPasswordChecker(
  threads = Math.max(1, availableParallelism()),
  maxWaiting = 1000,
): PasswordChecker {
  const idle: Worker[] = [];
  const all = new Set<Worker>();
  const busy = new Map<Worker, Job>();
  const waiting: Job[] = [];
  let closed = false;
  let nextId = 0;

  const run = (worker: Worker, job: Job) => {
    busy.set(worker, job);
    nextId += 1;
    worker.postMessage({
      id: nextId,
      password: job.password,
      salt: job.salt,
      keyLength: KEY_LENGTH,
    });
  };

  const settle = (worker: Worker) => {
    busy.delete(worker);
    const next = waiting.shift();
    if (next) run(worker, next);
    else idle.push(worker);
  };

  const spawn = (): Worker => {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    all.add(worker);
    worker.on('message', (message: { key?: Uint8Array; failed?: boolean }) => {
      const job = busy.get(worker);
      if (job) {
        if (message.key) job.resolve(Buffer.from(message.key));
        else job.reject(new Error('password check failed'));
      }
      settle(worker);
    });
    worker.on('error', () => {
      // A thread that dies takes its check with it; a new one starts on the next need.
      all.delete(worker);
      busy.get(worker)?.reject(new Error('password check failed'));
      busy.delete(worker);
    });
    worker.unref();
    return worker;
  };

  const derive = (password: string, salt: string) =>
    new Promise<Buffer>((resolve, reject) => {
      if (closed) {
        reject(new PasswordQueueFull());
        return;
      }
      const job = { password, salt, resolve, reject };
      const free = idle.pop() ?? (all.size < threads ? spawn() : undefined);
      if (free) run(free, job);
      else if (waiting.length >= maxWaiting) reject(new PasswordQueueFull());
      else waiting.push(job);
    });

  return {
    threads,
    async matches(password, salt, hash) {
      const candidate = await derive(password, salt);
      const stored = Buffer.from(hash, 'hex');
      return stored.length === candidate.length && timingSafeEqual(candidate, stored);
    },
    async close() {
      closed = true;
      for (const job of [...waiting, ...busy.values()]) job.reject(new PasswordQueueFull());
      waiting.length = 0;
      busy.clear();
      idle.length = 0;
      const ending = [...all].map((w) => w.terminate());
      all.clear();
      await Promise.all(ending);
    },
  };
}
