import { FsError } from './types';

/**
 * Splits an absolute path of a sandboxed file system into its segments. Outside input
 * may end up in a path (a file name from the cloud or the meter), so "." and ".." are
 * refused rather than resolved: no path may step out of its folder.
 */
export function segmentsOf(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new FsError('EINVAL', String(path), 'absolute path expected');
  }
  const segments = path.split('/').filter((s) => s !== '');
  for (const s of segments) {
    if (s === '.' || s === '..' || s.includes('\0') || s.includes('\\')) {
      throw new FsError('EINVAL', path, 'path segment not allowed');
    }
  }
  return segments;
}

export function normalize(path: string): string {
  return '/' + segmentsOf(path).join('/');
}

export function parentOf(path: string): string {
  const segments = segmentsOf(path);
  return '/' + segments.slice(0, -1).join('/');
}

export function baseName(path: string): string {
  const segments = segmentsOf(path);
  return segments[segments.length - 1] ?? '';
}
