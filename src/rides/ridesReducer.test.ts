import type { RideSummary } from './rideSummary';
import { initialRidesState, RideEvents, ridesReducer, type RidesState } from './ridesReducer';
import { profileFrom, profileSet } from './profile';

const ride = (id: string, startedAt: number): RideSummary => ({
  id,
  startedAt,
  meterName: 'QD7 #1',
  durationSec: 60,
  avgPower: 200,
  normalizedPower: 210,
  workKJ: 12,
  avgCadence: 90,
  maxPower: 400,
});

test('the list is newest first, a finished ride joins it, a removed one leaves it', () => {
  let state: RidesState = ridesReducer(initialRidesState, {
    type: RideEvents.RIDES_LOADED,
    data: { list: [ride('ride-a', 1), ride('ride-c', 3), ride('ride-b', 2)] },
  });
  expect(state.list!.map((r) => r.id)).toEqual(['ride-c', 'ride-b', 'ride-a']);
  state = ridesReducer(state, {
    type: RideEvents.RIDE_STARTED,
    data: { id: 'ride-d', meterId: 'm' },
  });
  state = ridesReducer(state, {
    type: RideEvents.RIDE_PROGRESS,
    data: { id: 'ride-d', status: 'paused', elapsedSec: 7 },
  });
  expect(state.recording).toEqual({
    id: 'ride-d',
    meterId: 'm',
    status: 'paused',
    elapsedSec: 7,
    lap: 1,
  });
  // Progress of another ride (a late timer) changes nothing.
  const same = ridesReducer(state, {
    type: RideEvents.RIDE_PROGRESS,
    data: { id: 'ride-x', status: 'recording', elapsedSec: 99 },
  });
  expect(same).toBe(state);
  state = ridesReducer(state, {
    type: RideEvents.RIDE_ENDED,
    data: { summary: ride('ride-d', 4) },
  });
  expect(state.recording).toBeNull();
  expect(state.list!.map((r) => r.id)).toEqual(['ride-d', 'ride-c', 'ride-b', 'ride-a']);
  state = ridesReducer(state, { type: RideEvents.RIDE_REMOVED, data: { id: 'ride-b' } });
  expect(state.list!.map((r) => r.id)).toEqual(['ride-d', 'ride-c', 'ride-a']);
});

test('laps count on the ride under way, a name follows the ride, the profile is kept clean', () => {
  let state: RidesState = ridesReducer(initialRidesState, {
    type: RideEvents.RIDES_LOADED,
    data: { list: [ride('ride-a', 1)] },
  });
  state = ridesReducer(state, {
    type: RideEvents.RIDE_STARTED,
    data: { id: 'ride-b', meterId: 'm' },
  });
  state = ridesReducer(state, { type: RideEvents.RIDE_LAP, data: { id: 'ride-b', lap: 2 } });
  expect(state.recording?.lap).toBe(2);
  // A late lap of another ride changes nothing.
  expect(ridesReducer(state, { type: RideEvents.RIDE_LAP, data: { id: 'x', lap: 9 } })).toBe(state);
  state = ridesReducer(state, {
    type: RideEvents.RIDE_RENAMED,
    data: { id: 'ride-a', name: 'Hill repeats' },
  });
  expect(state.list![0]!.name).toBe('Hill repeats');
  state = ridesReducer(state, { type: RideEvents.RIDE_RENAMED, data: { id: 'ride-a' } });
  expect(state.list![0]).not.toHaveProperty('name');

  state = ridesReducer(state, profileSet({ ftp: 251.6, weightKg: 70.04, units: 'imperial' }));
  expect(state.profile).toEqual({ ftp: 252, weightKg: 70, units: 'imperial' });
});

test.each([
  ['nothing stored', undefined, { units: 'metric' }],
  ['a foreign shape', 'fast', { units: 'metric' }],
  ['figures out of range', { ftp: 5, weightKg: 900, units: 'imperial' }, { units: 'imperial' }],
  ['not numbers', { ftp: '250', weightKg: null, units: 'kelvin' }, { units: 'metric' }],
  [
    'a whole profile',
    { ftp: 250, weightKg: 68.5, units: 'metric' },
    { ftp: 250, weightKg: 68.5, units: 'metric' },
  ],
])('a stored profile from %s', (_case, stored, expected) => {
  expect(profileFrom(stored)).toEqual(expected);
});
