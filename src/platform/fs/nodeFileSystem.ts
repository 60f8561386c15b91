import * as fsp from 'node:fs/promises';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { encodeData, decodeData } from './encoding';
import { md5Hex } from './md5';
import { FsError, type FileEntry, type FileStat, type FileSystem, type FsErrorCode } from './types';

export interface NodeFileSystem extends FileSystem {
  /** The temp folder holding both directories. */
  readonly root: string;
  /** Deletes the whole temp folder. */
  dispose(): Promise<void>;
}

const KNOWN_CODES: readonly FsErrorCode[] = ['ENOENT', 'EEXIST', 'EISDIR', 'ENOTDIR', 'ENOSPC'];

function mapError(e: unknown, path: string): FsError {
  if (e instanceof FsError) return e;
  const err = e as NodeJS.ErrnoException;
  const code =
    KNOWN_CODES.find((c) => c === err?.code) ?? (err?.code === 'EDQUOT' ? 'ENOSPC' : 'EIO');
  return new FsError(code, path, err?.message);
}

/**
 * The file system on Node (tests, benches, the local host): a fresh folder under the
 * system's temp directory holding "documents" and "cache". Paths outside that folder are
 * refused.
 */
export function createNodeFileSystem(root?: string): NodeFileSystem {
  const base = fs.realpathSync(root ?? fs.mkdtempSync(nodePath.join(os.tmpdir(), 'qd7-fs-')));
  const documentDirectory = nodePath.join(base, 'documents');
  const cacheDirectory = nodePath.join(base, 'cache');
  fs.mkdirSync(documentDirectory, { recursive: true });
  fs.mkdirSync(cacheDirectory, { recursive: true });

  const inside = (path: string): string => {
    if (typeof path !== 'string' || path.includes('\0')) {
      throw new FsError('EINVAL', String(path), 'bad path');
    }
    const resolved = nodePath.resolve(path);
    if (resolved !== base && !resolved.startsWith(base + nodePath.sep)) {
      throw new FsError('EINVAL', path, 'path outside the app folders');
    }
    return resolved;
  };

  const run = async <T>(path: string, op: (p: string) => Promise<T>): Promise<T> => {
    try {
      return await op(inside(path));
    } catch (e) {
      throw mapError(e, path);
    }
  };

  return {
    root: base,
    documentDirectory,
    cacheDirectory,

    list: (path) =>
      run(path, async (p) => {
        const dirents = await fsp.readdir(p, { withFileTypes: true });
        const entries: FileEntry[] = [];
        for (const d of dirents) {
          const full = nodePath.join(p, d.name);
          let size = 0;
          if (!d.isDirectory()) {
            size = await fsp.stat(full).then(
              (s) => s.size,
              () => 0,
            );
          }
          entries.push({ name: d.name, path: full, isDirectory: d.isDirectory(), size });
        }
        return entries;
      }),

    exists: async (path) => {
      try {
        await fsp.access(inside(path));
        return true;
      } catch {
        return false;
      }
    },

    stat: (path) =>
      run(path, async (p): Promise<FileStat> => {
        const s = await fsp.stat(p);
        return {
          path: p,
          isDirectory: s.isDirectory(),
          size: s.isDirectory() ? 0 : s.size,
          mtimeMs: s.mtimeMs,
        };
      }),

    mkdir: (path) =>
      run(path, async (p) => {
        await fsp.mkdir(p, { recursive: true });
      }),

    readFile: (path, encoding = 'utf8') =>
      run(path, async (p) => decodeData(new Uint8Array(await fsp.readFile(p)), encoding)),

    readBytes: (path) => run(path, async (p) => new Uint8Array(await fsp.readFile(p))),

    writeFile: (path, data, encoding = 'utf8') =>
      run(path, (p) => fsp.writeFile(p, encodeData(data, encoding))),

    appendFile: (path, data, encoding = 'utf8') =>
      run(path, (p) => fsp.appendFile(p, encodeData(data, encoding))),

    unlink: (path) =>
      run(path, async (p) => {
        const s = await fsp.stat(p);
        if (s.isDirectory()) await fsp.rm(p, { recursive: true });
        else await fsp.unlink(p);
      }),

    copyFile: (from, to) =>
      run(from, async (src) => {
        const dst = inside(to);
        await fsp.copyFile(src, dst);
      }),

    md5: (path) => run(path, async (p) => md5Hex(new Uint8Array(await fsp.readFile(p)))),

    dispose: () => fsp.rm(base, { recursive: true, force: true }),
  };
}
