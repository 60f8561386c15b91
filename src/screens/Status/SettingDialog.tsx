import { useMemo } from 'react';
import { settingDefinition, type SettingName } from '../../device/settings';
import { useTranslate } from '../../state/ServicesContext';
import { ValuePickerDialog } from '../../ui/ValuePickerDialog';
import type { FocusSource } from '../../ui/focus';
import { inputProblemText } from './problemText';
import { dialogColumns, dialogInput } from './settingDialogs';

export interface SettingDialogProps {
  /** The setting whose wheels are open; none: the dialog is closed. */
  name: SettingName | undefined;
  /** The setting's value when the dialog opens. */
  value: unknown;
  onChoose: (name: SettingName, input: number) => void;
  onClose: () => void;
  navigation: FocusSource;
}

/** The wheel dialog of a setting: its title, wheels and range check from its row. */
export function SettingDialog({ name, value, onChoose, onClose, navigation }: SettingDialogProps) {
  const translate = useTranslate();
  const declared = name ? settingDefinition(name) : undefined;
  // The wheels open at the value of the moment the dialog opens.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const columns = useMemo(() => (name ? dialogColumns(name, value) : []), [name]);
  // Chosen from a list, a value needs no check; the duration wheels can spell any.
  const check = declared?.row?.control.kind === 'duration' ? declared.check : undefined;
  const refusal = useMemo(() => {
    if (!check) return undefined;
    // The text names the range; any refused value gives the same one.
    const refused = check(-1);
    return 'invalid' in refused ? inputProblemText(refused.invalid, translate) : undefined;
  }, [check, translate]);
  const dialog = declared?.row?.dialog;
  return (
    <ValuePickerDialog
      visible={name !== undefined}
      title={dialog ? translate(dialog.title) : undefined}
      description={dialog ? translate(dialog.description) : undefined}
      dataSource={columns}
      validation={check ? (total) => !('invalid' in check(total)) : undefined}
      validationText={refusal}
      onAccept={(total) => {
        onClose();
        const input = name ? dialogInput(name, total) : undefined;
        if (name && input !== undefined) onChoose(name, input);
      }}
      onCancel={onClose}
      navigation={navigation}
      testID="status-picker"
    />
  );
}
