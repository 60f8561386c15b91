/*
 * Shows the numbered preparation steps for a zero in a dialog and leaves the outcome to its
 * caller: it starts no calibration itself, and reports either continue or cancel.
 */
import { StyleSheet, View } from 'react-native';
import { useTranslate } from '../../state/ServicesContext';
import { DialogButtons } from '../../ui/DialogButtons';
import { InputDialog } from '../../ui/InputDialog';
import { ThemedText } from '../../ui/ThemedText';

/**
 * The order is what the user reads, as the numbers are taken from the position: index 0 is shown
 * as "1.".
 */
const STEPS = ['TEXT_971', 'TEXT_972', 'TEXT_973'] as const;

/** What to do before a zero: the meter measures its offset with the crank still and unloaded. */
export function ZeroGuide({
  visible,
  onContinue,
  onCancel,
}: {
  visible: boolean;
  onContinue: () => void;
  onCancel: () => void;
}) {
  const translate = useTranslate();
  const title = translate('TEXT_970');
  // The dialog and its button row share the same cancel callback, so both ways out end alike.
  return (
    <InputDialog
      visible={visible}
      title={title}
      label={title}
      customControls
      onCancel={onCancel}
      testID="zero-guide"
    >
      <View style={layout.steps}>
        {STEPS.map((key, i) => (
          <View key={key} style={layout.step}>
            <ThemedText bold text={`${i + 1}.`} style={layout.number} />
            <ThemedText text={translate(key)} style={layout.text} />
          </View>
        ))}
      </View>
      <DialogButtons
        onCancel={onCancel}
        onOk={onContinue}
        okTitle={translate('TEXT_974')}
        okTestID="zero-continue"
        cancelTestID="zero-cancel"
      />
    </InputDialog>
  );
}

/**
 * The fixed number width lines up the step texts, and the flexible text column wraps beside the
 * number instead of below it.
 */
const layout = StyleSheet.create({
  steps: { gap: 8, marginBottom: 16 },
  step: { flexDirection: 'row', gap: 8 },
  number: { fontSize: 15, width: 18 },
  text: { fontSize: 15, flex: 1 },
});
