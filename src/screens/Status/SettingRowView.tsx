/*
 * Draws one setting by the control kind in its settings row and wires the drawn row to the
 * setting's record. Switches and fields hand their input directly to the write callback, while
 * durations and choices only ask for the wheel dialog, which reports its choice elsewhere. An
 * undefined value means there is no current answer, and each kind shows that in its own way.
 */
import { settingDefinition, type Sampling, type SettingName } from '../../device/settings';
import { secondsToHoursMinuteSeconds } from '../../services/dates';
import { useTranslate } from '../../state/ServicesContext';
import { useKitStyles } from '../../ui/theme';
import type { SettingRecord } from './settingRecords';
import { ButtonRow, FieldRow, SwitchRow } from './SettingRows';

export interface SettingRowViewProps {
  name: SettingName;
  record: SettingRecord | undefined;
  write: (name: SettingName, input: unknown) => void;
  /** Opens the row's wheel dialog. */
  openDialog: (name: SettingName) => void;
}

/**
 * Keeps undefined as it is, since String(undefined) would put the word "undefined" in the field.
 */
const text = (value: unknown) => (value === undefined ? undefined : String(value));

/** The title of a row's value button: the value as its control shows it, '-' while unset. */
function buttonTitle(name: SettingName, value: unknown): string {
  // Only undefined counts as unset: a duration of 0 goes on and reads 00:00:00.
  if (value === undefined) return '-';
  const control = settingDefinition(name).row?.control;
  if (control?.kind === 'duration') return secondsToHoursMinuteSeconds(value as number);
  if (control?.kind === 'choice' && control.shown === 'hz') return String((value as Sampling).hz);
  return String(value);
}

/** One setting's row, drawn as its row of the settings table says. */
export function SettingRowView({ name, record, write, openDialog }: SettingRowViewProps) {
  const translate = useTranslate();
  const { colors } = useKitStyles();
  const row = settingDefinition(name).row;
  if (!row) return null;
  const value = record?.value;
  const label = translate(row.label);
  const expertColour = row.expert ? colors.expert : undefined;
  switch (row.control.kind) {
    case 'switch': {
      // A row may bring its own pair of conversions. Without them 1 is on and any other number is
      // off, and a toggle writes 1 or 0.
      const { isOn = (v: number) => v === 1, written = (on: boolean) => (on ? 1 : 0) } =
        row.control;
      return (
        <SwitchRow
          label={label}
          labelColor={expertColour}
          onColor={expertColour}
          on={value === undefined ? undefined : isOn(value as number)}
          onToggle={(next) => write(name, written(next))}
          testID={row.testID}
        />
      );
    }
    // The last known value fills in while the current one is unset, but it is visible only once
    // the record is idle; until then, or without a record, the indicator stands in its place.
    case 'field':
      return (
        <FieldRow
          label={label}
          value={text(value ?? record?.last)}
          busy={value === undefined && !record?.idle}
          keyboardType={row.control.numeric ? 'number-pad' : undefined}
          onCommit={(typed) => write(name, typed)}
          testID={row.testID}
        />
      );
    case 'duration':
    case 'choice':
      return (
        <ButtonRow
          label={label}
          title={buttonTitle(name, value)}
          busy={value === undefined}
          onPress={() => openDialog(name)}
          testID={row.testID}
        />
      );
    // StatusScreen sends sensor rows to SensorSettingRow, so nothing is drawn for them here.
    case 'sensor':
      return null;
  }
}
