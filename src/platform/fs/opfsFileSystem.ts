import { decodeData, encodeData } from './encoding';
import { segmentsOf } from './virtualPath';
import { FsError, type FileEntry, type FileSystem, type FsErrorCode } from './types';

// The parts of the Origin Private File System we use; typed here because the DOM library
// of this TypeScript lacks the async iteration of directory handles.
interface OpfsWritable {
  write(data: Uint8Array | { type: 'write'; position: number; data: Uint8Array }): Promise<void>;
  close(): Promise<void>;
  abort?(reason?: unknown): Promise<void>;
}
interface OpfsFile {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<{ size: number; lastModified: number; arrayBuffer(): Promise<ArrayBuffer> }>;
  createWritable?(options?: { keepExistingData?: boolean }): Promise<OpfsWritable>;
}
interface OpfsDirectory {
  readonly kind: 'directory';
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectory>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFile>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  entries(): AsyncIterableIterator<[string, OpfsFile | OpfsDirectory]>;
}

interface StorageWithDirectory {
  getDirectory(): Promise<OpfsDirectory>;
}

/** The OPFS root of this page, or undefined where the browser has none. */
export function opfsStorage(): StorageWithDirectory | undefined {
  const nav = (globalThis as unknown as { navigator?: { storage?: Partial<StorageWithDirectory> } })
    .navigator;
  const storage = nav?.storage;
  return storage && typeof storage.getDirectory === 'function'
    ? (storage as StorageWithDirectory)
    : undefined;
}

/** A full quota, by name or by the legacy DOMException code some engines still give. */
function isQuotaError(e: unknown): boolean {
  const { name, code } = (e ?? {}) as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || code === 22;
}

function mapDomError(e: unknown, path: string): FsError {
  if (e instanceof FsError) return e;
  if (isQuotaError(e)) return new FsError('ENOSPC', path, (e as Error).message);
  const name = (e as { name?: string })?.name;
  const byName: Record<string, FsErrorCode> = {
    NotFoundError: 'ENOENT',
    TypeMismatchError: 'ENOTDIR',
    QuotaExceededError: 'ENOSPC',
    InvalidModificationError: 'EEXIST',
    TypeError: 'EINVAL',
  };
  const message = e instanceof Error ? e.message : String(e);
  return new FsError((name && byName[name]) || 'EIO', path, message);
}

/**
 * The browser's file system: the Origin Private File System, with "documents" and "cache"
 * as top-level folders. Appends go through a writable stream that keeps the existing data,
 * so a log append does not rewrite the file.
 */
