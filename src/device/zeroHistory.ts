/**
 * The zero offsets a meter was given, kept per meter serial across runs: when, the offset it
 * stored and the temperature it reported then. The tabs offer a zero when a meter has none
 * from the last day; a rider who dismisses that offer is not asked again that day.
 */
import type { AppThunk } from '../state/store';

export interface ZeroEntry {
  /** When the meter confirmed the zero, ms since 1970. */
  at: number;
  /** The zero offset the meter stored, mV. */
  offset: number;
  /** The meter's temperature then, °C; missing when it could not be read. */
  temperature?: number;
}

export interface MeterZeros {
  /** Oldest first, at most `ZERO_HISTORY_LIMIT`. */
  entries: ZeroEntry[];
  /** The local day ("2027-01-01") on which the rider dismissed the offer to zero. */
  dismissedDay?: string;
}

export interface ZeroState {
  /** By meter serial; a meter not read from storage yet is missing. */
  meters: Record<string, MeterZeros>;
}

/** A year of daily zeros is more than a chart on a phone shows; older ones go. */
export const ZERO_HISTORY_LIMIT = 100;
/** A meter whose last zero is older than this is offered one. */
export const ZERO_DUE_MS = 24 * 60 * 60 * 1000;

export const ZeroEvents = Object.freeze({
  ZERO_HISTORY_LOADED: 'ZERO_HISTORY_LOADED',
  ZERO_RECORDED: 'ZERO_RECORDED',
  ZERO_PROMPT_DISMISSED: 'ZERO_PROMPT_DISMISSED',
} as const);

export type ZeroAction =
  | { type: typeof ZeroEvents.ZERO_HISTORY_LOADED; data: { serial: string; zeros: MeterZeros } }
  | { type: typeof ZeroEvents.ZERO_RECORDED; data: { serial: string; entry: ZeroEntry } }
  | { type: typeof ZeroEvents.ZERO_PROMPT_DISMISSED; data: { serial: string; day: string } };

export const initialZeroState: ZeroState = { meters: {} };

const EMPTY: MeterZeros = { entries: [] };

/** The entries with one more, in time order, the oldest dropped beyond the limit. */
export function withEntry(entries: readonly ZeroEntry[], entry: ZeroEntry): ZeroEntry[] {
  const next = [...entries, entry].sort((a, b) => a.at - b.at);
  return next.slice(Math.max(0, next.length - ZERO_HISTORY_LIMIT));
}

