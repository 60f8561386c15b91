import { createMemoryStorage } from './memoryStorage';
import { createWebStorage, type DomStorage } from './webStorage';
import { createAsyncStorage } from './asyncStorage';
import { mergeJsonText } from './types';

function domStorage(quota = Infinity): DomStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      if (v.length > quota) {
        const e = new Error('The quota has been exceeded.');
        e.name = 'QuotaExceededError';
        throw e;
      }
      data.set(k, v);
    },
    removeItem: (k) => void data.delete(k),
  };
}

describe('mergeJsonText', () => {
  test.each([
    [
      'adds and replaces fields, keeps others',
      '{"a":1,"b":2}',
      '{"b":3,"c":4}',
      { a: 1, b: 3, c: 4 },
    ],
    ['merges nested records', '{"u":{"x":1,"y":2}}', '{"u":{"y":5}}', { u: { x: 1, y: 5 } }],
    ['nothing stored', null, '{"a":1}', { a: 1 }],
    ['stored text is corrupt', '{oops', '{"a":1}', { a: 1 }],
    ['arrays are replaced', '{"l":[1,2]}', '{"l":[3]}', { l: [3] }],
  ])('%s', (_name, stored, patch, expected) => {
    expect(JSON.parse(mergeJsonText(stored, patch))).toEqual(expected);
  });
});

describe('storage failures come back as data', () => {
  test('web storage over its quota', async () => {
    const s = createWebStorage(domStorage(5));
    expect(await s.setItem('k', '123456')).toMatchObject({ ok: false, reason: 'QUOTA_EXCEEDED' });
    expect(await s.setItem('k', '12')).toEqual({ ok: true, value: undefined });
  });

  test('no localStorage at all', async () => {
    const s = createWebStorage(undefined);
    expect(await s.getItem('k')).toMatchObject({ ok: false, reason: 'UNAVAILABLE' });
  });

  test('a localStorage that throws on every call', async () => {
    const broken: DomStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('SecurityError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    const s = createWebStorage(broken);
    for (const r of [await s.getItem('k'), await s.setItem('k', 'v'), await s.removeItem('k')]) {
      expect(r).toMatchObject({ ok: false, reason: 'ERROR' });
    }
  });

  test('AsyncStorage rejections', async () => {
    const s = createAsyncStorage({
      getItem: () => Promise.reject(new Error('database or disk is full (SQLITE_FULL)')),
      setItem: () => Promise.reject(new Error('boom')),
      mergeItem: () => Promise.reject(new Error('boom')),
      removeItem: () => Promise.resolve(),
    });
    expect(await s.getItem('k')).toMatchObject({ ok: false, reason: 'QUOTA_EXCEEDED' });
    expect(await s.mergeItem('k', '{}')).toMatchObject({ ok: false, reason: 'ERROR' });
    expect(await s.removeItem('k')).toEqual({ ok: true, value: undefined });
  });

  test('memory storage quota and merge of a non-JSON patch', async () => {
    const s = createMemoryStorage({ quotaChars: 10 });
    expect((await s.setItem('key', 'short')).ok).toBe(true);
    expect(await s.setItem('key', 'far too long')).toMatchObject({ reason: 'QUOTA_EXCEEDED' });
    expect((await s.mergeItem('key', '{not json')).ok).toBe(false);
    expect(s.snapshot()).toEqual({ key: 'short' });
  });
});
