/*
 * Starts the app over a file system that already holds an unfinished ride and follows it from the
 * offer on Home to its saved end. The meter is never found, so continuing first raises the loader,
 * then falls back to Home with the search line once the time is up. Each stage is checked on
 * screen, and the store and the ride file confirm the state behind it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ScreensName } from '../../core/constants';
import { currentRouteName } from '../../core/navigation';
import { createMemoryFileSystem } from '../../platform/fs/memoryFileSystem';
import { encodeLine, rideDataPath, ridesFolder, type RideLine } from '../../rides/rideFile';
import { readRideText } from '../../rides/RideRecorder';
import { advance, renderOnHome, settle } from '../../testing/appRig';
import { HOME_RECONNECTION_TIMEOUT_MS } from './HomeScreen';

const ID = 'ride-20261231T200000Z';
/**
 * Month 11 is December, so this is the same moment as the one written in `ID`.
 */
const T0 = Date.UTC(2026, 11, 31, 20, 0, 0);

/** A ride left open after 3 s, its last line cut short by the reload. */
async function filesWithOpenRide() {
  const fs = createMemoryFileSystem();
  // The folder is made before the data file is written into it.
  await fs.mkdir(ridesFolder(fs.documentDirectory));
  const lines: RideLine[] = [
    {
      kind: 'header',
      id: ID,
      startedAt: T0,
      meterId: 'D4:CA:6E:12:34:56',
      meterName: 'VYR_QD7_1234567',
    },
    ...[0, 1, 2].map((t): RideLine => ({ kind: 'record', t, ts: T0 + (t + 1) * 1000, power: 180 })),
  ];
  // The tail stops inside a string, so it cannot parse as JSON. The three whole records, t = 0, 1
  // and 2, are what the 00:00:03 in the dialog counts.
  await fs.writeFile(
    rideDataPath(fs.documentDirectory, ID),
    lines.map(encodeLine).join('') + '{"kind":"rec',
  );
  return fs;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a ride left open is offered on Home; one whose meter does not come back is looked for until STOP RIDE', async () => {
  const fs = await filesWithOpenRide();
  // No meter in range: the connection CONTINUE RIDE starts cannot succeed.
  const rig = await renderOnHome({ fs });
  await settle();
  expect(screen.getByTestId('open-ride-dialog')).toBeTruthy();
  // A pattern rather than the full text: `.*` skips the middle of the sentence.
  expect(
    screen.getByText(/QD7 #1234567 was still recording .* with 00:00:03 recorded/),
  ).toBeTruthy();
  expect(screen.getByText(/Part of its data could not be read; the rest is kept\./)).toBeTruthy();

  fireEvent.press(screen.getByTestId('open-ride-continue'));
  await settle();
  expect(rig.store.getState().rides.recording).toMatchObject({
    id: ID,
    status: 'paused',
    elapsedSec: 3,
  });
  expect(currentRouteName()).toBe(ScreensName.LOADER);
  // Goes one second past the loader's limit so that its timeout has surely fired, moving in steps
  // of a second.
  await act(() => advance(HOME_RECONNECTION_TIMEOUT_MS + 1000, 1000));
  await settle();
  expect(currentRouteName()).toBe(ScreensName.HOME);
  // Its meter is looked for on: the search's line says so, instead of the paused-ride line.
  expect(screen.queryByTestId('paused-ride')).toBeNull();
  expect(screen.getByTestId('reconnect-text')).toHaveTextContent(
    'Looking for QD7 #1234567 — ride paused',
  );

  fireEvent.press(screen.getByTestId('reconnect-stop-ride'));
  await settle();
  expect(screen.queryByTestId('reconnect-line')).toBeNull();
  expect(screen.queryByTestId('paused-ride')).toBeNull();
  // `toContain` leaves room for other alerts raised along the way.
  expect(rig.store.getState().myAlerts.alerts.map((a) => a.message)).toContain('Ride saved');
  const text = await readRideText(fs, ID);
  // Without `trimEnd` a closing newline would make the last piece of the split an empty string. An
  // end line here shows that the ride was closed in the file too, not just in the store.
  expect(text.trimEnd().split('\n').at(-1)).toMatch(/"kind":"end"/);
});
