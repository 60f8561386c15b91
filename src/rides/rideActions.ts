/**
 * The ride actions screens dispatch: start and stop a recording on the connected meter, read
 * the list of rides, read one ride, delete one. Outcomes reach the screens as store data
 * (the recording state, the list) and alerts; nothing here throws into a screen.
 */
import { ScreensName } from '../core/constants';
import {
  enableCyclingPowerMeasurementSubscription,
  enableVYRMeasurementSubscription,
  enableVYRTorqueAngleTimestampSubscription,
} from '../device/notifications';
import { appendAlert, MyAlertType } from '../state/alerts';
import type { AppServices } from '../state/services';
import type { AppDispatch, AppThunk, RootState } from '../state/store';
import { serialFromMeterName } from '../device/meterNames';
import type { TextKey } from '../services/Localizer';
import {
  encodeLine,
  isFileOfRide,
  NAME_MAX,
  NOTES_MAX,
  rideDataPath,
  type RideMeta,
  isRideId,
  parseRide,
  ridesFolder,
  rideSummaryPath,
  type RideData,
  type RideEndReason,
} from './rideFile';
import { endOpenRide, findOpenRide, openRideData } from './openRide';
import { readRideText, type RecorderEvents, type RecorderLink } from './RideRecorder';
import { summarize, SUMMARY_VERSION, type RideSummary } from './rideSummary';
import { RideEvents } from './ridesReducer';

/** The three notifications a ride is made of. */
const LIVE_SWITCHES = [
  enableCyclingPowerMeasurementSubscription,
  enableVYRTorqueAngleTimestampSubscription,
  enableVYRMeasurementSubscription,
] as const;

const END_TEXTS: Record<Exclude<RideEndReason, 'stopped'>, TextKey> = {
  'storage-full': 'TEXT_416',
  'write-failed': 'TEXT_417',
};

/** An alert of one of the ride texts, from the main stack. */
export const alertOf =
  (text: TextKey, style: (typeof MyAlertType)[keyof typeof MyAlertType]): AppThunk<void> =>
  (dispatch, _getState, { localizer, clock }) => {
    dispatch(
      appendAlert({
        source: ScreensName.MAIN_STACK,
        message: localizer.translate(text),
        timestamp: clock.now(),
        style,
      }),
    );
  };

/** How a ride reaches its meter: the session of the connected meter when it is this one. */
function rideLink(
  meterId: string,
  dispatch: AppDispatch,
  getState: () => RootState,
  { ble }: AppServices,
): RecorderLink {
  return {
    sessionOf: (id) => (getState().model.master.id === id ? ble.session(id) : undefined),
    setLive: (enable) => {
      // With the meter gone there is nothing to switch; a new session starts clean.
      if (getState().model.master.id !== meterId) return;
      for (const live of LIVE_SWITCHES) dispatch(live({ enable, owner: 'ride' }));
    },
  };
}

const rideEvents = (dispatch: AppDispatch): RecorderEvents => ({
  progress: (data) => dispatch({ type: RideEvents.RIDE_PROGRESS, data }),
  ended: (reason, summary) => {
    dispatch({ type: RideEvents.RIDE_ENDED, data: { summary } });
    if (reason !== 'stopped') dispatch(alertOf(END_TEXTS[reason], MyAlertType.ERROR));
  },
});

/** Starts recording the connected meter; does nothing while a ride records already. */
export const startRide = (): AppThunk<Promise<void>> => async (dispatch, getState, services) => {
  const { master } = getState().model;
  if (!master.id || getState().rides.recording) return;
  const meterId = master.id;
  const name = master.name ?? meterId;
  const serial = serialFromMeterName(name);
  const outcome = await services.rides.start(
    { id: meterId, name, ...(serial ? { serial } : {}) },
    rideLink(meterId, dispatch, getState, services),
    rideEvents(dispatch),
  );
  if (outcome.ok) {
    dispatch({ type: RideEvents.RIDE_STARTED, data: { id: outcome.id, meterId, meterName: name } });
  } else if (outcome.reason !== 'busy') {
    dispatch(alertOf(END_TEXTS[outcome.reason], MyAlertType.ERROR));
  }
};

