/**
 * What a benchmark in the browser needs from a production build: the Realtime counters and
 * the connection actions it dispatches itself while Home cannot yet be driven. Put on the
 * page as `__QD7_BENCH__` only when the page setting QD7_BENCH_HOOKS is "1"; a normal page
 * carries nothing. Installed with the device tabs' chunk, where the counters live.
 */
import { navigate } from '../core/navigation';
import { disconnectAll, reconnectTo } from '../device/connection';
import { realtimeCounters } from '../screens/Realtime/commitCounters';

export const BENCH_HOOKS_SETTING = 'QD7_BENCH_HOOKS';

export function installBenchHooks(g: Record<string, unknown> = globalThis): boolean {
  const config = g.__QD7_CONFIG__ as Record<string, unknown> | undefined;
  if (config?.[BENCH_HOOKS_SETTING] !== '1') return false;
  g.__QD7_BENCH__ = Object.freeze({
    counters: realtimeCounters,
    reconnectTo,
    disconnectAll,
    navigate,
  });
  return true;
}
