import { joinPath, toFsError, type FileSystem } from '../platform/fs/types';
import { createLeveledLogger, formatLine, type LeveledLogger } from './leveledLogger';

export const LOG_FLUSH_DELAY_MS = 5000;
/** Files this many days old or older are deleted at a flush. */
export const LOG_MAX_AGE_DAYS = 3;
export const LOG_EXTRACT_ENTRIES = 150;
/** Lines kept while the folder cannot be listed; the oldest go first beyond this. */
export const LOG_MAX_RETAINED_LINES = 20000;

const DAY_MS = 24 * 60 * 60 * 1000;

export function utcDateText(d: Date): string {
  return d.toISOString().slice(0, 10);
}

/** 00:00 UTC of a "YYYY-MM-DD" text, or undefined when the text is no calendar date. */
export function utcDayStart(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  // Rejects 2024-02-31 and friends, which Date.UTC would roll over.
  return back.getUTCFullYear() === y && back.getUTCMonth() === mo - 1 && back.getUTCDate() === d
    ? t
    : undefined;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export interface LoggerDependencies {
  fileSystem: () => FileSystem;
  /** Whether lines go to the file (the stored logger switch). */
  isEnabled: () => Promise<boolean>;
  now?: () => Date;
}

/** Where a page can tell it is going away; the logger flushes at once on these. */
interface LifecycleTarget {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export class FileLogger {
  private mesgs: string[] = [];
  private lock = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private logFilePath = '';
  private flushing: Promise<void> | undefined;
  private flagRead: Promise<void> | undefined;
  private awaitingFlag: string[] = [];
  private idleWaiters: (() => void)[] = [];
  private detachLifecycle: (() => void) | undefined;
  private detachAppState: (() => void) | undefined;
  private disposed = false;
  /** Lines no write could keep since the last good one, and whether the storage was full. */
  private lost = { lines: 0, storageFull: false };
  private readonly logger: LeveledLogger;
  private readonly fileSystem: () => FileSystem;
  private readonly isEnabled: () => Promise<boolean>;
  private readonly now: () => Date;

  constructor(deps: LoggerDependencies) {
    this.fileSystem = deps.fileSystem;
    this.isEnabled = deps.isEnabled;
    this.now = deps.now ?? (() => new Date());
    this.logger = createLeveledLogger((line) => this.customTransport(line), this.now);
  }

  readonly logDebug = (message: string): void => this.logger.debug(message);
  readonly logInfo = (message: string): void => this.logger.info(message);
  readonly logWarn = (message: string): void => this.logger.warn(message);
  readonly logError = (message: string): void => this.logger.error(message);

  get logDir(): string {
    return joinPath(this.fileSystem().documentDirectory, 'logs');
  }

  /**
   * Lines wait here for the enabled flag. Lines logged while a read is on its way share
   * it, so a burst costs one storage read and one promise, and the lines keep the order
   * they were logged in.
   */
  private customTransport(line: string): void {
    // A disposed logger schedules nothing more: its owner has let it go.
    if (this.disposed) return;
    this.awaitingFlag.push(line);
    if (this.flagRead) return;
    this.flagRead = this.isEnabled()
      .catch(() => false)
      .then((enabled) => {
        const batch = this.awaitingFlag;
        this.awaitingFlag = [];
        this.flagRead = undefined;
        if (!enabled || batch.length === 0 || this.disposed) return;
        for (const queued of batch) this.mesgs.push(queued);
        if (this.lock) return;
        this.lock = true;
        this.timer = setTimeout(() => this.startFlush(), LOG_FLUSH_DELAY_MS);
      })
      .catch(() => undefined)
      .finally(() => this.notifyIfIdle());
  }

  private startFlush(): void {
    if (this.flushing) return;
    this.flushing = this.callback()
      .catch(() => undefined)
      .finally(() => {
        this.flushing = undefined;
        this.notifyIfIdle();
      });
  }

  private async callback(): Promise<void> {
    for (;;) {
      if (this.timer !== undefined) clearTimeout(this.timer);
      this.timer = undefined;
      const listed = await this.writeQueued();
      if (this.mesgs.length > 0 && listed) continue;
      // The folder could not be listed: the lines wait for the next scheduled flush
      // rather than spinning on a folder that is not there.
      if (this.mesgs.length > LOG_MAX_RETAINED_LINES) {
        this.mesgs.splice(0, this.mesgs.length - LOG_MAX_RETAINED_LINES);
      }
      this.lock = false;
      return;
    }
  }

  /** One flush: prune, then write the queue. False when the folder could not be listed. */
  private async writeQueued(): Promise<boolean> {
    const fs = this.fileSystem();
    const dir = this.logDir;
    const now = this.now();
    const today = utcDateText(now);
    let todayPath: string | undefined;
    try {
      const entries = await fs.list(dir);
      for (const entry of entries) {
        if (entry.isDirectory) continue;
        const day = entry.name.slice(0, -4);
        const start = utcDayStart(day);
        if (start === undefined) continue;
        const age = Math.trunc((now.getTime() - start) / DAY_MS);
        if (age >= LOG_MAX_AGE_DAYS) {
          await fs.unlink(entry.path).catch(() => undefined);
        } else if (day === today) {
          todayPath = entry.path;
        }
      }
    } catch {
      return false;
    }
    const lines = this.mesgs.splice(0);
    // The file tells where lines are missing, once a write succeeds again.
    if (this.lost.lines > 0) lines.unshift(formatLine('warn', this.lostNote(), now));
    const text = lines.map((line) => line + '\n').join('');
    try {
      if (todayPath) {
        this.logFilePath = todayPath;
        await fs.appendFile(todayPath, text);
      } else {
        this.logFilePath = joinPath(dir, `${today}.log`);
        await fs.writeFile(this.logFilePath, text);
      }
      this.lost = { lines: 0, storageFull: false };
    } catch (error) {
      // A failed write loses this flush's lines, as a missing folder would; it is counted.
      const storageFull = toFsError(error, dir).code === 'ENOSPC';
      const written = this.lost.lines > 0 ? lines.length - 1 : lines.length;
      this.lost = {
        lines: this.lost.lines + written,
        storageFull: this.lost.storageFull || storageFull,
      };
    }
    return true;
  }

  /**
   * Writes what is queued now instead of after the delay: the page is going away or the
   * app is going to the background.
   */
  readonly flushNow = (): Promise<void> => {
    try {
      if (this.mesgs.length > 0 && !this.flushing) {
        this.lock = true;
        this.startFlush();
      }
      return this.flushing ?? Promise.resolve();
    } catch {
      return Promise.resolve();
    }
  };

  /** The newest lines of the current file as an HTML fragment for a diagnostic report. */
  readonly getLogFile = async (): Promise<string | undefined> => {
    try {
      if (!(await this.isEnabled())) return 'Logging not enabled';
      // Lines still waiting for the batch belong in the report too (a report sent soon
      // after start-up would otherwise find no file yet).
      await this.flagRead;
      await this.flushNow();
      // A full storage is said first: the report would otherwise end without a reason.
      const note = this.lost.storageFull ? '&bull; ' + this.lostNote() : undefined;
      const content =
        this.logFilePath === ''
          ? undefined
          : await this.fileSystem()
              .readFile(this.logFilePath, 'utf8')
              .catch((error: unknown) => {
                if (note) return undefined;
                throw error;
              });
      if (content === undefined) return note;
      const extract = content
        .split('\n')
        .reverse()
        .slice(0, LOG_EXTRACT_ENTRIES)
        .filter((line) => line.trim() !== '')
        .map((line) => '&bull; ' + escapeHtml(line));
      return (note ? [note, ...extract] : extract).join('<br>');
    } catch {
      return undefined;
    }
  };

  private lostNote(): string {
    const why = this.lost.storageFull ? 'the storage is full' : 'the log file could not be written';
    return `${this.lost.lines} log lines were not written: ${why}`;
  }

  /** Resolves once nothing is queued, scheduled or being written (tests, benches). */
  whenIdle(): Promise<void> {
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
      this.notifyIfIdle();
    });
  }

  private notifyIfIdle(): void {
    if (this.flagRead || this.lock || this.flushing) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  /** Whether a flush is scheduled or running. */
  get isBusy(): boolean {
    return this.lock;
  }

  /** Flushes at once when the page is hidden or closed. */
  attachLifecycle(
    doc: (LifecycleTarget & { visibilityState?: string }) | undefined,
    win: LifecycleTarget | undefined,
  ): void {
    this.detachLifecycle?.();
    const onVisibility = () => {
      if (doc?.visibilityState === 'hidden') void this.flushNow();
    };
    const onPageHide = () => void this.flushNow();
    doc?.addEventListener('visibilitychange', onVisibility);
    win?.addEventListener('pagehide', onPageHide);
    this.detachLifecycle = () => {
      doc?.removeEventListener('visibilitychange', onVisibility);
      win?.removeEventListener('pagehide', onPageHide);
    };
  }

  /**
   * Flushes at once when the app goes to the background. Takes any source shaped like
   * the app-state adapter (`addChangeListener` returning its remover); the app shell wires
   * it at start, since this layer does not import the UI framework.
   */
  watchAppState(source: {
    addChangeListener(listener: (state: string) => void): () => void;
  }): void {
    this.detachAppState?.();
    try {
      this.detachAppState = source.addChangeListener((state) => {
        if (state === 'background' || state === 'inactive') void this.flushNow();
      });
    } catch {
      this.detachAppState = undefined;
    }
  }

  /**
   * Stops the timer and the page and app-state listeners for good; queued lines and lines
   * logged later are dropped, so nothing is scheduled after the owner has let it go.
   */
  dispose(): void {
    this.disposed = true;
    this.awaitingFlag = [];
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.detachLifecycle?.();
    this.detachLifecycle = undefined;
    this.detachAppState?.();
    this.detachAppState = undefined;
    this.mesgs = [];
    this.lock = false;
    this.notifyIfIdle();
  }
}

function pageTargets(): {
  doc: (LifecycleTarget & { visibilityState?: string }) | undefined;
  win: LifecycleTarget | undefined;
} {
  const g = globalThis as unknown as {
    document?: LifecycleTarget & { visibilityState?: string };
    window?: LifecycleTarget;
  };
  const usable = (t: LifecycleTarget | undefined) =>
    t && typeof t.addEventListener === 'function' ? t : undefined;
  return { doc: usable(g.document) as typeof g.document, win: usable(g.window) };
}

/** The log service of the app: a file logger that flushes at once when the page goes away. */
export function createLoggerService(deps: LoggerDependencies): FileLogger {
  const logger = new FileLogger(deps);
  const { doc, win } = pageTargets();
  if (doc || win) logger.attachLifecycle(doc, win);
  return logger;
}

/** What every layer logs through; the app's services object holds the one in use. */
export type LoggerService = Pick<FileLogger, 'logDebug' | 'logInfo' | 'logWarn' | 'logError'>;
