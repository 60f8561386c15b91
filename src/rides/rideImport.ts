/**
 * Opening FIT activities from elsewhere as rides: each picked file is read, checked and
 * decoded (`decodeFitRide`), then written as a ride of its own. A file that fails says why
 * and leaves everything else as it was; a file already opened once is not opened twice.
 */
import type { PickedFile } from '../platform/filePicker/types';
import type { TextKey } from '../services/Localizer';
import { ScreensName } from '../core/constants';
import { appendAlert, MyAlertType } from '../state/alerts';
import type { AppThunk } from '../state/store';
import { decodeFitRide, MAX_IMPORT_BYTES, type ImportFailure } from './fitImport';
import { alertOf } from './rideActions';
import {
  encodeLine,
  NAME_MAX,
  parseRide,
  rideDataPath,
  ridesFolder,
  rideSummaryPath,
  type RideData,
  type RideLine,
} from './rideFile';
import { readRideText } from './RideRecorder';
import { summarize, type RideSummary } from './rideSummary';
import { RideEvents } from './ridesReducer';

export type ImportReason = ImportFailure | 'duplicate' | 'unreadable';

export type RideImportOutcome =
  { ok: true; summary: RideSummary } | { ok: false; reason: ImportReason };

const REASON_TEXTS: Record<ImportReason, TextKey> = {
  empty: 'TEXT_843',
  'too-large': 'TEXT_844',
  'not-fit': 'TEXT_842',
  'no-activity': 'TEXT_845',
  duplicate: 'TEXT_868',
  unreadable: 'TEXT_420',
};

/** A ride's lines as written: header, records, laps, the name from the file, the end. */
function linesOf(ride: RideData, name: string): string {
  const lines: RideLine[] = [
    { kind: 'header', ...ride.header },
    ...ride.records.map((r): RideLine => ({ kind: 'record', ...r })),
    ...ride.laps.map((l): RideLine => ({ kind: 'lap', ...l })),
  ];
  if (name !== '') lines.push({ kind: 'meta', name, notes: '' });
  const last = ride.records[ride.records.length - 1];
  lines.push({
    kind: 'end',
    endedAt: (last?.ts ?? ride.header.startedAt) + 1000,
    reason: 'stopped',
  });
  return lines.map(encodeLine).join('');
}

/** The file's name without its folder and extension, as the ride's first name. */
const nameOf = (fileName: string): string =>
  (fileName.split(/[\\/]/).pop() ?? '')
    .replace(/\.fit$/i, '')
    .trim()
    .slice(0, NAME_MAX);

/** Opens one picked file as a ride. */
export const importRideFile =
  (file: Pick<PickedFile, 'name' | 'size' | 'fileCopyUri'>): AppThunk<Promise<RideImportOutcome>> =>
  async (dispatch, _getState, { fs, clock, logger }) => {
    const fail = (reason: ImportReason): RideImportOutcome => {
      logger.logWarn(`FIT file not imported: ${reason}`);
      return { ok: false, reason };
    };
    const path = file.fileCopyUri;
    if (!path) return fail('unreadable');
    let bytes: Uint8Array;
    try {
      const size = (await fs.stat(path)).size;
      if (size > MAX_IMPORT_BYTES) return fail('too-large');
      bytes = await fs.readBytes(path);
    } catch (error) {
      logger.logError(`Cannot read a FIT file due ${String(error)}`);
      return fail('unreadable');
    }
    const documents = fs.documentDirectory;
    try {
      for (let clash = 0; ; clash += 1) {
        const decoded = decodeFitRide(bytes, clock.now(), clash);
        if (!decoded.ok) return fail(decoded.reason);
        const { ride } = decoded;
        const id = ride.header.id;
        const path = rideDataPath(documents, id);
        if (await fs.exists(path)) {
          const there = parseRide(await readRideText(fs, id), id);
          // The same start and the same seconds: this file was opened before.
          if (
            there &&
            there.header.startedAt === ride.header.startedAt &&
            there.records.length === ride.records.length
          ) {
            return fail('duplicate');
          }
          continue;
        }
        await fs.mkdir(ridesFolder(documents));
        await fs.writeFile(path, linesOf(ride, nameOf(file.name)));
        const data = parseRide(await fs.readFile(path), id);
        if (!data) throw new Error('the ride does not read back');
        const summary = summarize(data);
        await fs.writeFile(rideSummaryPath(documents, id), JSON.stringify(summary));
        dispatch({ type: RideEvents.RIDE_ADDED, data: { summary } });
        logger.logInfo(`FIT file imported as ride ${id} (${data.records.length} s)`);
        return { ok: true, summary };
      }
    } catch (error) {
      logger.logError(`Cannot save an imported ride due ${String(error)}`);
      return fail('unreadable');
    }
  };

/**
 * Opens picked files as rides and tells the rider: each failure with its reason, then what
 * was opened. `quiet` reports only the rides opened (files that are not activities are no
 * news where other files are expected too).
 */
export const importRides =
  (files: readonly PickedFile[], quiet = false): AppThunk<Promise<RideSummary[]>> =>
  async (dispatch, _getState, { localizer, clock }) => {
    const opened: RideSummary[] = [];
    for (const file of files) {
      const outcome = await dispatch(importRideFile(file));
      if (outcome.ok) {
        opened.push(outcome.summary);
      } else if (!quiet) {
        const reason = localizer.translate(REASON_TEXTS[outcome.reason], {
          max: MAX_IMPORT_BYTES / (1024 * 1024),
        });
        dispatch(
          alertText(localizer.translate('TEXT_846', { name: file.name, reason }), clock.now()),
        );
      }
    }
    if (opened.length === 1 && !quiet) dispatch(alertOf('TEXT_841', MyAlertType.SUCCESS));
    else if (opened.length > 0) {
      dispatch(
        alertText(localizer.translate('TEXT_865', { count: opened.length }), clock.now(), true),
      );
    }
    return opened;
  };

const alertText =
  (message: string, timestamp: number, success = false): AppThunk<void> =>
  (dispatch) => {
    dispatch(
      appendAlert({
        source: ScreensName.MAIN_STACK,
        message,
        timestamp,
        style: success ? MyAlertType.SUCCESS : MyAlertType.ERROR,
      }),
    );
  };

/**
 * Rides' IMPORT: the rider picks FIT files, each is opened as a ride, and the copies the
 * picker made are removed again (the ride keeps what it needs).
 */
export const pickAndImportRides =
  (): AppThunk<Promise<RideSummary[]>> =>
  async (dispatch, _getState, { filePicker, fs, logger }) => {
    let picked: PickedFile[];
    try {
      picked = await filePicker.browse({ allowMultiSelection: true });
    } catch (error) {
      if (!filePicker.isCanceledByUser(error)) {
        logger.logWarn(`Cannot pick FIT files due ${String(error)}`);
        dispatch(alertOf('TEXT_420', MyAlertType.ERROR));
      }
      return [];
    }
    const opened = await dispatch(importRides(picked));
    for (const file of picked) {
      if (file.fileCopyUri) await fs.unlink(file.fileCopyUri).catch(() => undefined);
    }
    return opened;
  };
