import { appendAlert, type MyAlertTypeValue } from '../../state/alerts';

/** An alert for one screen's alert host, stamped now. */
export const alertFor = (source: string, style: MyAlertTypeValue, message: string) =>
  appendAlert({ source, style, message, timestamp: Date.now() });
