/**
 * Persistent key-value storage, shaped after AsyncStorage: text values under text keys,
 * with a merge for JSON records. Unlike AsyncStorage, no operation rejects: a full,
 * unavailable or broken storage is reported in the result.
 */

export type StorageFailureReason = 'QUOTA_EXCEEDED' | 'UNAVAILABLE' | 'ERROR';

export type StorageResult<T> =
  { ok: true; value: T } | { ok: false; reason: StorageFailureReason; message: string };

export interface KeyValueStorage {
  /** The stored text, or null when nothing is stored under the key. */
  getItem(key: string): Promise<StorageResult<string | null>>;
  setItem(key: string, value: string): Promise<StorageResult<void>>;
  /**
   * Merges the JSON record `value` into the JSON record stored under the key: fields of
   * the new record replace or add, nested records merge, others stay. When nothing (or
   * no record) is stored, the new value is stored as it is.
   */
  mergeItem(key: string, value: string): Promise<StorageResult<void>>;
  removeItem(key: string): Promise<StorageResult<void>>;
}

export const ok = <T>(value: T): StorageResult<T> => ({ ok: true, value });

export function failure<T>(e: unknown): StorageResult<T> {
  const name = (e as { name?: string; code?: number | string })?.name ?? '';
  const code = (e as { code?: number | string })?.code;
  const message = e instanceof Error ? e.message : String(e);
  const quota =
    name === 'QuotaExceededError' ||
    name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    code === 22 ||
    code === 1014 ||
    /quota|full|ENOSPC|SQLITE_FULL/i.test(message);
  return { ok: false, reason: quota ? 'QUOTA_EXCEEDED' : 'ERROR', message };
}

export function unavailable<T>(message: string): StorageResult<T> {
  return { ok: false, reason: 'UNAVAILABLE', message };
}

type Json = unknown;

function isRecord(v: Json): v is Record<string, Json> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function deepMerge(base: Record<string, Json>, patch: Record<string, Json>): Record<string, Json> {
  const out: Record<string, Json> = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    const old = out[k];
    out[k] = isRecord(old) && isRecord(v) ? deepMerge(old, v) : v;
  }
  return out;
}

/**
 * The merge rule shared by the implementations without a native merge. Throws on a
 * `patch` that is not JSON; a stored text that is not a JSON record is replaced.
 */
export function mergeJsonText(stored: string | null, patch: string): string {
  const next: Json = JSON.parse(patch);
  if (stored === null || !isRecord(next)) return patch;
  let prev: Json;
  try {
    prev = JSON.parse(stored);
  } catch {
    return patch;
  }
  return isRecord(prev) ? JSON.stringify(deepMerge(prev, next)) : patch;
}
