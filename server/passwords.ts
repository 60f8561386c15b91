import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;

/** Used when seeding: a handful of users, before the service takes requests. */
export function hashPassword(password: string, salt = randomBytes(16).toString('hex')) {
  return { salt, hash: scryptSync(password, salt, KEY_LENGTH).toString('hex') };
}

export class PasswordQueueFull extends Error {}

export interface PasswordChecker {
  /** True when the password gives the stored hash; rejects with PasswordQueueFull when busy. */
  matches(password: string, salt: string, hash: string): Promise<boolean>;
}

/**
 * Password checks run on libuv's thread pool. At most `concurrency` run at once, so a burst
 * of logins leaves threads free for file reads (the web page, downloads); past `maxWaiting`
 * queued checks the service answers busy instead of queueing without end.
 */
export function createPasswordChecker(
  concurrency = Math.max(1, Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 2)),
  maxWaiting = 1000,
): PasswordChecker {
  let running = 0;
  const waiting: (() => void)[] = [];

  const derive = (password: string, salt: string) =>
    new Promise<Buffer>((resolve, reject) =>
      scrypt(password, salt, KEY_LENGTH, (error, key) => (error ? reject(error) : resolve(key))),
    );

  // A finished check hands its slot straight to the next waiting one.
  const release = () => {
    const wake = waiting.shift();
    if (wake) wake();
    else running -= 1;
  };

  return {
    async matches(password, salt, hash) {
      if (running < concurrency) running += 1;
      else if (waiting.length >= maxWaiting) throw new PasswordQueueFull();
      else await new Promise<void>((resolve) => waiting.push(resolve));
      try {
        const candidate = await derive(password, salt);
        const stored = Buffer.from(hash, 'hex');
        return stored.length === candidate.length && timingSafeEqual(candidate, stored);
      } finally {
        release();
      }
    },
  };
}
