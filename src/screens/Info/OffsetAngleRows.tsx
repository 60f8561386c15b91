import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { EmitterSignal, ScreensName } from '../../core/constants';
import { createEmitter } from '../../core/emitter';
import { useServices, useTranslate } from '../../state/ServicesContext';
import type { AppDispatch, RootState } from '../../state/store';
import {
  enableVYROffsetSubscription,
  enableVYRTorqueAngleTimestampSubscription,
  heldBy,
} from '../../device/notifications';
import { isQD7OffsetInRange, isQD7TemperatureCompensationInRange } from '../../services/validation';
import { ValueRow } from '../../ui/rows/ValueRow';
import { useKitStyles } from '../../ui/theme';
import { useNumberFormatter } from '../../ui/numberFormat';
import {
  nextOffsetView,
  shownAngle,
  SNAPSHOT_SHOW_MS,
  type OffsetRecord,
  type OffsetView,
  type Sample,
} from './offsetView';

export interface OffsetAngleRowsProps {
  /** Notifications and the sample listener run while true (focused, no confirmation). */
  running: boolean;
}

// Realtime switches the torque samples too: each tab holds its own claim on them.
const samplesSwitch = heldBy(
  ScreensName.INFO_DEVICE_TAB,
  enableVYRTorqueAngleTimestampSubscription,
);
const offsetsSwitch = heldBy(ScreensName.INFO_DEVICE_TAB, enableVYROffsetSubscription);

const isOffsets = (v: unknown): v is OffsetRecord =>
  typeof v === 'object' && v !== null && typeof (v as OffsetRecord).instantOffset === 'number';

/** Torque, crank angle and zero offsets, with the values seen at rest for 3 s. */
export function OffsetAngleRows({ running }: OffsetAngleRowsProps) {
  const dispatch = useDispatch<AppDispatch>();
  const store = useStore<RootState>();
  const translate = useTranslate();
  const { ble } = useServices();
  const { colors } = useKitStyles();
  const masterId = useSelector((s: RootState) => s.model.master.id);
  const rawOffsets = useSelector((s: RootState) => s.model.master.values.VYR_OFFSET?.value);
  const offsets = isOffsets(rawOffsets) ? rawOffsets : undefined;
  const bus = useMemo(() => ble.session(masterId)?.bus ?? createEmitter(), [ble, masterId]);
  const [sample, setSample] = useState<Sample | undefined>(undefined);
  const [view, setView] = useState<OffsetView>({ showing: false });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  // Start and stop: the listener and both notifications live while running.
  useEffect(() => {
    if (!running || !masterId) return;
    const listener = (payload: unknown) => {
      const value = (payload as { value?: Sample } | undefined)?.value;
      if (value && typeof value.torque === 'number') setSample(value);
    };
    bus.on(EmitterSignal.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP_READY, listener);
    dispatch(samplesSwitch({ enable: true }));
    dispatch(offsetsSwitch({ enable: true }));
    return () => {
      if (store.getState().model.master.id) {
        dispatch(samplesSwitch({ enable: false }));
        dispatch(offsetsSwitch({ enable: false }));
      }
      bus.off(EmitterSignal.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP_READY, listener);
      stopTimer();
      setView((v) => (v.showing ? { ...v, showing: false } : v));
    };
  }, [running, masterId, bus, dispatch, store, stopTimer]);

  useEffect(() => stopTimer, [stopTimer]);

  // Each new sample or new offsets may take a snapshot or hide it.
  const viewRef = useRef(view);
  viewRef.current = view;
  useEffect(() => {
    const step = nextOffsetView(viewRef.current, sample, offsets);
    if (step.timer !== 'keep') stopTimer();
    if (step.timer === 'start') {
      timer.current = setTimeout(() => {
        timer.current = null;
        setView((v) => ({ ...v, showing: false }));
      }, SNAPSHOT_SHOW_MS);
    }
    if (step.view !== viewRef.current) setView(step.view);
  }, [sample, offsets, stopTimer]);

  const { snapshot, showing } = view;
  const numbers = useNumberFormatter();
  const colourOf = (ok: boolean) => ({ color: ok ? colors.text : colors.error });
  const instantOk =
    !!snapshot &&
    isQD7OffsetInRange(snapshot.instantOffset) &&
    isQD7TemperatureCompensationInRange(snapshot.instantOffset, snapshot.storedCompensatedOffset);

  return (
    <>
      {sample?.torque !== undefined ? (
        <ValueRow label={translate('TEXT_76')} testID="info-torque">
          {numbers.fixed(sample.torque, 1)}
        </ValueRow>
      ) : null}
      <ValueRow label={translate('TEXT_219')} testID="info-angle">
        <Text style={[local.value, colourOf(true)]}>
          {showing && snapshot?.storedMountingAngle !== undefined
            ? `(${snapshot.storedMountingAngle}) `
            : ''}
          {typeof sample?.angle === 'number' ? numbers.value(shownAngle(sample.angle)) : ''}
        </Text>
      </ValueRow>
      {snapshot ? (
        <ValueRow label={translate('TEXT_66')} testID="info-offset">
          <Text style={local.value}>
            {showing ? (
              <Text style={colourOf(instantOk)} testID="info-offset-instant">
                ({snapshot.instantOffset}){' '}
              </Text>
            ) : null}
            <Text
              style={colourOf(isQD7OffsetInRange(snapshot.storedCompensatedOffset))}
              testID="info-offset-stored"
            >
              {snapshot.storedCompensatedOffset}
            </Text>
          </Text>
        </ValueRow>
      ) : null}
    </>
  );
}

const local = StyleSheet.create({
  value: { fontSize: 15, textAlign: 'right' },
});
