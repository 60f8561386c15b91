// Phones: expo-keep-awake. Loaded lazily so a run without its native module (component
// tests) still gets an idle timer that remembers its state.
import type { IdleTimer } from './types';

interface KeepAwakeModule {
  activateKeepAwakeAsync(tag?: string): Promise<void>;
  deactivateKeepAwake(tag?: string): Promise<void>;
}

const TAG = 'qd7-idle-timer';

export function createDefaultIdleTimer(): IdleTimer {
  let module: KeepAwakeModule | undefined;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    module = require('expo-keep-awake') as KeepAwakeModule;
  } catch {
    module = undefined;
  }
  let disabled = false;
  return {
    setIdleTimerDisabled(value) {
      if (value === disabled) return;
      disabled = value;
      const done = value ? module?.activateKeepAwakeAsync(TAG) : module?.deactivateKeepAwake(TAG);
      done?.catch(() => undefined);
    },
    isIdleTimerDisabled: () => disabled,
  };
}