/** Marks a lap in the ride being recorded. */
export const lapRide =
  (): AppThunk<void> =>
  (dispatch, getState, { rides }) => {
    const recording = getState().rides.recording;
    if (!recording) return;
    const lap = rides.lap();
    if (lap !== undefined) {
      dispatch({ type: RideEvents.RIDE_LAP, data: { id: recording.id, lap } });
    }
  };

/** Stops the ride being recorded and puts it on the list. */
export const stopRide =
  (): AppThunk<Promise<void>> =>
  async (dispatch, getState, { rides }) => {
    if (!getState().rides.recording && !rides.recording) return;
    const summary = await rides.stop('stopped');
    dispatch({ type: RideEvents.RIDE_ENDED, data: { summary } });
    if (summary) dispatch(alertOf('TEXT_418', MyAlertType.SUCCESS));
  };

/**
 * Reads the list: each ride's summary, or, for a ride cut off by a reload or a crash (it has
 * none), the figures of its data file, which are then saved as its summary.
 */
export const loadRides = (): AppThunk<Promise<void>> => async (dispatch, getState, services) => {
  const { fs, logger } = services;
  const documents = fs.documentDirectory;
  const list: RideSummary[] = [];
  try {
    const folder = ridesFolder(documents);
    const entries = (await fs.exists(folder)) ? await fs.list(folder) : [];
    const recordingId = getState().rides.recording?.id;
    for (const entry of entries) {
      const id = entry.name.endsWith('.jsonl') ? entry.name.slice(0, -'.jsonl'.length) : '';
      if (!isRideId(id) || id === recordingId) continue;
      const summary = await readSummary(services, id);
      if (summary) list.push(summary);
    }
  } catch (error) {
    logger.logError(`Cannot list rides due ${String(error)}`);
    dispatch(alertOf('TEXT_420', MyAlertType.ERROR));
  }
  dispatch({ type: RideEvents.RIDES_LOADED, data: { list } });
};

async function readSummary(
  { fs, logger }: Parameters<AppThunk>[2],
  id: string,
): Promise<RideSummary | undefined> {
  const documents = fs.documentDirectory;
  const summaryPath = rideSummaryPath(documents, id);
  if (await fs.exists(summaryPath)) {
    try {
      const stored = JSON.parse(await fs.readFile(summaryPath)) as RideSummary;
      if (
        stored &&
        stored.id === id &&
        typeof stored.startedAt === 'number' &&
        stored.v === SUMMARY_VERSION
      ) {
        return stored;
      }
    } catch {
      // Read again from the data below: the figures of an older version are worked out anew.
    }
  }
  const data = await readRideData(fs, id);
  if (!data) return undefined;
  const summary = summarize(data);
  await fs
    .writeFile(summaryPath, JSON.stringify(summary))
    .catch((error: unknown) => logger.logWarn(`Cannot save a ride summary due ${String(error)}`));
  return summary;
}

async function readRideData(
  fs: Parameters<AppThunk>[2]['fs'],
  id: string,
): Promise<RideData | undefined> {
  if (!isRideId(id)) return undefined;
  return parseRide(await readRideText(fs, id), id);
}

/** One ride's data for its page and its exports; undefined (and an alert) when unreadable. */
export const readRide =
  (id: string): AppThunk<Promise<RideData | undefined>> =>
  async (dispatch, _getState, { fs, logger }) => {
    try {
      const data = await readRideData(fs, id);
      if (data) return data;
    } catch (error) {
      logger.logError(`Cannot read ride ${id} due ${String(error)}`);
    }
    dispatch(alertOf('TEXT_420', MyAlertType.ERROR));
    return undefined;
  };

/** Deletes a ride's data and summary. */
export const deleteRide =
  (id: string): AppThunk<Promise<boolean>> =>
  async (dispatch, getState, { fs, logger }) => {
    if (!isRideId(id) || getState().rides.recording?.id === id) return false;
    const folder = ridesFolder(fs.documentDirectory);
    try {
      for (const entry of await fs.list(folder)) {
        if (isFileOfRide(entry.name, id)) await fs.unlink(entry.path);
      }
      dispatch({ type: RideEvents.RIDE_REMOVED, data: { id } });
      logger.logInfo(`Ride ${id} deleted`);
      return true;
    } catch (error) {
      logger.logError(`Cannot delete ride ${id} due ${String(error)}`);
      dispatch(alertOf('TEXT_417', MyAlertType.ERROR));
      return false;
    }
  };

