import { useEffect, useState, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  StyleSheet,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import * as constants from '../core/constants';
import { DialogButtons } from './DialogButtons';
import { ThemedText } from './ThemedText';
import { shapes } from './shapes';
import { useKitStyles } from './theme';

export interface InputDialogProps {
  visible: boolean;
  title?: string;
  /** The dialog's name for screen readers when it draws its own title (custom controls). */
  label?: string;
  message?: string;
  showInputField?: boolean;
  secure?: boolean;
  placeholder?: string;
  customControls?: boolean;
  children?: ReactNode;
  onAccept?: (text: string) => void;
  onCancel?: () => void;
  /** Further settings of the text field (keyboard type, auto-capitalisation, …). */
  inputProps?: Omit<TextInputProps, 'value' | 'onChangeText' | 'secureTextEntry'>;
  okTitle?: string;
  cancelTitle?: string;
  testID?: string;
}

/** A modal card with a title, a message and either a text field with OK/CANCEL or the caller's controls. */
export function InputDialog({
  visible,
  title,
  label,
  message,
  showInputField,
  secure,
  placeholder,
  customControls,
  children,
  onAccept,
  onCancel,
  inputProps,
  okTitle,
  cancelTitle,
  testID,
}: InputDialogProps) {
  const styles = useKitStyles();
  const [shown, setShown] = useState(visible);
  // What the field shows, and the trimmed text that OK hands on.
  const [draft, setDraft] = useState('');
  const text = draft.trim();

  useEffect(() => setShown(visible), [visible]);

  const withField = !!showInputField && !customControls;
  const close = () => {
    setShown(false);
    setDraft('');
  };
  const accept = () => {
    onAccept?.(text);
    if (!customControls) close();
  };
  const cancel = () => {
    onCancel?.();
    if (!customControls) close();
  };

  return (
    <Modal
      transparent
      animationType="fade"
      visible={shown}
      onRequestClose={cancel}
      testID={testID}
      // The browser's dialog takes its name from the title (the web passes it on to the dialog).
      {...({ 'aria-label': label || title || message } as object)}
    >
      <KeyboardAvoidingView
        behavior={constants.PLATFORM_OS === 'ios' ? 'padding' : 'height'}
        style={[styles.modal.centeredView, layout.backdrop]}
      >
        <View style={shapes.cardFrame}>
          <View style={[shapes.card, styles.modal.content]}>
            {title ? <ThemedText bold text={title} style={layout.title} /> : null}
            {message ? <ThemedText text={message} style={layout.message} /> : null}
            {customControls ? (
              children
            ) : (
              <>
                {withField ? (
                  <TextInput
                    returnKeyType="done"
                    placeholderTextColor="#595959"
                    autoCorrect={false}
                    accessibilityLabel={placeholder || title || message}
                    {...inputProps}
                    placeholder={placeholder}
                    secureTextEntry={secure === true}
                    value={draft}
                    onChangeText={setDraft}
                    style={[shapes.field, styles.inputText, inputProps?.style]}
                    testID="input-dialog-field"
                  />
                ) : null}
                <DialogButtons
                  onCancel={cancel}
                  onOk={accept}
                  cancelTitle={cancelTitle}
                  okTitle={okTitle}
                  okDisabled={withField && text === ''}
                  style={layout.buttons}
                />
              </>
            )}
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const layout = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(255,255,255,0.5)' },
  title: { fontSize: 18, textAlign: 'center', marginBottom: 8 },
  message: { fontSize: 15, textAlign: 'center', marginBottom: 12 },
  buttons: { marginTop: 4 },
});
