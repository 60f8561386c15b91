/**
 * The store holds plain data only: what JSON could carry, plus `undefined`. These find the
 * first value that is not (a function, a class instance such as a Map, a Date or an Error).
 */

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** What kind of value it is: `function`, or the class name (`Map`, `Error`, ...). */
function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name ? name : 'object of a foreign prototype';
}

export interface NonPlainValue {
  path: string;
  what: string;
}

/**
 * The first value in `value` that is not plain data, with its path; undefined when all is
 * plain. Parts identical to the same place in `previous` were checked before and are skipped.
 */
export function findNonPlainValue(
  value: unknown,
  previous?: unknown,
  path = 'state',
): NonPlainValue | undefined {
  if (value === previous && path !== 'state') return undefined;
  switch (typeof value) {
    case 'undefined':
    case 'boolean':
    case 'number':
    case 'string':
      return undefined;
    case 'object':
      if (value === null) return undefined;
      break;
    default:
      return { path, what: describe(value) };
  }
  const before = (typeof previous === 'object' && previous !== null ? previous : {}) as Record<
    string,
    unknown
  >;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const found = findNonPlainValue(value[i], before[i], `${path}[${i}]`);
      if (found) return found;
    }
    return undefined;
  }
  if (!isPlainObject(value)) return { path, what: describe(value) };
  for (const [key, child] of Object.entries(value)) {
    const found = findNonPlainValue(child, before[key], `${path}.${key}`);
    if (found) return found;
  }
  return undefined;
}
