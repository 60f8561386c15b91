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
  /** Ids of the two buttons, for a dialog tests find by its own names. */
  okTestID?: string;
  cancelTestID?: string;
}

/** The CANCEL / OK row the dialogs end with, side by side at equal widths. */
export function DialogButtons({
  onCancel,
  onOk,
  cancelTitle,
  okTitle,
  okDisabled,
  style,
  okTestID = 'dialog-ok',
  cancelTestID = 'dialog-cancel',
}: DialogButtonsProps) {
  const kitText = useKitText();
  return (
    <View style={[layout.buttons, style]}>
      <ThemedButton
        destructive
        title={cancelTitle ?? kitText('TEXT_12')}
        onPress={onCancel}
        style={layout.button}
        testID={cancelTestID}
      />
      <ThemedButton
        title={okTitle ?? kitText('TEXT_11')}
        disabled={okDisabled}
        onPress={onOk}
        style={layout.button}
        testID={okTestID}
      />
    </View>
  );
}

const layout = StyleSheet.create({
  buttons: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  button: { flex: 1 },
});
