/**
 * File system contract, shaped after the native file libraries (react-native-fs and
 * expo-file-system): absolute paths as text, document and cache directories, text in
 * UTF-8 or base64, or raw bytes.
 *
 * Every operation returns a promise and never throws synchronously. A failure rejects with
 * an `FsError` whose `code` says what went wrong, so callers can tell a missing file from a
 * full disk. Use `attempt()` to get the outcome as data instead.
 */

export type TextEncoding = 'utf8' | 'base64';

export type FsErrorCode =
  | 'ENOENT' // no such file or directory
  | 'EEXIST' // something else is in the way
  | 'EISDIR' // a directory where a file was expected
  | 'ENOTDIR' // a file where a directory was expected
  | 'ENOSPC' // storage full or quota exceeded
  | 'EINVAL' // a path outside the sandbox, or a malformed argument
  | 'EIO'; // anything else, or storage unavailable

export class FsError extends Error {
  readonly code: FsErrorCode;
  readonly path: string;

  constructor(code: FsErrorCode, path: string, detail?: string) {
    super(`${code}: ${detail ?? code}, '${path}'`);
    this.name = 'FsError';
    this.code = code;
    this.path = path;
  }
}

export interface FileEntry {
  /** Last path segment, e.g. "2024-03-05.log". */
  name: string;
  /** Absolute path of the entry. */
  path: string;
  isDirectory: boolean;
  /** Size in bytes (0 for directories). */
  size: number;
}

export interface FileStat {
  path: string;
  isDirectory: boolean;
  size: number;
  /** Last modification, ms since 1970 (0 when the platform does not tell). */
  mtimeMs: number;
}

export interface FileSystem {
  /** Persistent per-app folder, no trailing slash (e.g. "/documents"). */
  readonly documentDirectory: string;
  /** Per-app folder the system may clear, no trailing slash. */
  readonly cacheDirectory: string;

  /** Entries directly inside a directory, in no particular order. */
  list(path: string): Promise<FileEntry[]>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat>;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  mkdir(path: string): Promise<void>;

  /** Whole file as text ("utf8", the default) or as base64 of its bytes. */
  readFile(path: string, encoding?: TextEncoding): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the file's content; the parent directory must exist. */
  writeFile(path: string, data: string | Uint8Array, encoding?: TextEncoding): Promise<void>;
  /** Adds to the end of the file, creating it when missing; the parent must exist. */
  appendFile(path: string, data: string | Uint8Array, encoding?: TextEncoding): Promise<void>;

  /** Removes a file, or a directory with everything in it. */
  unlink(path: string): Promise<void>;
  /** Copies a file; an existing target is replaced. */
  copyFile(from: string, to: string): Promise<void>;
  /** MD5 of the file's bytes, 32 lower-case hexadecimal digits. */
  md5(path: string): Promise<string>;
}

export type Attempt<T> = { ok: true; value: T } | { ok: false; error: FsError };

/** Runs a file operation and hands back its outcome as data. */
export async function attempt<T>(operation: () => Promise<T>): Promise<Attempt<T>> {
  try {
    return { ok: true, value: await operation() };
  } catch (e) {
    return { ok: false, error: toFsError(e, '') };
  }
}

export function toFsError(e: unknown, path: string): FsError {
  if (e instanceof FsError) return e;
  const message = e instanceof Error ? e.message : String(e);
  return new FsError('EIO', path, message);
}

/** Joins path pieces with single slashes ("/a/" + "b" -> "/a/b"). */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  return joined.replace(/\/{2,}/g, '/');
}
