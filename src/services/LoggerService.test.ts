import { FileLogger, LOG_FLUSH_DELAY_MS } from './LoggerService';
import { createNodeFileSystem, type NodeFileSystem } from '../platform/fs/nodeFileSystem';
import { FsError, joinPath, type FileSystem } from '../platform/fs';

interface Counts {
  list: number;
  write: number;
  append: number;
}

/** The Node file system, counting the calls the logger makes. */
function counting(fs: FileSystem, counts: Counts, overrides: Partial<FileSystem> = {}): FileSystem {
  return {
    ...fs,
    list: (p) => {
      counts.list++;
      return (overrides.list ?? fs.list)(p);
    },
    writeFile: (p, d, e) => {
      counts.write++;
      return (overrides.writeFile ?? fs.writeFile)(p, d, e);
    },
    appendFile: (p, d, e) => {
      counts.append++;
      return (overrides.appendFile ?? fs.appendFile)(p, d, e);
    },
  };
}

let nodeFs: NodeFileSystem;
let fs: FileSystem;
let counts: Counts;
let now: Date;
let enabled: boolean;
let logDir: string;

function makeLogger(overrides: Partial<FileSystem> = {}): FileLogger {
  fs = counting(nodeFs, counts, overrides);
  return new FileLogger({ fileSystem: () => fs, isEnabled: async () => enabled, now: () => now });
}

/** Lets the logger's promise chains settle (real file I/O under fake timers). */
async function settle(logger: FileLogger): Promise<void> {
  await logger.whenIdle();
}

async function runFlush(logger: FileLogger): Promise<void> {
  // The flag read is a promise: let it queue the lines before the timer fires.
  for (let i = 0; i < 50 && !logger.isBusy; i++) await Promise.resolve();
  jest.advanceTimersByTime(LOG_FLUSH_DELAY_MS);
  await settle(logger);
}

beforeEach(async () => {
  // setImmediate stays real: the Node file system needs real turns of the loop.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  nodeFs = createNodeFileSystem();
  logDir = joinPath(nodeFs.documentDirectory, 'logs');
  await nodeFs.mkdir(logDir);
  counts = { list: 0, write: 0, append: 0 };
  now = new Date('2024-03-05T10:00:00.000Z');
  enabled = true;
});

afterEach(async () => {
  jest.useRealTimers();
  await nodeFs.dispose();
});

