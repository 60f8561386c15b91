import { createOpfsFileSystem } from './opfsFileSystem';

// A small stand-in for the browser's Origin Private File System handles, failing the way
// browsers do (NotFoundError, TypeMismatchError), so the adapter's paths and appends are
// checked without a browser.
const domError = (name: string) => Object.assign(new Error(name), { name });

// Where a browser reports a full quota: on the write itself, or only when the data is
// committed at close. An errored stream refuses close() with a TypeError, as streams do.
interface Quota {
  bytes: number;
  at: 'write' | 'close';
}

class FakeFile {
  readonly kind = 'file' as const;
  data = new Uint8Array(0);
  constructor(
    readonly name: string,
    readonly quota?: Quota,
  ) {}
  async getFile() {
    const bytes = this.data.slice();
    return {
      size: bytes.length,
      lastModified: 1,
      arrayBuffer: async () => bytes.buffer.slice(0, bytes.length) as ArrayBuffer,
    };
  }
  async createWritable(options?: { keepExistingData?: boolean }) {
    let draft = options?.keepExistingData ? this.data.slice() : new Uint8Array(0);
    let cursor = 0;
    let errored = false;
    const quota = this.quota;
    const over = () => quota !== undefined && draft.length > quota.bytes;
    return {
      write: async (chunk: Uint8Array | { type: 'write'; position: number; data: Uint8Array }) => {
        if (errored) throw new TypeError('stream errored');
        const { data, position } =
          chunk instanceof Uint8Array ? { data: chunk, position: cursor } : chunk;
        if (quota?.at === 'write' && position + data.length > quota.bytes) {
          errored = true;
          throw domError('QuotaExceededError');
        }
        const next = new Uint8Array(Math.max(draft.length, position + data.length));
        next.set(draft);
        next.set(data, position);
        draft = next;
        cursor = position + data.length;
      },
      close: async () => {
        if (errored) throw new TypeError('Cannot close a ERRORED writable stream');
        if (quota?.at === 'close' && over()) throw domError('QuotaExceededError');
        this.data = draft;
      },
      abort: async () => {
        errored = true;
      },
    };
  }
}

class FakeDir {
  readonly kind = 'directory' as const;
  children = new Map<string, FakeDir | FakeFile>();
  constructor(
    readonly name: string,
    readonly quota?: Quota,
  ) {}
  async getDirectoryHandle(name: string, o?: { create?: boolean }): Promise<FakeDir> {
    const c = this.children.get(name);
    if (c instanceof FakeDir) return c;
    if (c) throw domError('TypeMismatchError');
    if (!o?.create) throw domError('NotFoundError');
    const d = new FakeDir(name, this.quota);
    this.children.set(name, d);
    return d;
  }
  async getFileHandle(name: string, o?: { create?: boolean }): Promise<FakeFile> {
    const c = this.children.get(name);
    if (c instanceof FakeFile) return c;
    if (c) throw domError('TypeMismatchError');
    if (!o?.create) throw domError('NotFoundError');
    const f = new FakeFile(name, this.quota);
    this.children.set(name, f);
    return f;
  }
  async removeEntry(name: string) {
    if (!this.children.delete(name)) throw domError('NotFoundError');
  }
  async *entries(): AsyncIterableIterator<[string, FakeDir | FakeFile]> {
    for (const e of this.children) yield e;
  }
}

function makeFs(quota?: Quota) {
  const root = new FakeDir('', quota);
  return createOpfsFileSystem({ getDirectory: async () => root });
}

describe('OPFS file system', () => {
  test('append keeps what is there; write replaces it', async () => {
    const fs = makeFs();
    await fs.mkdir('/documents/logs');
    await fs.appendFile('/documents/logs/a.log', 'one\n');
    await fs.appendFile('/documents/logs/a.log', 'two\n');
    expect(await fs.readFile('/documents/logs/a.log')).toBe('one\ntwo\n');
    await fs.writeFile('/documents/logs/a.log', 'x');
    expect(await fs.readFile('/documents/logs/a.log')).toBe('x');
  });

  test('list gives absolute paths, kinds and sizes', async () => {
    const fs = makeFs();
    await fs.mkdir('/cache/firmware');
    await fs.writeFile('/cache/f.zip', new Uint8Array([1, 2, 3]));
    const entries = await fs.list('/cache');
    expect(entries.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'f.zip', path: '/cache/f.zip', isDirectory: false, size: 3 },
      { name: 'firmware', path: '/cache/firmware', isDirectory: true, size: 0 },
    ]);
  });

  test('exists, stat, copy, md5 and delete', async () => {
    const fs = makeFs();
    await fs.writeFile('/documents/a', 'abc');
    await fs.copyFile('/documents/a', '/documents/b');
    expect(await fs.md5('/documents/b')).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(await fs.stat('/documents/b')).toMatchObject({ isDirectory: false, size: 3 });
    expect(await fs.stat('/documents')).toMatchObject({ isDirectory: true });
    await fs.unlink('/documents/a');
    expect(await fs.exists('/documents/a')).toBe(false);
    expect(await fs.exists('/documents/b')).toBe(true);
  });

  test.each([
    ['a missing file', () => makeFs().readFile('/documents/none'), 'ENOENT'],
    ['a missing folder', () => makeFs().list('/nowhere'), 'ENOENT'],
    ['a climbing path', () => makeFs().readFile('/documents/../x'), 'EINVAL'],
  ])('%s rejects with %s', async (_name, op, code) => {
    await expect(op()).rejects.toMatchObject({ code });
  });

  // A full quota keeps its meaning wherever the browser reports it, and leaves the file as
  // it was: a ride, an import or a download can then say the storage is full.
  test.each([
    ['write', 'writeFile'],
    ['write', 'appendFile'],
    ['close', 'writeFile'],
    ['close', 'appendFile'],
  ] as const)('a quota refused at %s fails %s with ENOSPC', async (at, op) => {
    const fs = makeFs({ bytes: 8, at });
    await fs.writeFile('/documents/ride', 'abcd');
    await expect(fs[op]('/documents/ride', 'efghijklm')).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await fs.readFile('/documents/ride')).toBe('abcd');
    await expect(fs.copyFile('/documents/ride', '/documents/ride2')).resolves.toBeUndefined();
  });
});
