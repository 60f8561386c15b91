/**
 * The connection flow's questions around a firmware update, shown on Home: go on with a low
 * battery, restore a meter left in its update loader, and the card that offers that restore
 * when the app finds such a meter at start.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSelector } from 'react-redux';
import type { RootState } from '../../state/store';
import { useConnectionFlow, useRestoreOffers, useUpdateStep } from '../../state/connectionFlow';
import { useTranslate } from '../../state/ServicesContext';
import { InputDialog } from '../../ui/InputDialog';
import { ThemedButton } from '../../ui/ThemedButton';
import { ThemedText } from '../../ui/ThemedText';
import { Icon } from '../../ui/icons';
import { useKitStyles } from '../../ui/theme';
import { friendlyNameFromName } from '../../device/meterNames';

const friendly = (name: string): string => friendlyNameFromName(name);

function Question({
  title,
  message,
  okTitle,
  onOk,
  onCancel,
  testID,
  okTestID = `${testID}-ok`,
}: {
  title: string;
  message: string;
  okTitle: string;
  onOk: () => void;
  onCancel: () => void;
  testID: string;
  okTestID?: string;
}) {
  const translate = useTranslate();
  return (
    <InputDialog
      visible
      customControls
      title={title}
      message={message}
      onCancel={onCancel}
      testID={testID}
    >
      <View style={layout.buttons}>
        <ThemedButton title={okTitle} onPress={onOk} testID={okTestID} />
        <ThemedButton
          destructive
          title={translate('TEXT_12')}
          onPress={onCancel}
          testID={`${testID}-cancel`}
        />
      </View>
    </InputDialog>
  );
}

/** The low-battery question of an update, while the flow asks it. */
export function BatteryQuestion() {
  const translate = useTranslate();
  const flow = useConnectionFlow();
  const step = useUpdateStep();
  if (step?.step !== 'battery') return null;
  return (
    <Question
      title={translate('TEXT_1023')}
      message={translate('TEXT_1024', { name: friendly(step.deviceName), level: step.level })}
      okTitle={translate('TEXT_1025')}
      onOk={() => flow.answerBattery(true)}
      onCancel={() => flow.answerBattery(false)}
      testID="update-battery-confirm"
      okTestID="update-battery-continue"
    />
  );
}

/** What a restore will do, asked before it starts. */
export function RestoreQuestion() {
  const translate = useTranslate();
  const flow = useConnectionFlow();
  const { offered } = useRestoreOffers();
  if (!offered) return null;
  const name = friendly(offered.deviceName);
  return (
    <Question
      title={translate('TEXT_1028', { name })}
      message={translate('TEXT_1029', { name, version: offered.version })}
      okTitle={translate('TEXT_1030')}
      onOk={() => flow.answerRestore(true)}
      onCancel={() => flow.answerRestore(false)}
      testID="restore-confirm"
    />
  );
}

/**
 * A meter found in its update loader when Home opens (an update that did not end): a card
 * whose RESTORE leads to the question above. It looks each time Home mounts.
 */
export function RestoreOfferCard() {
  const translate = useTranslate();
  const flow = useConnectionFlow();
  const styles = useKitStyles();
  const { restorable } = useRestoreOffers();
  // A restore needs the packaged image, registered at start-up: looked again once it is.
  const packaged = useSelector((s: RootState) => s.model.firmwares.embedded?.version);
  useEffect(() => {
    if (packaged) void flow.lookForRestorable();
  }, [flow, packaged]);
  if (!restorable) return null;
  const name = friendly(restorable.deviceName);
  return (
    <View style={[layout.card, { borderColor: styles.colors.warning }]} testID="restore-offer">
      <View style={layout.cardHead}>
        <Icon name="alert" size={28} color={styles.colors.warning} />
        <ThemedText bold style={layout.cardTitle} text={translate('TEXT_1031')} />
      </View>
      <ThemedText style={layout.cardText} text={translate('TEXT_1032', { name })} />
      <ThemedButton
        title={translate('TEXT_1030')}
        onPress={() => flow.offerRestore(restorable)}
        testID="restore-offer-restore"
      />
    </View>
  );
}

const layout = StyleSheet.create({
  buttons: { gap: 12, marginTop: 4 },
  card: {
    padding: 16,
    borderRadius: 14,
    borderWidth: 1,
    backgroundColor: 'rgba(0,0,0,0.25)',
    gap: 12,
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  cardTitle: { flex: 1, fontSize: 17 },
  cardText: { lineHeight: 22 },
});
