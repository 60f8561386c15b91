import { isQD7OffsetInRange, isQD7TemperatureCompensationInRange } from '../../services/validation';
import { nextOffsetView, shownAngle, type OffsetRecord, type OffsetView } from './offsetView';

const offsets = (instantOffset: number, storedCompensatedOffset = 500): OffsetRecord => ({
  instantOffset,
  storedCompensatedOffset,
  storedMountingAngle: 12,
});

describe('the snapshot of the offsets at rest', () => {
  test('the first unloaded sample takes a snapshot and shows it', () => {
    const step = nextOffsetView({ showing: false }, { torque: 3 }, offsets(500));
    expect(step).toEqual({ view: { snapshot: offsets(500), showing: true }, timer: 'start' });
  });

  test('a loaded crank hides it; back at rest it shows only when the instant offset changed', () => {
    let view: OffsetView = { snapshot: offsets(500), showing: true };
    const loaded = nextOffsetView(view, { torque: 10.5 }, offsets(500));
    expect(loaded).toEqual({ view: { snapshot: offsets(500), showing: false }, timer: 'stop' });
    view = loaded.view;
    expect(nextOffsetView(view, { torque: 3 }, offsets(500))).toEqual({ view, timer: 'keep' });
    expect(nextOffsetView(view, { torque: -3 }, offsets(503))).toEqual({
      view: { snapshot: offsets(503), showing: true },
      timer: 'start',
    });
  });

  test.each([
    [{ torque: 10 }, 'start'],
    [{ torque: -10 }, 'start'],
    [{ torque: -10.1 }, 'stop'],
    [{ angle: 90 }, 'keep'],
    [undefined, 'keep'],
  ])('sample %p: timer %s', (sample, timer) => {
    expect(nextOffsetView({ showing: false }, sample, offsets(500)).timer).toBe(timer);
  });
});

test.each([
  [90, 270],
  [180, 0],
  [359, 179],
])('a sample angle of %i shows as %i', (angle, shown) => expect(shownAngle(angle)).toBe(shown));

test.each([
  [349, 349, false],
  [350, 350, true],
  [650, 650, true],
  [651, 651, false],
  [500, 511, false],
  [500, 510, true],
])('instant %i with compensated %i is healthy: %p', (instant, compensated, healthy) => {
  expect(
    isQD7OffsetInRange(instant) && isQD7TemperatureCompensationInRange(instant, compensated),
  ).toBe(healthy);
});
