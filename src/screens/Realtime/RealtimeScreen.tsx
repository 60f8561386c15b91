import { useSelector } from 'react-redux';
import { useMemo, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { EmitterSignal, ScreensName } from '../../core/constants';
import { createLiveBus, type LiveBus } from '../../device/measurement';
import { useServices } from '../../state/ServicesContext';
import type { RootState } from '../../state/store';
import { MyAlert } from '../../ui/MyAlert';
import {
  enableCyclingPowerMeasurementSubscription,
  heldBy,
  enableVYRMeasurementSubscription,
  enableVYRTorqueAngleTimestampSubscription,
} from '../../device/notifications';
import { useKitStyles } from '../../ui/theme';
import { realtimeCounters } from './commitCounters';
import { createLiveValue } from './liveValue';
import type { StrokeAnalytics } from '../../device/strokeAnalytics';
import {
  holdMeasurement,
  isCrankEvent,
  readMeasurement,
  readRevolution,
  readSensorRecord,
  readStroke,
  stalledMeasurement,
  type ChartPoint,
  type Measurement,
  type SensorRecord,
} from './realtimeValues';
import { RealtimeTiles, tilesMinHeight } from './RealtimeTiles';
import { TorqueChart } from './TorqueChart';
import { useStallWatch } from './useStallWatch';
import { useLiveSubscriptions, type LivePair } from './useLiveSubscriptions';

/** The notification switches the tab uses; tests may pass their own. */
export interface RealtimeActions {
  enableCyclingPowerMeasurementSubscription: Switch;
  enableVYRTorqueAngleTimestampSubscription: Switch;
  enableVYRMeasurementSubscription: Switch;
}

const TAB = ScreensName.REALTIME;
type Switch = LivePair['subscribe'];

export const realtimeActions: RealtimeActions = Object.freeze({
  enableCyclingPowerMeasurementSubscription: heldBy(TAB, enableCyclingPowerMeasurementSubscription),
  enableVYRTorqueAngleTimestampSubscription: heldBy(TAB, enableVYRTorqueAngleTimestampSubscription),
  enableVYRMeasurementSubscription: heldBy(TAB, enableVYRMeasurementSubscription),
});

export interface RealtimeViewProps {
  bus?: LiveBus;
  actions?: RealtimeActions;
}

const TALL_SCREEN = 800;
// Six rows of two on a phone (four sensor and measurement rows, two of stroke figures).
const TILES_MAX_HEIGHT = 400;

/**
 * Live power, balance, torque, cadence and sensor values with the torque curve of the last
 * revolution. High-rate data stays out of the store: the handlers write live values that
 * only the chart and the tiles read.
 */
/** The live bus of the connected meter's session; a quiet one while there is none. */
function useMasterLiveBus(): LiveBus {
  const { ble } = useServices();
  const masterId = useSelector((s: RootState) => s.model.master.id);
  return useMemo(() => ble.session(masterId)?.bus ?? createLiveBus(), [ble, masterId]);
}

export function RealtimeView({ bus: given, actions = realtimeActions }: RealtimeViewProps) {
  const masterBus = useMasterLiveBus();
  const bus = given ?? masterBus;
  const { colors } = useKitStyles();
  const { height, width } = useWindowDimensions();
  // Held for the tab's lifetime, so switching tabs keeps the last values on screen.
  const [live] = useState(() => ({
    revolution: createLiveValue<ChartPoint[] | undefined>(undefined),
    measurement: createLiveValue<Measurement | undefined>(undefined),
    sensors: createLiveValue<SensorRecord | undefined>(undefined),
    stroke: createLiveValue<StrokeAnalytics | undefined>(undefined),
  }));
  // Once the crank stops, cadence and torque go to 0 and the chart waits for pedalling again;
  // once measurements stop altogether, power and balance are stale too.
  const pedalling = useStallWatch(() => {
    live.measurement.set(stalledMeasurement(live.measurement.get()));
    live.revolution.set(undefined);
    live.stroke.set(undefined);
  });
  const measuring = useStallWatch(() => live.measurement.set(undefined));

  const pairs = useMemo<LivePair[]>(
    () => [
      {
        signal: EmitterSignal.CYCLING_MEASUREMENT_READY,
        handler: (payload) => {
          realtimeCounters.measurements += 1;
          const fresh = readMeasurement(payload);
          measuring.kick();
          if (isCrankEvent(fresh)) pedalling.kick();
          live.measurement.set(holdMeasurement(live.measurement.get(), fresh));
        },
        subscribe: actions.enableCyclingPowerMeasurementSubscription,
      },
      {
        signal: EmitterSignal.REVOLUTION_DID_UPDATE,
        handler: (payload) => {
          const points = readRevolution(payload);
          // An empty revolution (samples dropped on a backward step) keeps the last curve.
          if (!points) return;
          realtimeCounters.revolutions += 1;
          pedalling.kick();
          // Both in one handler, so React renders the curve and the stroke tiles in one commit.
          live.stroke.set(readStroke(payload));
          live.revolution.set(points);
        },
        subscribe: actions.enableVYRTorqueAngleTimestampSubscription,
      },
      {
        signal: EmitterSignal.VYR_CYCLING_MEASUREMENT_READY,
        handler: (payload) => live.sensors.set(readSensorRecord(payload)),
        subscribe: actions.enableVYRMeasurementSubscription,
      },
    ],
    [actions, live, measuring, pedalling],
  );
  useLiveSubscriptions(bus, pairs);

  return (
    <View style={[local.root, { backgroundColor: colors.background }]} testID="screen-Realtime">
      <View style={{ flex: height < TALL_SCREEN ? 2 : 3, minHeight: 0 }}>
        <TorqueChart revolution={live.revolution} />
      </View>
      <View style={{ flex: 2, maxHeight: TILES_MAX_HEIGHT, minHeight: tilesMinHeight(width) }}>
        <RealtimeTiles measurement={live.measurement} sensors={live.sensors} stroke={live.stroke} />
      </View>
      <MyAlert source={ScreensName.REALTIME} />
    </View>
  );
}

/** The `Realtime` tab of the device tabs. */
export function RealtimeScreen() {
  return <RealtimeView />;
}

const local = StyleSheet.create({
  root: { flex: 1 },
});
