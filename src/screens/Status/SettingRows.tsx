import { useEffect, useRef, useState } from 'react';
import { StyleSheet, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import { Icon } from '../../ui/icons';
import { useKitStyles } from '../../ui/theme';
import { ThemedButton } from '../../ui/ThemedButton';
import { ThemedSwitch } from '../../ui/ThemedSwitch';
import { ThemedText } from '../../ui/ThemedText';
import { shapes } from '../../ui/shapes';
import { BusyIndicator } from '../../ui/BusyIndicator';

interface RowFrameProps {
  label: string;
  labelColor?: string;
  testID?: string;
  children: React.ReactNode;
}

/** A setting row: the bold label on the left, the control on the right. */
export function SettingRow({ label, labelColor, testID, children }: RowFrameProps) {
  const styles = useKitStyles();
  return (
    <View style={[shapes.valueRow, styles.valueJumbotron, layout.row]} testID={testID}>
      <ThemedText
        bold
        text={label}
        style={[layout.label, labelColor ? { color: labelColor } : undefined]}
      />
      <View style={layout.control}>{children}</View>
    </View>
  );
}

export interface SwitchRowProps {
  label: string;
  /** Unset while the meter has not answered. */
  on: boolean | undefined;
  onToggle: (next: boolean) => void;
  labelColor?: string;
  onColor?: string;
  testID: string;
}

export function SwitchRow({ label, on, onToggle, labelColor, onColor, testID }: SwitchRowProps) {
  return (
    <SettingRow label={label} labelColor={labelColor} testID={`${testID}-row`}>
      <ThemedSwitch
        value={on}
        indeterminate={on === undefined}
        onValueChange={onToggle}
        trackColor={onColor ? { true: onColor } : undefined}
        accessibilityLabel={label}
        testID={testID}
      />
    </SettingRow>
  );
}

export interface ButtonRowProps {
  label: string;
  title: string;
  busy: boolean;
  onPress: () => void;
  testID: string;
}

export function ButtonRow({ label, title, busy, onPress, testID }: ButtonRowProps) {
  return (
    <SettingRow label={label} testID={`${testID}-row`}>
      <ThemedButton
        secondary
        title={title}
        indeterminate={busy}
        onPress={onPress}
        style={layout.valueButton}
        testID={testID}
      />
    </SettingRow>
  );
}

export interface FieldRowProps {
  label: string;
  /** The text the meter confirmed; unset shows the indicator in place of the field. */
  value: string | undefined;
  busy: boolean;
  keyboardType?: KeyboardTypeOptions;
  /** Called when editing ends after an edit (even one that spells the same value). */
  onCommit: (text: string) => void;
  testID: string;
}

/** A text field that sends only what was edited, once editing ends. */
export function FieldRow({ label, value, busy, keyboardType, onCommit, testID }: FieldRowProps) {
  const styles = useKitStyles();
  const [draft, setDraft] = useState<string | undefined>(undefined);
  const edited = useRef(false);
  // A new answer of the meter replaces whatever was typed.
  useEffect(() => {
    setDraft(undefined);
    edited.current = false;
  }, [value, busy]);

  const end = () => {
    if (!edited.current) return;
    edited.current = false;
    onCommit(draft ?? '');
  };

  return (
    <SettingRow label={label} testID={`${testID}-row`}>
      {busy ? (
        <BusyIndicator color={styles.colors.primary} testID={`${testID}-busy`} />
      ) : (
        <TextInput
          value={draft ?? value ?? ''}
          onChangeText={(text) => {
            edited.current = true;
            setDraft(text);
          }}
          onEndEditing={end}
          onBlur={end}
          onSubmitEditing={end}
          keyboardType={keyboardType}
          returnKeyType="done"
          contextMenuHidden
          autoCorrect={false}
          autoCapitalize="none"
          style={[shapes.field, styles.inputText, layout.field]}
          accessibilityLabel={label}
          testID={testID}
        />
      )}
    </SettingRow>
  );
}

export interface SensorRowProps {
  label: string;
  paired: boolean;
  onClear: () => void;
  onSearch: () => void;
  testID: string;
}

export function SensorRow({ label, paired, onClear, onSearch, testID }: SensorRowProps) {
  const styles = useKitStyles();
  return (
    <SettingRow label={label} testID={`${testID}-row`}>
      <View style={layout.sensorButtons}>
        {paired ? (
          <ThemedButton
            secondary
            onPress={onClear}
            style={[layout.iconButton, layout.transparent]}
            accessibilityLabel="clear"
            testID={`${testID}-clear`}
          >
            <Icon name="close-circle" size={24} color={styles.colors.error} />
          </ThemedButton>
        ) : null}
        <ThemedButton
          secondary
          onPress={onSearch}
          style={layout.iconButton}
          accessibilityLabel="search"
          testID={`${testID}-search`}
        >
          <Icon name="magnify" size={22} color={styles.button.textSecondary.color as string} />
        </ThemedButton>
      </View>
    </SettingRow>
  );
}

const layout = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { flex: 3, fontSize: 15, marginRight: 8 },
  control: { flex: 2, alignItems: 'flex-end', justifyContent: 'center' },
  valueButton: { minWidth: 110, paddingHorizontal: 12 },
  field: { alignSelf: 'stretch', textAlign: 'right', marginBottom: 0, minWidth: 0 },
  sensorButtons: { flexDirection: 'row', alignItems: 'center' },
  iconButton: { paddingHorizontal: 10, marginLeft: 6, minWidth: 44 },
  transparent: { backgroundColor: 'transparent' },
});
