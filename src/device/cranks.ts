/**
 * Whether the cranks turn, from the meter's power measurements. An update waits while the
 * rider pedals: the meter restarts into its loader, which would end a ride mid-stroke.
 */
import { EmitterSignal } from '../core/constants';
import { ModelValueTypes } from '../core/vocabulary';
import type { AppThunk } from '../state/store';
import { onLive } from './measurement';
import { setNotifier } from './notifications';

/** How long the measurements are looked at first (one every 500 ms; cadence from the second). */
export const CRANK_LOOK_MS = 1500;
/** Cranks without a cadence for this long are at rest. */
export const CRANK_REST_MS = 2000;

const OWNER = 'firmware-update';

export interface CrankHandlers {
  /** The cranks turn (once, when first seen). */
  turning(): void;
  /** The cranks are at rest (once; the watch has ended by then). */
  resting(): void;
}

/**
 * Watches the cranks of a connected meter until they are at rest; returns the stop. A meter
 * that sends no measurement within `CRANK_LOOK_MS` counts as at rest.
 */
export function watchCranks(deviceId: string, handlers: CrankHandlers): AppThunk<() => void> {
  return (dispatch, _getState, { ble }) => {
    const session = ble.session(deviceId);
    let turning = false;
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let detach: () => void = () => undefined;
    const stop = () => {
      if (ended) return;
      ended = true;
      if (timer !== undefined) clearTimeout(timer);
      detach();
      if (session && !session.disposed) {
        dispatch(setNotifier(false, ModelValueTypes.CYCLING_POW_MEASUREMENT, OWNER));
      }
    };
    const rest = () => {
      if (ended) return;
      stop();
      handlers.resting();
    };
    if (!session) {
      rest();
      return stop;
    }
    detach = onLive(session.bus, {
      [EmitterSignal.CYCLING_MEASUREMENT_READY]: ({ cadence }) => {
        if (ended || cadence === undefined || cadence <= 0) return;
        if (timer !== undefined) clearTimeout(timer);
        timer = setTimeout(rest, CRANK_REST_MS);
        if (turning) return;
        turning = true;
        handlers.turning();
      },
    });
    dispatch(setNotifier(true, ModelValueTypes.CYCLING_POW_MEASUREMENT, OWNER));
    timer = setTimeout(() => {
      if (!turning) rest();
    }, CRANK_LOOK_MS);
    return stop;
  };
}
