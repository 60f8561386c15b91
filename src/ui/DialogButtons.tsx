import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useKitText } from './texts';
import { ThemedButton } from './ThemedButton';

export interface DialogButtonsProps {
  onCancel: () => void;
  onOk: () => void;
  cancelTitle?: string;
  okTitle?: string;
  okDisabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** The CANCEL / OK row the dialogs end with, side by side at equal widths. */
export function DialogButtons({
  onCancel,
  onOk,
  cancelTitle,
  okTitle,
  okDisabled,
  style,
}: DialogButtonsProps) {
  const kitText = useKitText();
  return (
    <View style={[layout.buttons, style]}>
      <ThemedButton
        destructive
        title={cancelTitle ?? kitText('TEXT_12')}
        onPress={onCancel}
        style={layout.button}
        testID="dialog-cancel"
      />
      <ThemedButton
        title={okTitle ?? kitText('TEXT_11')}
        disabled={okDisabled}
        onPress={onOk}
        style={layout.button}
        testID="dialog-ok"
      />
    </View>
  );
}

const layout = StyleSheet.create({
  buttons: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  button: { flex: 1 },
});
