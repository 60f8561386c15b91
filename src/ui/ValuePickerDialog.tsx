import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { useFocusEvents, type FocusSource } from './focus';
import { Icon } from './icons';
import { DialogButtons } from './DialogButtons';
import { ThemedText } from './ThemedText';
import { shapes } from './shapes';
import { useKitStyles } from './theme';
import { WheelList } from './WheelList';

export const PICKER_ITEM_HEIGHT = 45;
export const PICKER_ERROR_MS = 5000;
export const PICKER_ERROR_TEXT = 'Error validating input';

export interface PickerValueColumn<T = unknown> {
  type: 'value';
  value: readonly T[];
  current?: number;
  unit?: string;
  factor?: number;
  /** Wheel width in points, for columns of words rather than numbers. */
  width?: number;
  format?(item: T): string;
}

export interface PickerSeparator {
  type: 'separator';
  value: string;
}

export type PickerColumn = PickerValueColumn | PickerSeparator;

/** Column position → selected index. */
export type PickerSelection = Readonly<Record<number, number>>;

export function openingSelection(columns: readonly PickerColumn[]): PickerSelection {
  const selection: Record<number, number> = {};
  columns.forEach((column, position) => {
    if (column.type === 'value') selection[position] = column.current ?? 0;
  });
  return selection;
}

/** The result is built from indexes: Σ index × factor (a missing factor counts as 1). */
export function pickerResult(columns: readonly PickerColumn[], selection: PickerSelection): number {
  return columns.reduce((sum, column, position) => {
    if (column.type !== 'value') return sum;
    const index = selection[position] ?? 0;
    return sum + index * (column.factor ?? 1);
  }, 0);
}

export interface ValuePickerDialogProps {
  visible: boolean;
  title?: string;
  description?: string;
  dataSource: readonly PickerColumn[];
  validation?: (total: number) => boolean;
  /** The banner shown when `validation` refuses the choice (best naming the range). */
  validationText?: string;
  onAccept?: (total: number) => void;
  onCancel?: () => void;
  /** The hosting screen; its blur cancels the error banner and the wheels' settle timers. */
  navigation?: FocusSource;
  okTitle?: string;
  cancelTitle?: string;
  testID?: string;
}

/** A modal with one wheel per value column; OK hands the weighted sum of the chosen indexes on. */
export function ValuePickerDialog({
  visible,
  title,
  description,
  dataSource,
  validation,
  validationText = PICKER_ERROR_TEXT,
  onAccept,
  onCancel,
  navigation,
  okTitle,
  cancelTitle,
  testID,
}: ValuePickerDialogProps) {
  const styles = useKitStyles();
  const [selection, setSelection] = useState<PickerSelection>(() => openingSelection(dataSource));
  const [showError, setShowError] = useState(false);
  const banner = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelBanner = useCallback(() => {
    if (banner.current !== null) clearTimeout(banner.current);
    banner.current = null;
    setShowError(false);
  }, []);
  useEffect(
    () => () => {
      if (banner.current !== null) clearTimeout(banner.current);
    },
    [],
  );
  useFocusEvents(navigation, () => undefined, cancelBanner);

  // A new column list, or a new opening of the dialog, starts from the columns' own
  // positions; a closed dialog keeps no error banner for its next opening.
  useEffect(() => {
    if (visible) setSelection(openingSelection(dataSource));
    else cancelBanner();
  }, [dataSource, visible, cancelBanner]);

  const accept = () => {
    const total = pickerResult(dataSource, selection);
    if (!validation || validation(total)) {
      onAccept?.(total);
      return;
    }
    setSelection(openingSelection(dataSource));
    if (banner.current !== null) clearTimeout(banner.current);
    setShowError(true);
    banner.current = setTimeout(() => {
      banner.current = null;
      setShowError(false);
    }, PICKER_ERROR_MS);
  };

  const cancel = () => onCancel?.();

  const pick = (position: number, index: number) =>
    setSelection((prev) => (prev[position] === index ? prev : { ...prev, [position]: index }));

  return (
    <Modal
      transparent
      animationType="fade"
      visible={visible}
      onRequestClose={cancel}
      testID={testID}
      {...({ 'aria-label': title || description } as object)}
    >
      <View style={[styles.modal.centeredView, layout.backdrop]}>
        <View style={shapes.cardFrame}>
          <View style={[shapes.card, styles.modal.content]}>
            {title ? <ThemedText bold text={title} style={layout.title} /> : null}
            {description ? <ThemedText text={description} style={layout.description} /> : null}
            <View style={layout.columns}>
              {dataSource.map((column, position) =>
                column.type === 'separator' ? (
                  <ThemedText key={position} bold text={column.value} style={layout.separator} />
                ) : (
                  <View key={position} style={layout.column}>
                    <Icon name="chevron-up" size={24} color={styles.colors.primary} />
                    <View style={layout.wheelRow}>
                      <WheelList
                        dataSource={column.value}
                        selectedIndex={selection[position] ?? 0}
                        itemHeight={PICKER_ITEM_HEIGHT}
                        navigation={navigation}
                        frameColor={styles.colors.primary}
                        style={column.width ? { width: column.width } : layout.wheel}
                        testID={`picker-wheel-${position}`}
                        onRenderItem={(item) => (
                          <ThemedText
                            bold
                            numberOfLines={1}
                            style={layout.item}
                            text={column.format ? column.format(item) : String(item)}
                          />
                        )}
                        onCurrentIndexChanged={(index) => pick(position, index)}
                      />
                      {column.unit ? (
                        <ThemedText text={`[${column.unit}]`} style={layout.unit} />
                      ) : null}
                    </View>
                    <Icon name="chevron-down" size={24} color={styles.colors.primary} />
                  </View>
                ),
              )}
            </View>
            {showError ? (
              <View
                style={[layout.banner, { backgroundColor: styles.colors.error }]}
                accessibilityRole="alert"
              >
                <ThemedText bold text={validationText} style={layout.bannerText} />
              </View>
            ) : (
              <DialogButtons
                onCancel={cancel}
                onOk={accept}
                cancelTitle={cancelTitle}
                okTitle={okTitle}
              />
            )}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const layout = StyleSheet.create({
  backdrop: { backgroundColor: '#1c1c1cAA' },
  title: { fontSize: 18, textAlign: 'center', marginBottom: 6 },
  description: { fontSize: 14, textAlign: 'center', marginBottom: 10 },
  columns: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    marginBottom: 12,
  },
  column: { alignItems: 'center', marginHorizontal: 2 },
  wheelRow: { flexDirection: 'row', alignItems: 'center' },
  wheel: { width: 52 },
  item: { fontSize: 20, textAlign: 'center' },
  unit: { fontSize: 13, marginLeft: 2 },
  separator: { fontSize: 22, marginHorizontal: 2 },
  banner: { borderRadius: 10, minHeight: 44, justifyContent: 'center', padding: 10 },
  bannerText: { color: '#ffffff', textAlign: 'center', fontSize: 16 },
});
