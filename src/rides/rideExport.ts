/**
 * Exports a recorded ride as a FIT activity or as CSV and hands it to the user (a download
 * on the web, the share sheet on a phone). A FIT file is checked before it is offered.
 */
import { ScreensName } from '../core/constants';
import { appendAlert, MyAlertType } from '../state/alerts';
import type { AppThunk } from '../state/store';
import { encodeCsv } from './csvExport';
import { encodeFitActivity } from './fitActivity';
import { checkFitActivity } from './fitCheck';
import { readRide } from './rideActions';
import { summarize } from './rideSummary';

export type ExportFormat = 'fit' | 'csv';

/** The timezone offset east of UTC at that instant, minutes. */
const zoneOffsetMin = (at: number): number => -new Date(at).getTimezoneOffset();

/** Exports one ride; true when it was handed over. */
export const exportRide =
  (id: string, format: ExportFormat): AppThunk<Promise<boolean>> =>
  async (dispatch, _getState, { share, logger, localizer, clock }) => {
    const data = await dispatch(readRide(id));
    if (!data) return false;
    const fail = (key: 'TEXT_419' | 'TEXT_428' | 'TEXT_847', reason = '') => {
      dispatch(
        appendAlert({
          source: ScreensName.MAIN_STACK,
          message: localizer.translate(key, { reason }),
          timestamp: clock.now(),
          style: MyAlertType.ERROR,
        }),
      );
      return false;
    };
    try {
      const file =
        format === 'fit'
          ? {
              name: `${id}.fit`,
              mimeType: 'application/vnd.ant.fit',
              data: encodeFitActivity(data, summarize(data), zoneOffsetMin(data.header.startedAt)),
            }
          : { name: `${id}.csv`, mimeType: 'text/csv', data: encodeCsv(data) };
      if (file.data instanceof Uint8Array) {
        // A file that would not read back as the ride it claims to be is not handed out.
        const check = checkFitActivity(file.data);
        if (!check.ok) {
          logger.logError(`Ride ${id} FIT file failed its check: ${check.reason}`);
          return fail('TEXT_847', check.reason);
        }
      }
      const outcome = await share.share(file);
      if (outcome.ok) {
        logger.logInfo(`Ride ${id} exported as ${format}`);
        return true;
      }
      logger.logWarn(`Ride ${id} not exported as ${format}: ${outcome.reason}`);
      return fail(outcome.reason === 'unavailable' ? 'TEXT_428' : 'TEXT_419');
    } catch (error) {
      logger.logError(`Cannot export ride ${id} due ${String(error)}`);
      return fail('TEXT_419');
    }
  };