export function createOpfsFileSystem(storage: StorageWithDirectory): FileSystem {
  let rootPromise: Promise<OpfsDirectory> | undefined;
  // Both app folders exist from the start, as they do on a phone.
  const root = (): Promise<OpfsDirectory> =>
    (rootPromise ??= storage
      .getDirectory()
      .then(async (dir) => {
        await dir.getDirectoryHandle('documents', { create: true });
        await dir.getDirectoryHandle('cache', { create: true });
        return dir;
      })
      .catch((e: unknown) => {
        rootPromise = undefined;
        throw e;
      }));

  const dirAt = async (segments: string[], create = false): Promise<OpfsDirectory> => {
    let dir = await root();
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  };

  const resolve = async (
    path: string,
  ): Promise<{ parent: OpfsDirectory; name: string } | { root: OpfsDirectory }> => {
    const segments = segmentsOf(path);
    if (segments.length === 0) return { root: await root() };
    const parent = await dirAt(segments.slice(0, -1));
    return { parent, name: segments[segments.length - 1] };
  };

  const fileAt = async (path: string, create = false): Promise<OpfsFile> => {
    const r = await resolve(path);
    if ('root' in r) throw new FsError('EISDIR', path);
    return r.parent.getFileHandle(r.name, { create });
  };

  const entryAt = async (path: string): Promise<OpfsFile | OpfsDirectory> => {
    const r = await resolve(path);
    if ('root' in r) return r.root;
    try {
      return await r.parent.getDirectoryHandle(r.name);
    } catch (e) {
      if ((e as { name?: string })?.name !== 'TypeMismatchError') throw e;
      return r.parent.getFileHandle(r.name);
    }
  };

  const readAll = async (path: string): Promise<Uint8Array> => {
    const file = await (await fileAt(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  };

  /**
   * One write through a writable stream. A failed write is what the caller hears: closing
   * the errored stream afterwards fails too (a TypeError), and that must not hide a full
   * quota. The quota may also surface at close, when the browser commits the data.
   */
  const writeThrough = async (
    stream: OpfsWritable,
    write: (s: OpfsWritable) => Promise<void>,
  ): Promise<void> => {
    try {
      await write(stream);
    } catch (writeError) {
      await (stream.abort ? stream.abort(writeError) : stream.close()).catch(() => undefined);
      throw writeError;
    }
    await stream.close();
  };

  const writeAll = async (path: string, bytes: Uint8Array, append: boolean): Promise<void> => {
    const handle = await fileAt(path, true);
    if (!handle.createWritable) throw new FsError('EIO', path, 'writable streams unsupported');
    if (append) {
      const size = (await handle.getFile()).size;
      const stream = await handle.createWritable({ keepExistingData: true });
      await writeThrough(stream, (s) => s.write({ type: 'write', position: size, data: bytes }));
      return;
    }
    const stream = await handle.createWritable();
    await writeThrough(stream, (s) => s.write(bytes));
  };

  const run = async <T>(path: string, op: () => Promise<T>): Promise<T> => {
    try {
      return await op();
    } catch (e) {
      throw mapDomError(e, path);
    }
  };

  const fs: FileSystem = {
    documentDirectory: '/documents',
    cacheDirectory: '/cache',

    list: (path) =>
      run(path, async () => {
        const base = '/' + segmentsOf(path).join('/');
        const dir = await dirAt(segmentsOf(path));
        const out: FileEntry[] = [];
        for await (const [name, handle] of dir.entries()) {
          const size = handle.kind === 'file' ? (await handle.getFile()).size : 0;
          const full = (base === '/' ? '' : base) + '/' + name;
          out.push({ name, path: full, isDirectory: handle.kind === 'directory', size });
        }
        return out;
      }),

    exists: async (path) => {
      try {
        await entryAt(path);
        return true;
      } catch {
        return false;
      }
    },

    stat: (path) =>
      run(path, async () => {
        const entry = await entryAt(path);
        if (entry.kind === 'directory') return { path, isDirectory: true, size: 0, mtimeMs: 0 };
        const file = await entry.getFile();
        return { path, isDirectory: false, size: file.size, mtimeMs: file.lastModified };
      }),

    mkdir: (path) =>
      run(path, async () => {
        await dirAt(segmentsOf(path), true);
      }),

    readFile: (path, encoding = 'utf8') =>
      run(path, async () => decodeData(await readAll(path), encoding)),
    readBytes: (path) => run(path, () => readAll(path)),
    writeFile: (path, data, encoding = 'utf8') =>
      run(path, () => writeAll(path, encodeData(data, encoding), false)),
    appendFile: (path, data, encoding = 'utf8') =>
      run(path, () => writeAll(path, encodeData(data, encoding), true)),

    unlink: (path) =>
      run(path, async () => {
        const r = await resolve(path);
        if ('root' in r) throw new FsError('EINVAL', path, 'cannot remove the root');
        await r.parent.removeEntry(r.name, { recursive: true });
      }),

    copyFile: (from, to) =>
      run(from, async () => {
        const bytes = await readAll(from);
        await writeAll(to, bytes, false);
      }),

    md5: (path) =>
      run(path, async () => {
        const bytes = await readAll(path);
        // The hash code is fetched on first use: start-up never needs it.
        const { md5Hex } = await import('./md5');
        return md5Hex(bytes);
      }),
  };
  return fs;
}