describe('batching', () => {
  test('a burst costs one listing and one write, five seconds after its first line', async () => {
    const logger = makeLogger();
    for (let i = 0; i < 1000; i++) logger.logInfo(`line ${i}`);
    for (let i = 0; i < 50 && !logger.isBusy; i++) await Promise.resolve();
    jest.advanceTimersByTime(LOG_FLUSH_DELAY_MS - 1);
    expect(counts).toEqual({ list: 0, write: 0, append: 0 });
    jest.advanceTimersByTime(1);
    await settle(logger);
    expect(counts).toEqual({ list: 1, write: 1, append: 0 });
    const lines = (await nodeFs.readFile(joinPath(logDir, '2024-03-05.log'))).split('\n');
    expect(lines).toHaveLength(1001);
    expect(lines[0]).toMatch(/^2024-03-05T10:00:00.000Z \| INFO \| line 0$/);
    expect(lines[999]).toMatch(/line 999$/);
    expect(lines[1000]).toBe('');
  });

  test('all four levels reach the file, one message per line', async () => {
    const logger = makeLogger();
    logger.logDebug('d');
    logger.logInfo('i');
    logger.logWarn('two\nlines');
    logger.logError('e');
    await runFlush(logger);
    const text = await nodeFs.readFile(joinPath(logDir, '2024-03-05.log'));
    expect(text.split('\n').map((l) => l.split(' | ').slice(1).join(' | '))).toEqual([
      'DEBUG | d',
      'INFO | i',
      'WARN | two\\nlines',
      'ERROR | e',
      '',
    ]);
  });

  test('later flushes of the same UTC day append; the next day starts a new file', async () => {
    const logger = makeLogger();
    logger.logInfo('first');
    await runFlush(logger);
    logger.logInfo('second');
    await runFlush(logger);
    expect(counts).toMatchObject({ write: 1, append: 1 });
    now = new Date('2024-03-06T00:00:01.000Z');
    logger.logInfo('third');
    await runFlush(logger);
    expect(counts).toMatchObject({ write: 2, append: 1 });
    expect(await nodeFs.readFile(joinPath(logDir, '2024-03-05.log'))).toMatch(/first\n.*second\n$/);
    expect(await nodeFs.readFile(joinPath(logDir, '2024-03-06.log'))).toMatch(/third\n$/);
  });

  test('lines logged while a flush writes go out in an immediate second flush', async () => {
    let release: () => void = () => undefined;
    let writing: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const writeStarted = new Promise<void>((r) => (writing = r));
    const logger = makeLogger({
      writeFile: async (p, d, e) => {
        writing();
        await gate;
        return nodeFs.writeFile(p, d, e);
      },
    });
    logger.logInfo('a');
    for (let i = 0; i < 50 && !logger.isBusy; i++) await Promise.resolve();
    jest.advanceTimersByTime(LOG_FLUSH_DELAY_MS);
    await writeStarted;
    expect(counts.write).toBe(1);
    logger.logInfo('b');
    release();
    await settle(logger);
    // No timer was needed for "b": the second flush ran at once and appended.
    expect(jest.getTimerCount()).toBe(0);
    expect(counts).toMatchObject({ list: 2, write: 1, append: 1 });
    expect(await nodeFs.readFile(joinPath(logDir, '2024-03-05.log'))).toMatch(/a\n.*b\n$/);
  });

  test('with logging off nothing is queued and the extract says so', async () => {
    enabled = false;
    const logger = makeLogger();
    logger.logError('secret-free but unwanted');
    await settle(logger);
    expect(jest.getTimerCount()).toBe(0);
    expect(logger.isBusy).toBe(false);
    expect(await logger.getLogFile()).toBe('Logging not enabled');
  });

  test('a disposed logger leaves no timer, also for lines still waiting for the flag or logged later', async () => {
    const logger = makeLogger();
    logger.logInfo('waiting for the flag');
    logger.dispose();
    logger.logInfo('after the end');
    await settle(logger);
    expect(jest.getTimerCount()).toBe(0);
    expect(logger.isBusy).toBe(false);
    jest.advanceTimersByTime(LOG_FLUSH_DELAY_MS);
    await settle(logger);
    expect(counts).toEqual({ list: 0, write: 0, append: 0 });
  });

  test('a page going away flushes at once', async () => {
    const logger = makeLogger();
    const listeners: Record<string, () => void> = {};
    const target = {
      visibilityState: 'visible',
      addEventListener: (t: string, l: () => void) => (listeners[t] = l),
      removeEventListener: (t: string) => delete listeners[t],
    };
    logger.attachLifecycle(target, target);
    logger.logInfo('last words');
    for (let i = 0; i < 50 && !logger.isBusy; i++) await Promise.resolve();
    target.visibilityState = 'hidden';
    listeners.visibilitychange();
    await settle(logger);
    expect(counts.write).toBe(1);
    expect(jest.getTimerCount()).toBe(0);
    logger.dispose();
    expect(Object.keys(listeners)).toEqual([]);
  });
});

test('going to the background flushes at once', async () => {
  const logger = makeLogger();
  let listener: (state: string) => void = () => undefined;
  const removed = jest.fn();
  logger.watchAppState({
    addChangeListener: (l) => {
      listener = l;
      return removed;
    },
  });
  logger.logInfo('before background');
  for (let i = 0; i < 50 && !logger.isBusy; i++) await Promise.resolve();
  listener('active');
  expect(counts.list).toBe(0);
  listener('background');
  await settle(logger);
  expect(counts.write).toBe(1);
  logger.dispose();
  expect(removed).toHaveBeenCalledTimes(1);
});

