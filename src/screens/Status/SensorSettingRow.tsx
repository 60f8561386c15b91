/*
 * Draws one sensor's row from its setting definition, which supplies the model key, the texts and
 * the test id. The serial comes from the store, and both actions go out as dispatched device
 * requests. Clearing writes MAX_UINT_32 and confirms with an alert, while searching runs under the
 * parent's loader and ends it with the search's result.
 */
import { useDispatch, useSelector } from 'react-redux';
import { MAX_UINT_32, ScreensName } from '../../core/constants';
import {
  readSetting,
  SENSOR_SEARCH_LIMIT_MS,
  searchSensor,
  writeSetting,
  type SensorName,
} from '../../device/controlPoint';
import { settingDefinition } from '../../device/settings';
import { appendAlert, MyAlertType } from '../../state/alerts';
import { useTranslate } from '../../state/ServicesContext';
import type { AppDispatch, RootState } from '../../state/store';
import { searchEnd } from './settingRecords';
import { SensorRow } from './SettingRows';
import type { OwnLoader } from './useOwnLoader';

const TAB = ScreensName.STATUS_DEVICE_TAB;

/**
 * Two values stand for no sensor: 0 and MAX_UINT_32, the one that clear writes. A serial of 1234
 * is paired and adds ': #1234' to the label; either marker leaves that part empty.
 */
const isPaired = (serial: unknown): serial is number =>
  typeof serial === 'number' && serial !== 0 && serial !== MAX_UINT_32;

/**
 * One paired-sensor row, shown once the meter has reported the serial: its serial from the
 * model, clear and search.
 */
export function SensorSettingRow({ name, loader }: { name: SensorName; loader: OwnLoader }) {
  const dispatch = useDispatch<AppDispatch>();
  const translate = useTranslate();
  const declared = settingDefinition(name);
  const serial = useSelector((s: RootState) => s.model.master.values[declared.model]?.value);
  const row = declared.row;
  // This return has to stay below the hooks, which must run in the same order on each render. It
  // also narrows control to the sensor kind, the one read for its search text below.
  if (serial === undefined || row?.control.kind !== 'sensor') return null;
  const { search } = row.control;
  const paired = isPaired(serial);

  const clear = async () => {
    const cleared = await dispatch(writeSetting(name, MAX_UINT_32));
    if (!cleared.ok) {
      // After a failed write it is open which serial the meter holds, so the setting is read again
      // instead of being assumed unchanged.
      void dispatch(readSetting(name));
      return;
    }
    // A write can succeed and still report another value; the success alert appears only when the
    // reported value is the cleared marker.
    if (cleared.value !== MAX_UINT_32) return;
    dispatch(
      appendAlert({
        source: TAB,
        style: MyAlertType.SUCCESS,
        message: translate('TEXT_172'),
        timestamp: Date.now(),
      }),
    );
  };

  // The search may take a while: the loader offers DISMISS and ends by itself at the limit.
  const startSearch = async () => {
    const cycle = loader.raise({
      message: translate(search),
      operation: { source: TAB, type: declared.set },
      // Dismissing does nothing to the search itself: the dispatched request runs on and its end
      // is still handled below.
      onCancel: () => undefined,
      timeout: { value: SENSOR_SEARCH_LIMIT_MS, message: translate('TEXT_462') },
    });
    const end = searchEnd(await dispatch(searchSensor(name, SENSOR_SEARCH_LIMIT_MS)));
    // When searchEnd yields nothing, the loader is not lowered here and its own time limit closes
    // it.
    if (end) loader.lower(cycle, end.response, translate(end.text));
  };

  return (
    <SensorRow
      label={translate(row.label, { serial: paired ? `: #${serial}` : '' })}
      paired={paired}
      onClear={() => void clear()}
      onSearch={() => void startSearch()}
      testID={row.testID}
    />
  );
}
