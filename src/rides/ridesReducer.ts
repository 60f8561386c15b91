/**
 * What screens show of rides: the recording under way (at most one change a second) and the
 * list of recorded rides. The samples themselves never come here.
 */
import { initialProfile, PROFILE_SET, type ProfileSetAction, type RiderProfile } from './profile';
import type { OpenRide } from './openRide';
import type { RideSummary } from './rideSummary';

export const RideEvents = Object.freeze({
  RIDE_STARTED: 'RIDE_STARTED',
  RIDE_PROGRESS: 'RIDE_PROGRESS',
  RIDE_ENDED: 'RIDE_ENDED',
  RIDES_LOADED: 'RIDES_LOADED',
  RIDE_REMOVED: 'RIDE_REMOVED',
  RIDE_RENAMED: 'RIDE_RENAMED',
  RIDE_LAP: 'RIDE_LAP',
  RIDE_ADDED: 'RIDE_ADDED',
  RIDE_RESUMED: 'RIDE_RESUMED',
  OPEN_RIDE_FOUND: 'OPEN_RIDE_FOUND',
} as const);

export type RecordingStatus = 'recording' | 'paused';

export interface RecordingState {
  id: string;
  meterId: string;
  /** The meter's name as it advertises it, for the texts about the ride. */
  meterName?: string;
  status: RecordingStatus;
  elapsedSec: number;
  /** The lap under way, from 1. */
  lap: number;
}

export interface RidesState {
  recording: RecordingState | null;
  /** Newest first; null until first read. */
  list: RideSummary[] | null;
  profile: RiderProfile;
  /** A ride left open at the last run, until the rider continues or ends it. */
  openRide: OpenRide | null;
  /** Whether this run has looked for one (it does so once, at start). */
  openRideChecked: boolean;
}

export type RidesAction =
  | {
      type: typeof RideEvents.RIDE_STARTED;
      data: { id: string; meterId: string; meterName?: string };
    }
  | {
      type: typeof RideEvents.RIDE_PROGRESS;
      data: { id: string; status: RecordingStatus; elapsedSec: number };
    }
  | { type: typeof RideEvents.RIDE_ENDED; data: { summary?: RideSummary } }
  | { type: typeof RideEvents.RIDES_LOADED; data: { list: RideSummary[] } }
  | { type: typeof RideEvents.RIDE_REMOVED; data: { id: string } }
  | { type: typeof RideEvents.RIDE_RENAMED; data: { id: string; name?: string } }
  | { type: typeof RideEvents.RIDE_LAP; data: { id: string; lap: number } }
  | { type: typeof RideEvents.RIDE_ADDED; data: { summary: RideSummary } }
  | {
      type: typeof RideEvents.RIDE_RESUMED;
      data: { id: string; meterId: string; meterName?: string; elapsedSec: number; lap: number };
    }
  | { type: typeof RideEvents.OPEN_RIDE_FOUND; data: { ride: OpenRide | null } }
  | ProfileSetAction;

export const initialRidesState: RidesState = {
  recording: null,
  list: null,
  profile: initialProfile,
  openRide: null,
  openRideChecked: false,
};

const newestFirst = (list: RideSummary[]): RideSummary[] =>
  [...list].sort((a, b) => b.startedAt - a.startedAt || (a.id < b.id ? 1 : -1));

export function ridesReducer(
  state: RidesState = initialRidesState,
  action: RidesAction | { type: string },
): RidesState {
  const a = action as RidesAction;
  switch (a.type) {
    case RideEvents.RIDE_STARTED:
      return {
        ...state,
        recording: {
          ...a.data,
          status: 'recording',
          elapsedSec: 0,
          lap: 1,
        },
      };
    case RideEvents.RIDE_RESUMED:
      return {
        ...state,
        openRide: null,
        // Paused until its meter is back.
        recording: { ...a.data, status: 'paused' },
      };
    case RideEvents.OPEN_RIDE_FOUND:
      return { ...state, openRide: a.data.ride, openRideChecked: true };
    case RideEvents.RIDE_PROGRESS: {
      const current = state.recording;
      if (!current || current.id !== a.data.id) return state;
      if (current.status === a.data.status && current.elapsedSec === a.data.elapsedSec) {
        return state;
      }
      return {
        ...state,
        recording: { ...current, status: a.data.status, elapsedSec: a.data.elapsedSec },
      };
    }
    case RideEvents.RIDE_ENDED: {
      const { summary } = a.data;
      const list =
        summary && state.list
          ? newestFirst([summary, ...state.list.filter((r) => r.id !== summary.id)])
          : state.list;
      return { ...state, recording: null, list };
    }
    case RideEvents.RIDE_ADDED: {
      const { summary } = a.data;
      if (!state.list) return state;
      return {
        ...state,
        list: newestFirst([summary, ...state.list.filter((r) => r.id !== summary.id)]),
      };
    }
    case RideEvents.RIDES_LOADED:
      return { ...state, list: newestFirst(a.data.list) };
    case RideEvents.RIDE_REMOVED:
      return state.list ? { ...state, list: state.list.filter((r) => r.id !== a.data.id) } : state;
    case RideEvents.RIDE_LAP:
      return state.recording && state.recording.id === a.data.id
        ? { ...state, recording: { ...state.recording, lap: a.data.lap } }
        : state;
    case RideEvents.RIDE_RENAMED: {
      const { id, name } = a.data;
      if (!state.list) return state;
      const list = state.list.map((r) => {
        if (r.id !== id) return r;
        const { name: _old, ...rest } = r;
        return name ? { ...rest, name } : rest;
      });
      return { ...state, list };
    }
    case PROFILE_SET:
      return { ...state, profile: a.data };
    default:
      return state;
  }
}
