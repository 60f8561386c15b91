// Placeholder with the final entry point; the scanning and connection lifecycle replaces it.
import type { AppThunk } from '../app/store';

export const subscribeStatus = (): AppThunk<void> => () => {};
