/*
 * Draws a bordered line while useSoughtMeter gives a meter, and nothing otherwise. The recording
 * in the store picks one of two faces: with a ride on that meter, the wording, button style and
 * test id are for ending the ride, without one for ending the search. Both faces call the same
 * flow method, so what becomes of the ride is settled there and not here.
 */
import { StyleSheet, View } from 'react-native';
import { useSelector } from 'react-redux';
import type { RootState } from '../../state/store';
import { useTranslate } from '../../state/ServicesContext';
import { useConnectionFlow, useSoughtMeter } from '../../state/connectionFlow';
import { friendlyNameFromName } from '../../device/meterNames';
import { BusyIndicator } from '../../ui/BusyIndicator';
import { ThemedButton } from '../../ui/ThemedButton';
import { ThemedText } from '../../ui/ThemedText';
import { useKitStyles } from '../../ui/theme';

/**
 * While the flow looks for a meter whose link was lost: which one, whether its ride waits,
 * and the way to end it (STOP RIDE saves the ride; without one, STOP SEARCH).
 */
export function ReconnectLine() {
  const translate = useTranslate();
  const { colors } = useKitStyles();
  const flow = useConnectionFlow();
  const meter = useSoughtMeter();
  // Hooks must run before the early return, so meter can be undefined here and is tested before
  // its id is read. A ride on another meter does not count: recording on A while B is sought gives
  // the search wording.
  const rideWaits = useSelector(
    (s: RootState) => meter !== undefined && s.rides.recording?.meterId === meter.id,
  );
  if (!meter) return null;
  const name = friendlyNameFromName(meter.name);
  return (
    <View
      style={[local.line, { borderColor: colors.primary }]}
      testID="reconnect-line"
      accessibilityLiveRegion="polite"
    >
      <View style={local.text}>
        <BusyIndicator color={colors.primary} />
        <ThemedText
          bold
          style={local.label}
          text={translate(rideWaits ? 'TEXT_911' : 'TEXT_910', { name })}
          testID="reconnect-text"
        />
      </View>
      <ThemedButton
        destructive={rideWaits}
        secondary={!rideWaits}
        title={translate(rideWaits ? 'TEXT_912' : 'TEXT_913')}
        accessibilityLabel={rideWaits ? translate('TEXT_916') : translate('TEXT_915', { name })}
        onPress={() => flow.stopLooking()}
        testID={rideWaits ? 'reconnect-stop-ride' : 'reconnect-stop'}
      />
    </View>
  );
}

const local = StyleSheet.create({
  line: { gap: 12, padding: 16, borderRadius: 16, borderWidth: 1 },
  text: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  label: { flex: 1, fontSize: 16, lineHeight: 22 },
});
