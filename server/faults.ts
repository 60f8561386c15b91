/**
 * Faults a test can script into the service: a fixed reply, broken JSON, a slow reply, a
 * reply that never comes, a body that never ends, or a dropped connection.
 */
export type FaultKind = 'reply' | 'malformed' | 'delay' | 'hang' | 'partial' | 'drop';

export interface Fault {
  /** Route without the /v1/ prefix and query, e.g. "users/me"; a trailing "*" matches a prefix. */
  path: string;
  method?: string;
  kind: FaultKind;
  status?: number;
  body?: unknown;
  /** For "delay": milliseconds before the normal handling. */
  delayMs?: number;
  /** How many requests it affects; unlimited when absent. */
  times?: number;
}

export interface FaultTable {
  add(fault: Fault): void;
  clear(): void;
  /** The fault for this request, counting it down. */
  take(method: string, route: string): Fault | undefined;
}

export function createFaultTable(): FaultTable {
  let faults: Fault[] = [];
  return {
    add(fault) {
      faults.push({ ...fault });
    },
    clear() {
      faults = [];
    },
    take(method, route) {
      const index = faults.findIndex(
        (f) =>
          (!f.method || f.method === method) &&
          (f.path.endsWith('*') ? route.startsWith(f.path.slice(0, -1)) : f.path === route),
      );
      if (index < 0) return undefined;
      const fault = faults[index];
      if (fault.times !== undefined) {
        fault.times -= 1;
        if (fault.times <= 0) faults.splice(index, 1);
      }
      return fault;
    },
  };
}