export function zeroReducer(state: ZeroState = initialZeroState, action: ZeroAction): ZeroState {
  switch (action.type) {
    case ZeroEvents.ZERO_HISTORY_LOADED: {
      const { serial, zeros } = action.data;
      // Once read, the store is the truth: a second read that overlapped the first is late.
      if (state.meters[serial]) return state;
      return { meters: { ...state.meters, [serial]: zeros } };
    }
    case ZeroEvents.ZERO_RECORDED: {
      const { serial, entry } = action.data;
      const held = state.meters[serial] ?? EMPTY;
      const entries = withEntry(held.entries, entry);
      return {
        meters: { ...state.meters, [serial]: { ...held, entries } },
      };
    }
    case ZeroEvents.ZERO_PROMPT_DISMISSED: {
      const { serial, day } = action.data;
      const held = state.meters[serial] ?? EMPTY;
      return { meters: { ...state.meters, [serial]: { ...held, dismissedDay: day } } };
    }
    default:
      return state;
  }
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** One stored entry, or undefined for anything that is not one (a hand-edited or old store). */
function entryFrom(value: unknown): ZeroEntry | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const raw = value as Record<string, unknown>;
  if (!finite(raw.at) || raw.at <= 0 || !finite(raw.offset)) return undefined;
  const entry: ZeroEntry = { at: raw.at, offset: raw.offset };
  if (finite(raw.temperature)) entry.temperature = raw.temperature;
  return entry;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** What storage held for a meter: entries that are not entries are left out, never thrown. */
export function meterZerosFrom(value: unknown): MeterZeros {
  if (typeof value !== 'object' || value === null) return { entries: [] };
  const raw = value as Record<string, unknown>;
  const list = Array.isArray(raw.entries) ? raw.entries : [];
  const entries = list
    .map(entryFrom)
    .filter((e): e is ZeroEntry => e !== undefined)
    .reduce(withEntry, []);
  const day = raw.dismissedDay;
  return typeof day === 'string' && DAY.test(day) ? { entries, dismissedDay: day } : { entries };
}

/** The local day of a moment, as "YYYY-MM-DD". */
export function localDay(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * Whether the tabs offer a zero: storage has been read, the last zero (if any) is a day old
 * or more, and the rider has not dismissed the offer today.
 */
export function zeroDue(zeros: MeterZeros | undefined, now: number): boolean {
  if (!zeros) return false;
  if (zeros.dismissedDay === localDay(now)) return false;
  const last = zeros.entries[zeros.entries.length - 1];
  return !last || now - last.at >= ZERO_DUE_MS;
}

/**
 * When the offer next changes by itself (the last zero turns a day old, or the dismissed
 * day ends), ms since 1970; undefined when nothing would change it.
 */
export function zeroDueChangesAt(zeros: MeterZeros | undefined, now: number): number | undefined {
  if (!zeros) return undefined;
  const times: number[] = [];
  const last = zeros.entries[zeros.entries.length - 1];
  if (last && last.at + ZERO_DUE_MS > now) times.push(last.at + ZERO_DUE_MS);
  if (zeros.dismissedDay === localDay(now)) {
    const d = new Date(now);
    times.push(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime());
  }
  return times.length > 0 ? Math.min(...times) : undefined;
}

/** Serials name storage keys: only plain ones do, anything else is kept nowhere. */
const SERIAL = /^[0-9A-Za-z_-]{1,32}$/;

export function zeroHistoryKey(serial: string): string | undefined {
  return SERIAL.test(serial) ? `ZeroHistory.${serial}` : undefined;
}

/** Reads a meter's zeros from storage into the store, once per run. */
export const loadZeroHistory =
  (serial: string): AppThunk<Promise<void>> =>
  async (dispatch, getState, { preferences }) => {
    const key = zeroHistoryKey(serial);
    if (!key || getState().zero.meters[serial]) return;
    const stored = await preferences.get<unknown>({ key, defaultValue: undefined });
    dispatch({
      type: ZeroEvents.ZERO_HISTORY_LOADED,
      data: { serial, zeros: meterZerosFrom(stored) },
    });
  };

/** Stores what the store holds for a meter; false when storage refused it. */
const storeZeros =
  (serial: string): AppThunk<Promise<boolean>> =>
  async (_dispatch, getState, { preferences }) => {
    const key = zeroHistoryKey(serial);
    const zeros = getState().zero.meters[serial];
    if (!key || !zeros) return false;
    return preferences.set({ key, value: zeros });
  };

/** Adds a zero to a meter's history and stores it; false when it could not be stored. */
export const recordZero =
  (serial: string, entry: ZeroEntry): AppThunk<Promise<boolean>> =>
  async (dispatch) => {
    if (!zeroHistoryKey(serial)) return false;
    // Read first: storing before would replace what earlier runs kept.
    await dispatch(loadZeroHistory(serial));
    dispatch({ type: ZeroEvents.ZERO_RECORDED, data: { serial, entry } });
    return dispatch(storeZeros(serial));
  };

/** The rider does not want to zero this meter today. */
export const dismissZeroPrompt =
  (serial: string): AppThunk<Promise<boolean>> =>
  async (dispatch, _getState, { clock }) => {
    if (!zeroHistoryKey(serial)) return false;
    await dispatch(loadZeroHistory(serial));
    dispatch({
      type: ZeroEvents.ZERO_PROMPT_DISMISSED,
      data: { serial, day: localDay(clock.now()) },
    });
    return dispatch(storeZeros(serial));
  };