describe('failures', () => {
  test('a folder that cannot be listed does not loop; the next flush writes the lines', async () => {
    let listing = false;
    const logger = makeLogger({
      list: (p) => (listing ? nodeFs.list(p) : Promise.reject(new Error('ENOENT'))),
    });
    logger.logInfo('kept');
    await runFlush(logger);
    expect(counts).toEqual({ list: 1, write: 0, append: 0 });
    expect(logger.isBusy).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    listing = true;
    logger.logInfo('next');
    await runFlush(logger);
    expect(await nodeFs.readFile(joinPath(logDir, '2024-03-05.log'))).toMatch(/kept\n.*next\n$/);
  });

  test('a failing write loses only that flush and never reaches the caller', async () => {
    const logger = makeLogger({ writeFile: () => Promise.reject(new Error('ENOSPC')) });
    expect(() => logger.logInfo('lost')).not.toThrow();
    await runFlush(logger);
    expect(logger.isBusy).toBe(false);
    expect(await logger.getLogFile()).toBeUndefined();
  });

  test('a full storage is said in the report, and in the file once it takes lines again', async () => {
    let full = true;
    const refuse = (p: string) => Promise.reject(new FsError('ENOSPC', p, 'quota exceeded'));
    const logger = makeLogger({
      writeFile: (p, d) => (full ? refuse(p) : nodeFs.writeFile(p, d)),
      appendFile: (p, d) => (full ? refuse(p) : nodeFs.appendFile(p, d)),
    });
    logger.logInfo('one');
    logger.logInfo('two');
    await runFlush(logger);
    expect(await logger.getLogFile()).toBe(
      '&bull; 2 log lines were not written: the storage is full',
    );
    full = false;
    logger.logInfo('three');
    await runFlush(logger);
    const file = await nodeFs.readFile(joinPath(logDir, '2024-03-05.log'));
    expect(file).toMatch(
      /^\S+ \| WARN \| 2 log lines were not written: the storage is full\n.*three\n$/,
    );
    expect(await logger.getLogFile()).not.toContain('&bull; 2 log lines');
  });

  test('a flag read that rejects drops the line quietly', async () => {
    const logger = new FileLogger({
      fileSystem: () => nodeFs,
      isEnabled: () => Promise.reject(new Error('storage gone')),
      now: () => now,
    });
    logger.logInfo('x');
    await settle(logger);
    expect(logger.isBusy).toBe(false);
  });
});

describe('pruning', () => {
  test.each([
    ['2024-03-05.log', true], // today
    ['2024-03-04.log', true], // age 1
    ['2024-03-03.log', true], // age 2, the day before yesterday
    ['2024-03-02.log', false], // age 3
    ['2023-12-31.log', false],
    ['notes.txt', true], // not a date
    ['2024-02-31.log', true], // not a calendar date
  ])('%s kept: %p', async (name, kept) => {
    await nodeFs.writeFile(joinPath(logDir, name), 'old\n');
    const logger = makeLogger();
    logger.logInfo('now');
    await runFlush(logger);
    expect(await nodeFs.exists(joinPath(logDir, name))).toBe(kept);
  });

  test('an existing file of today is appended to, not replaced', async () => {
    await nodeFs.writeFile(joinPath(logDir, '2024-03-05.log'), 'earlier run\n');
    const logger = makeLogger();
    logger.logInfo('this run');
    await runFlush(logger);
    expect(await nodeFs.readFile(joinPath(logDir, '2024-03-05.log'))).toMatch(
      /^earlier run\n.*this run\n$/,
    );
  });
});

describe('getLogFile', () => {
  test('nothing before the first flush of the run, even with older files present', async () => {
    await nodeFs.writeFile(joinPath(logDir, '2024-03-05.log'), 'earlier run\n');
    expect(await makeLogger().getLogFile()).toBeUndefined();
  });

  test('newest first, 150 entries walked, blank lines skipped but counted', async () => {
    const earlier = Array.from({ length: 300 }, (_, i) => (i === 295 ? '  ' : `n${i}`));
    await nodeFs.writeFile(joinPath(logDir, '2024-03-05.log'), earlier.join('\n') + '\n');
    const logger = makeLogger();
    logger.logInfo('tail');
    await runFlush(logger);
    const items = ((await logger.getLogFile()) ?? '').split('<br>');
    // Walked: the trailing empty entry, tail, n299..n152 with the blank n295 among them.
    expect(items).toHaveLength(148);
    expect(items[0]).toMatch(/^&bull; .* \| INFO \| tail$/);
    expect(items[1]).toBe('&bull; n299');
    expect(items[5]).toBe('&bull; n294');
    expect(items[items.length - 1]).toBe('&bull; n152');
  });

  test('a plain file yields 149 lines', async () => {
    const logger = makeLogger();
    for (let i = 0; i < 200; i++) logger.logInfo(`n${i}`);
    await runFlush(logger);
    expect(((await logger.getLogFile()) ?? '').split('<br>')).toHaveLength(149);
  });

  test('lines still waiting for their batch are in the extract', async () => {
    const logger = makeLogger();
    logger.logInfo('just now');
    expect(await logger.getLogFile()).toMatch(/^&bull; .* \| INFO \| just now$/);
  });

  test('markup in a line is escaped', async () => {
    const logger = makeLogger();
    logger.logWarn('name <img src=x onerror=alert(1)> & co');
    await runFlush(logger);
    expect(await logger.getLogFile()).toMatch(
      /^&bull; .* \| WARN \| name &lt;img src=x onerror=alert\(1\)&gt; &amp; co$/,
    );
  });
});
