/*
 * Encodes a FIT activity in memory and feeds it, with a two-byte file that is no activity, through
 * Home's import by way of a web picker whose chooser simply returns both. The outcome is read in
 * three places: the current route, the rides folder of the rig's file system and the alerts in the
 * store. The ride's expected file names derive from the activity's start time.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Encoder, Profile, type Mesg } from '@garmin/fitsdk';
import { PreferencesKeys, ScreensName } from '../../core/constants';
import { currentRouteName } from '../../core/navigation';
import { createFilePicker } from '../../platform/filePicker';
import { createWebPickerModule, type ChosenFile } from '../../platform/filePicker/webModule';
import type { FilePicker } from '../../platform/filePicker/types';
import { renderOnHome, settle } from '../../testing/appRig';

const { MesgNum } = Profile;

/** A head unit's two minutes at 200 W. */
function activity(): Uint8Array {
  const encoder = new Encoder();
  // Months count from zero in `Date.UTC`, so 10 is November: this start is what gives
  // `ride-20261102T090000Z` below.
  const start = Date.UTC(2026, 10, 2, 9, 0, 0);
  const at = (s: number) => new Date(start + s * 1000);
  const write = (num: number, mesg: object) => encoder.onMesg(num, mesg as Mesg);
  write(MesgNum.FILE_ID, { type: 'activity', manufacturer: 'garmin', timeCreated: at(0) });
  // The records run from second 0 to 119, one per second, and the totals close the activity at
  // second 120.
  for (let s = 0; s < 120; s += 1)
    write(MesgNum.RECORD, { timestamp: at(s), power: 200, cadence: 90 });
  // Lap and session spread the same totals, so their times cannot disagree.
  const totals = {
    startTime: at(0),
    timestamp: at(120),
    totalElapsedTime: 120,
    totalTimerTime: 120,
  };
  write(MesgNum.LAP, { messageIndex: 0, ...totals });
  write(MesgNum.SESSION, { messageIndex: 0, ...totals, sport: 'cycling' });
  write(MesgNum.ACTIVITY, { timestamp: at(120), numSessions: 1 });
  return encoder.close();
}

const chosen = (name: string, bytes: Uint8Array): ChosenFile => ({
  name,
  size: bytes.length,
  type: 'application/octet-stream',
  // `slice` on a typed array copies the range, so `.buffer` holds just those bytes; a `subarray`
  // view would expose the whole file's buffer.
  slice: (a, b) => ({ arrayBuffer: async () => bytes.slice(a, b).buffer }),
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test("Home's import sends the files on to Uploads and opens a head unit's activity as a ride", async () => {
  const files = [
    chosen('Lunch ride.fit', activity()),
    chosen('meter.bin', Uint8Array.from([1, 2])),
  ];
  const rig = await renderOnHome({
    storage: { [PreferencesKeys.CAN_BROWSE_QD7]: true },
    filePicker: (fs): FilePicker =>
      createFilePicker(createWebPickerModule({ fs, chooser: async () => files })),
  });
  await settle();
  fireEvent.press(screen.getByTestId('home-browse'));
  // One `settle` flushes a limited number of pending promises, and reading, copying and opening
  // two files chains more of them than that.
  for (let i = 0; i < 6; i += 1) await settle();
  expect(currentRouteName()).toBe(ScreensName.UPLOADS);
  const { myAlerts } = rig.store.getState();
  const opened = await rig.services.fs.list(`${rig.services.fs.documentDirectory}/rides`);
  // Sorted, so the check does not depend on the order in which the folder is listed.
  expect(opened.map((e) => e.name).sort()).toEqual([
    'ride-20261102T090000Z.json',
    'ride-20261102T090000Z.jsonl',
  ]);
  // The file that is no activity is the upload's business: no word about it here.
  expect(myAlerts.alerts.map((a) => a.message)).toEqual(['1 FIT activities were opened as rides.']);
});
