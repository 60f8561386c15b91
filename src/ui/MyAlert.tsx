import { useEffect, useRef } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { shallowEqual, useDispatch, useSelector } from 'react-redux';
import type { AppDispatch, RootState } from '../state/store';
import {
  MyAlertAnchor,
  MyAlertType,
  removeAlert,
  removeAlertsForSource,
  type AlertRecord,
  type MyAlertAnchorValue,
  type MyAlertTypeValue,
} from '../state/alerts';
import { useServices, useTranslate } from '../state/ServicesContext';
import { Icon, type IconName } from './icons';
import { ThemedButton } from './ThemedButton';
import { useKitStyles, type KitColors } from './theme';

/** How often the host looks for expired alerts, and how old an alert may get. */
export const ALERT_CHECK_MS = 1000;
export const ALERT_MAX_AGE_MS = 5000;

const OVERLAY = '#1c1c1cAA';

const LOOKS: Record<
  MyAlertTypeValue,
  {
    title: 'TEXT_7' | 'TEXT_8' | 'TEXT_9' | 'TEXT_10';
    card: keyof KitColors;
    text: string;
    icon: IconName;
  }
> = {
  [MyAlertType.SUCCESS]: {
    title: 'TEXT_7',
    card: 'success',
    // Dark on the light green and red of the theme: white would not read there.
    text: '#1c1c1c',
    icon: 'check-circle-outline',
  },
  [MyAlertType.WARNING]: {
    title: 'TEXT_9',
    card: 'warning',
    text: '#1c1c1c',
    icon: 'alert-outline',
  },
  [MyAlertType.ERROR]: {
    title: 'TEXT_8',
    card: 'error',
    text: '#1c1c1c',
    icon: 'alert-circle-outline',
  },
  [MyAlertType.INFO]: {
    title: 'TEXT_10',
    card: 'info',
    text: '#ffffff',
    icon: 'information-variant',
  },
};

const ANCHORS: Record<MyAlertAnchorValue, ViewStyle> = {
  TOP: { justifyContent: 'flex-start', paddingTop: 48 },
  MIDDLE: { justifyContent: 'center' },
  BOTTOM: { justifyContent: 'flex-end', paddingBottom: 48 },
};

/** The alerts older than the limit that are not kept alive. */
export function expiredAlerts(alerts: readonly AlertRecord[], now: number): AlertRecord[] {
  return alerts.filter((a) => a.keepAlive !== true && now - a.timestamp > ALERT_MAX_AGE_MS);
}

function AlertCard({ alert, onClose }: { alert: AlertRecord; onClose: () => void }) {
  const translate = useTranslate();
  const { alertCallbacks } = useServices();
  const styles = useKitStyles();
  const look = LOOKS[alert.style] ?? LOOKS[MyAlertType.INFO];
  const color = look.text;
  const action = alert.action;
  return (
    <View
      style={[layout.card, { backgroundColor: styles.colors[look.card] }]}
      testID={`alert-${alert.timestamp}`}
      accessibilityRole="alert"
    >
      <View style={layout.header}>
        <Icon name={look.icon} size={22} color={color} />
        <Text style={[styles.textBold, layout.title, { color }]}>
          {alert.title ?? translate(look.title)}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel="X" hitSlop={12} onPress={onClose}>
          <Text style={[styles.textBold, layout.close, { color }]}>X</Text>
        </Pressable>
      </View>
      {alert.message ? (
        <Text style={[styles.text, layout.message, { color }]}>{alert.message}</Text>
      ) : null}
      {action ? (
        <ThemedButton
          title={action.text}
          titleColor={action.textStyle}
          style={[layout.action, action.buttonStyle]}
          onPress={() => {
            alertCallbacks.get(alert.id)?.();
            onClose();
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * The alert host of one screen: shows the alerts addressed to `source` over a dimmed
 * overlay above the whole window, expires them, and clears them when it goes away.
 */
export function MyAlert({
  source,
  anchor = MyAlertAnchor.TOP,
  onCancel,
}: {
  source: string;
  anchor?: MyAlertAnchorValue;
  onCancel?: () => void;
}) {
  const dispatch = useDispatch<AppDispatch>();
  const translate = useTranslate();
  const alerts = useSelector(
    (s: RootState) => s.myAlerts.alerts.filter((a) => a.source === source),
    shallowEqual,
  );
  const latest = useRef(alerts);
  latest.current = alerts;
  const showing = alerts.length > 0;

  useEffect(() => {
    if (!showing) return undefined;
    const timer = setInterval(() => {
      for (const alert of expiredAlerts(latest.current, Date.now())) {
        dispatch(removeAlert({ timestamp: alert.timestamp, source: alert.source }));
      }
    }, ALERT_CHECK_MS);
    return () => clearInterval(timer);
  }, [showing, dispatch]);

  const sourceRef = useRef(source);
  sourceRef.current = source;
  useEffect(
    () => () => void dispatch(removeAlertsForSource({ source: sourceRef.current })),
    [dispatch],
  );

  if (!showing) return null;
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => onCancel?.()}
      testID={`alert-host-${source}`}
      // The dialog is named after its first alert's title and message.
      {...({
        'aria-label': alerts[0]
          ? `${translate(LOOKS[alerts[0].style]?.title ?? 'TEXT_10')}: ${alerts[0].message ?? ''}`
          : undefined,
      } as object)}
    >
      <View style={[layout.overlay, ANCHORS[anchor] ?? ANCHORS.TOP]}>
        {alerts.map((alert, index) => (
          <AlertCard
            key={`${alert.timestamp}-${index}`}
            alert={alert}
            onClose={() => dispatch(removeAlert({ timestamp: alert.timestamp, source }))}
          />
        ))}
      </View>
    </Modal>
  );
}

const layout = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: OVERLAY, paddingHorizontal: 16 },
  card: {
    borderRadius: 12,
    padding: 14,
    marginVertical: 6,
    width: '100%',
    maxWidth: 520,
    alignSelf: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, marginLeft: 8, fontSize: 17 },
  close: { fontSize: 17, paddingHorizontal: 4 },
  message: { marginTop: 8, fontSize: 15 },
  action: { marginTop: 12 },
});
