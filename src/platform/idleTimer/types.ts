/**
 * The phone's idle timer (the automatic screen lock), shaped after React Native's
 * `setIdleTimerDisabled`: disabling it keeps the display awake until it is enabled again.
 */
export interface IdleTimer {
  /** true keeps the display awake; false lets it lock again. Repeated calls are harmless. */
  setIdleTimerDisabled(disabled: boolean): void;
  /** Whether the display is being kept awake right now (as far as the platform granted it). */
  isIdleTimerDisabled(): boolean;
}
