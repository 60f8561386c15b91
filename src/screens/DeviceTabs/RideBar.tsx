import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import type { AppDispatch, RootState } from '../../state/store';
import { useTranslate } from '../../state/ServicesContext';
import { useConnectionFlow } from '../../state/connectionFlow';
import { secondsToHoursMinuteSeconds } from '../../services/dates';
import { lapRide, startRide, stopRide } from '../../rides/rideActions';
import { ThemedButton } from '../../ui/ThemedButton';
import { ThemedText } from '../../ui/ThemedText';
import { useKitStyles } from '../../ui/theme';

const RECORDING_RED = '#d32f2f';

/**
 * The record control of the device tabs, over every tab: RECORD while idle; while a ride
 * records, its time (once a second from the store) and STOP. A paused ride says it waits for
 * the meter. LAP ends the lap under way.
 */
export function RideBar() {
  const dispatch = useDispatch<AppDispatch>();
  const translate = useTranslate();
  const { colors } = useKitStyles();
  const recording = useSelector((s: RootState) => s.rides.recording);
  const connected = useSelector((s: RootState) => s.model.master.id != null);
  const elapsed = recording ? secondsToHoursMinuteSeconds(recording.elapsedSec) : '';
  return (
    <View style={[local.bar, { backgroundColor: colors.background }]} testID="ride-bar">
      {recording ? (
        <>
          <View
            style={[
              local.dot,
              { backgroundColor: recording.status === 'paused' ? colors.text : RECORDING_RED },
            ]}
          />
          <ThemedText
            bold
            style={local.status}
            numberOfLines={2}
            testID="ride-elapsed"
            text={
              recording.status === 'paused'
                ? translate('TEXT_408', { elapsed })
                : recording.lap > 1
                  ? translate('TEXT_836', { elapsed, lap: recording.lap })
                  : translate('TEXT_407', { elapsed })
            }
          />
          <ThemedButton
            secondary
            style={local.lapButton}
            title={translate('TEXT_835')}
            disabled={recording.status === 'paused'}
            onPress={() => dispatch(lapRide())}
            testID="ride-lap"
          />
          <ThemedButton
            destructive
            style={local.button}
            title={translate('TEXT_406')}
            onPress={() => void dispatch(stopRide())}
            testID="ride-stop"
          />
        </>
      ) : (
        <>
          <View style={local.status} />
          <ThemedButton
            secondary
            style={local.button}
            title={translate('TEXT_405')}
            disabled={!connected}
            onPress={() => void dispatch(startRide())}
            testID="ride-record"
          />
        </>
      )}
    </View>
  );
}

/**
 * Ends the ride when the tabs go because the user left the meter. A link that could not be
 * won back leaves the ride paused: the flow searches for the meter, and ends the ride itself
 * if the search does.
 */
export function useRideEndsWithTabs(): void {
  const dispatch = useDispatch<AppDispatch>();
  const flow = useConnectionFlow();
  useEffect(
    () => () => {
      if (flow.phase() !== 'searching') void dispatch(stopRide());
    },
    [dispatch, flow],
  );
}

const local = StyleSheet.create({
  // Slim: on a phone held sideways every point of height goes to the chart and the tiles.
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 3,
  },
  dot: { width: 12, height: 12, borderRadius: 6 },
  status: { flex: 1, fontSize: 14 },
  lapButton: { minWidth: 64, minHeight: 34, paddingVertical: 4, paddingHorizontal: 10 },
  button: { minWidth: 110, minHeight: 34, paddingVertical: 4, paddingHorizontal: 12 },
});
