// What both builds give the Expo command line: offline, no telemetry, CI output, and a
// temporary folder inside the repository (a TMPDIR elsewhere is replaced by .tmp/).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

/** The environment of an Expo command, with `extra` settings on top. */
export function expoEnv(extra = {}) {
  const tmp = join(root, '.tmp');
  mkdirSync(tmp, { recursive: true });
  return {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    ...extra,
    TMPDIR: process.env.TMPDIR && process.env.TMPDIR.startsWith(root) ? process.env.TMPDIR : tmp,
  };
}
