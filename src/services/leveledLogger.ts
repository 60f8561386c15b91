export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export type LogTransport = (line: string, level: LogLevel) => void;

export interface LeveledLogger {
  debug(message: unknown): void;
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
}

function messageText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return `${message.name}: ${message.message}`;
  try {
    const json = JSON.stringify(message);
    return json === undefined ? String(message) : json;
  } catch {
    return String(message);
  }
}

/**
 * One line per message: UTC time, level and the message, with line breaks written as "\n"
 * so the file keeps one message per line.
 */
export function formatLine(level: LogLevel, message: unknown, now: Date): string {
  const text = messageText(message).replace(/\r\n|\r|\n/g, '\\n');
  return `${now.toISOString()} | ${level.toUpperCase()} | ${text}`;
}

/** A small leveled logger: formats each message and hands the line to the transport. */
export function createLeveledLogger(
  transport: LogTransport,
  now: () => Date = () => new Date(),
): LeveledLogger {
  const emit = (level: LogLevel) => (message: unknown) => {
    try {
      transport(formatLine(level, message, now()), level);
    } catch {
      // A logger never throws into its caller.
    }
  };
  return { debug: emit('debug'), info: emit('info'), warn: emit('warn'), error: emit('error') };
}
