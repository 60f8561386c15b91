import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import type { AppDispatch, RootState } from '../../state/store';
import { useServices, useTranslate } from '../../state/ServicesContext';
import {
  continueRideLeftOpen,
  endRideLeftOpen,
  lookForOpenRide,
  stopRide,
} from '../../rides/rideActions';
import { friendlyNameFromName } from '../../device/meterNames';
import { secondsToHoursMinuteSeconds } from '../../services/dates';
import { useConnectionFlow, useSoughtMeter } from '../../state/connectionFlow';
import { InputDialog } from '../../ui/InputDialog';
import { ThemedButton } from '../../ui/ThemedButton';
import { ThemedText } from '../../ui/ThemedText';
import { rideDate } from '../Rides/rideTexts';
import { connectWithLoader } from './connectionLoader';

/**
 * A ride the last run left open (a reload, a closed page): once Home is there, the rider is
 * asked to continue it, which reconnects its meter and goes on with the same ride, or to end
 * it, which saves it as it stands.
 */
export function OpenRideDialog({ connectTimeoutMs }: { connectTimeoutMs: number }) {
  const dispatch = useDispatch<AppDispatch>();
  const translate = useTranslate();
  const { localizer } = useServices();
  const locale = useSelector((s: RootState) => s.preferences.locale) ?? localizer.locale;
  const open = useSelector((s: RootState) => s.rides.openRide);
  const flow = useConnectionFlow();
  useEffect(() => {
    void dispatch(lookForOpenRide());
  }, [dispatch]);
  if (!open) return null;
  const name = friendlyNameFromName(open.meterName);
  const message =
    translate('TEXT_931', {
      date: rideDate(open.startedAt, locale),
      name,
      elapsed: secondsToHoursMinuteSeconds(open.durationSec),
    }) + (open.damaged ? `\n\n${translate('TEXT_934')}` : '');
  const resume = async () => {
    const meter = await dispatch(continueRideLeftOpen());
    // A meter not back within the loader is looked for on, its ride paused meanwhile.
    if (meter) {
      dispatch(
        connectWithLoader(meter, connectTimeoutMs, undefined, () => flow.startLookingFor(meter)),
      );
    }
  };
  return (
    <InputDialog
      visible
      customControls
      title={translate('TEXT_930')}
      message={message}
      testID="open-ride-dialog"
    >
      <View style={local.buttons}>
        <ThemedButton
          title={translate('TEXT_932')}
          onPress={() => void resume()}
          testID="open-ride-continue"
        />
        <ThemedButton
          destructive
          title={translate('TEXT_933')}
          onPress={() => void dispatch(endRideLeftOpen())}
          testID="open-ride-end"
        />
      </View>
    </InputDialog>
  );
}

/**
 * A ride that waits for its meter while no meter is connected (its connection did not come
 * back): said on Home, with the way to end it.
 */
export function PausedRideLine() {
  const dispatch = useDispatch<AppDispatch>();
  const translate = useTranslate();
  const recording = useSelector((s: RootState) => s.rides.recording);
  const connected = useSelector((s: RootState) => s.model.master.id != null);
  // While its meter is looked for, the search's line says so and ends the ride.
  const sought = useSoughtMeter();
  if (!recording || connected || sought?.id === recording.meterId) return null;
  return (
    <View style={local.line} testID="paused-ride">
      <ThemedText
        style={local.lineText}
        text={translate('TEXT_936', {
          elapsed: secondsToHoursMinuteSeconds(recording.elapsedSec),
          name: friendlyNameFromName(recording.meterName ?? ''),
        })}
      />
      <ThemedButton
        destructive
        style={local.lineButton}
        title={translate('TEXT_937')}
        onPress={() => void dispatch(stopRide())}
        testID="paused-ride-stop"
      />
    </View>
  );
}

const local = StyleSheet.create({
  // Stacked: both answers are long in some languages, and neither is the lesser one.
  buttons: { gap: 12, marginTop: 8, alignSelf: 'stretch' },
  line: { gap: 8, marginBottom: 16, alignItems: 'stretch' },
  lineText: { textAlign: 'center', lineHeight: 22 },
  lineButton: { alignSelf: 'stretch' },
});
