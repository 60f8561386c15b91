import { createOpfsFileSystem } from './opfsFileSystem';

// A small stand-in for the browser's Origin Private File System handles, failing the way
// browsers do (NotFoundError, TypeMismatchError), so the adapter's paths and appends are
// checked without a browser.
const domError = (name: string) => Object.assign(new Error(name), { name });

class FakeFile {
  readonly kind = 'file' as const;
  data = new Uint8Array(0);
  constructor(readonly name: string) {}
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
    return {
      write: async (chunk: Uint8Array | { type: 'write'; position: number; data: Uint8Array }) => {
        const { data, position } =
          chunk instanceof Uint8Array ? { data: chunk, position: cursor } : chunk;
        const next = new Uint8Array(Math.max(draft.length, position + data.length));
        next.set(draft);
        next.set(data, position);
        draft = next;
        cursor = position + data.length;
      },
      close: async () => {
        this.data = draft;
      },
    };
  }
}

class FakeDir {
  readonly kind = 'directory' as const;
  children = new Map<string, FakeDir | FakeFile>();
  constructor(readonly name: string) {}
  async getDirectoryHandle(name: string, o?: { create?: boolean }): Promise<FakeDir> {
    const c = this.children.get(name);
    if (c instanceof FakeDir) return c;
    if (c) throw domError('TypeMismatchError');
    if (!o?.create) throw domError('NotFoundError');
    const d = new FakeDir(name);
    this.children.set(name, d);
    return d;
  }
  async getFileHandle(name: string, o?: { create?: boolean }): Promise<FakeFile> {
    const c = this.children.get(name);
    if (c instanceof FakeFile) return c;
    if (c) throw domError('TypeMismatchError');
    if (!o?.create) throw domError('NotFoundError');
    const f = new FakeFile(name);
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

function makeFs() {
  const root = new FakeDir('');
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
});