/**
 * Saves a ride's name and notes (trimmed to their limits) as a line of its data, so they
 * travel with the ride, and its summary anew. False (and an alert) when that fails.
 */
export const saveRideMeta =
  (id: string, meta: RideMeta): AppThunk<Promise<boolean>> =>
  async (dispatch, getState, { fs, logger }) => {
    if (!isRideId(id) || getState().rides.recording?.id === id) return false;
    const clean: RideMeta = {
      name: meta.name.trim().slice(0, NAME_MAX),
      notes: meta.notes.trim().slice(0, NOTES_MAX),
    };
    try {
      const documents = fs.documentDirectory;
      if (!(await fs.exists(rideDataPath(documents, id)))) throw new Error('no such ride');
      await fs.appendFile(rideDataPath(documents, id), encodeLine({ kind: 'meta', ...clean }));
      const data = await readRideData(fs, id);
      if (data) await fs.writeFile(rideSummaryPath(documents, id), JSON.stringify(summarize(data)));
      dispatch({ type: RideEvents.RIDE_RENAMED, data: { id, name: clean.name || undefined } });
      return true;
    } catch (error) {
      logger.logError(`Cannot save the name of ride ${id} due ${String(error)}`);
      dispatch(alertOf('TEXT_417', MyAlertType.ERROR));
      return false;
    }
  };

/**
 * Looks once per run for a ride left open by the last one (a reload, a closed page); what it
 * finds waits in the store for the rider's answer. An unreadable one is said, not offered.
 */
export const lookForOpenRide =
  (): AppThunk<Promise<void>> =>
  async (dispatch, getState, { fs, storage, logger, rides }) => {
    const state = getState().rides;
    if (state.openRideChecked || state.recording || rides.recording) return;
    dispatch({ type: RideEvents.OPEN_RIDE_FOUND, data: { ride: null } });
    const found = await findOpenRide({ fs, storage, logger });
    if (found.kind === 'found') {
      dispatch({ type: RideEvents.OPEN_RIDE_FOUND, data: { ride: found.ride } });
    } else if (found.kind === 'unreadable') {
      dispatch(alertOf('TEXT_935', MyAlertType.ERROR));
    }
  };

/** Ends the ride left open as it stands ("Ride saved"), and lists it. */
export const endRideLeftOpen =
  (): AppThunk<Promise<void>> =>
  async (dispatch, getState, { fs, logger }) => {
    const open = getState().rides.openRide;
    if (!open) return;
    dispatch({ type: RideEvents.OPEN_RIDE_FOUND, data: { ride: null } });
    const summary = await endOpenRide({ fs, logger }, open.id);
    if (summary) {
      dispatch({ type: RideEvents.RIDE_ADDED, data: { summary } });
      dispatch(alertOf('TEXT_418', MyAlertType.SUCCESS));
    } else {
      dispatch(alertOf('TEXT_417', MyAlertType.ERROR));
    }
  };

/**
 * Goes on with the ride left open: it waits, paused, for its meter, whose connection the
 * caller starts with the meter answered here. Undefined (and an alert) when it cannot.
 */
export const continueRideLeftOpen =
  (): AppThunk<Promise<{ id: string; name: string } | undefined>> =>
  async (dispatch, getState, services) => {
    const open = getState().rides.openRide;
    if (!open) return undefined;
    dispatch({ type: RideEvents.OPEN_RIDE_FOUND, data: { ride: null } });
    const { fs, logger, rides } = services;
    const data = await openRideData({ fs, logger }, open.id);
    const outcome = data
      ? rides.resume(
          data,
          rideLink(open.meterId, dispatch, getState, services),
          rideEvents(dispatch),
        )
      : undefined;
    if (!data || !outcome?.ok) {
      dispatch(alertOf('TEXT_417', MyAlertType.ERROR));
      return undefined;
    }
    const last = data.records[data.records.length - 1];
    dispatch({
      type: RideEvents.RIDE_RESUMED,
      data: {
        id: open.id,
        meterId: open.meterId,
        meterName: open.meterName,
        elapsedSec: last ? last.t + 1 : 0,
        lap: data.laps.length + 1,
      },
    });
    return { id: open.meterId, name: open.meterName };
  };
