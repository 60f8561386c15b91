import { appendAlert, type MyAlertTypeValue } from '../../state/alerts';
import type { Action } from '../../core/vocabulary';

/** An alert for one screen's alert host, stamped now. */
export const alertFor = (source: string, style: MyAlertTypeValue, message: string): Action =>
  appendAlert({ source, style, message, timestamp: Date.now() });
