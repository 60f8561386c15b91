/**
 * The rider's profile: FTP, weight and the units values are shown in. Plain data in the
 * rides slice, stored in the preferences; every figure is kept in metric units and turned
 * into the rider's units only where it is shown.
 */
import type { AppThunk } from '../state/store';

export type Units = 'metric' | 'imperial';

export interface RiderProfile {
  /** Functional threshold power, W. */
  ftp?: number;
  weightKg?: number;
  units: Units;
}

export const PROFILE_KEY = 'PreferencesKeys.RIDER_PROFILE';
export const initialProfile: RiderProfile = { units: 'metric' };

/** What a rider can sensibly enter; anything else is not kept. */
export const FTP_RANGE = [30, 2000] as const;
export const WEIGHT_RANGE_KG = [20, 300] as const;

export const KG_PER_LB = 0.45359237;
export const KM_PER_MILE = 1.609344;

const within = (value: unknown, [low, high]: readonly [number, number]): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high
    ? value
    : undefined;

/** A profile from anything (storage, a form): out-of-range figures are dropped. */
export function profileFrom(value: unknown): RiderProfile {
  const raw = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const profile: RiderProfile = { units: raw.units === 'imperial' ? 'imperial' : 'metric' };
  const ftp = within(raw.ftp, FTP_RANGE);
  const weightKg = within(raw.weightKg, WEIGHT_RANGE_KG);
  if (ftp !== undefined) profile.ftp = Math.round(ftp);
  if (weightKg !== undefined) profile.weightKg = Math.round(weightKg * 10) / 10;
  return profile;
}

/** The figures in the rider's units, and the unit names to show beside them. */
export const speedIn = (kmh: number, units: Units): number =>
  units === 'imperial' ? kmh / KM_PER_MILE : kmh;
export const weightIn = (kg: number, units: Units): number =>
  units === 'imperial' ? kg / KG_PER_LB : kg;
export const weightFrom = (value: number, units: Units): number =>
  units === 'imperial' ? value * KG_PER_LB : value;
export const temperatureIn = (celsius: number, units: Units): number =>
  units === 'imperial' ? (celsius * 9) / 5 + 32 : celsius;

export const unitNames = (units: Units) =>
  units === 'imperial'
    ? { speed: 'mph', weight: 'lb', temperature: '°F' }
    : { speed: 'km/h', weight: 'kg', temperature: '°C' };

export const PROFILE_SET = 'RIDER_PROFILE_SET';

export interface ProfileSetAction {
  type: typeof PROFILE_SET;
  data: RiderProfile;
}

export const profileSet = (profile: RiderProfile): ProfileSetAction => ({
  type: PROFILE_SET,
  data: profileFrom(profile),
});

/** Stores the profile; only once it is stored does the app use it. */
export const saveProfile =
  (profile: RiderProfile): AppThunk<Promise<boolean>> =>
  async (dispatch, _getState, { preferences }) => {
    const clean = profileFrom(profile);
    const stored = await preferences.set({ key: PROFILE_KEY, value: clean });
    if (stored) dispatch(profileSet(clean));
    return stored;
  };

/** Reads the stored profile at start; a missing or malformed one leaves the defaults. */
export const restoreProfile =
  (): AppThunk<Promise<void>> =>
  async (dispatch, _getState, { preferences }) => {
    const stored = await preferences.get<unknown>({ key: PROFILE_KEY, defaultValue: undefined });
    if (stored !== undefined) dispatch(profileSet(profileFrom(stored)));
  };
