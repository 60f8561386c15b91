import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { EmitterSignal, PreferencesKeys, ScreensName } from '../../core/constants';
import { MyAlert } from '../../ui/MyAlert';
import type { MainStackParamList } from '../../core/navigation';
import { useServices } from '../../state/ServicesContext';
import { humanFileSize } from '../../services/display';
import { Icon } from '../../ui/icons';
import { InputDialog } from '../../ui/InputDialog';
import { PatternBackground } from '../../ui/PatternBackground';
import { ProgressBar } from '../../ui/ProgressBar';
import { useKitStyles } from '../../ui/theme';
import { ThemedButton } from '../../ui/ThemedButton';
import { ThemedText } from '../../ui/ThemedText';
import { FormField } from '../common/FormField';
import { useUploadQueue } from './useUploadQueue';
import {
  addressSummary,
  MAX_ADDRESSES,
  queueButtons,
  toggleAll,
  UploadStatus,
  validateAddresses,
  type AddressEntry,
  type UploadItem,
} from './uploadQueue';

const UPLOADS = ScreensName.UPLOADS;
const DIALOG_CLOSE_MS = 100;

type UploadsRoute = RouteProp<MainStackParamList, 'Uploads'>;

function ItemRow({
  item,
  onToggle,
  onCancel,
}: {
  item: UploadItem;
  onToggle: () => void;
  onCancel: () => void;
}) {
  const styles = useKitStyles();
  const c = styles.colors;
  const inert = !!item.failed || !!item.cancelled;
  const testID = `upload-item-${item.eventId}`;
  let lead = null;
  if (item.status === UploadStatus.IDLE || item.status === UploadStatus.ERROR) {
    lead = (
      <Pressable onPress={onToggle} disabled={inert} testID={`${testID}-tick`} hitSlop={8}>
        <Icon
          name={item.checked ? 'checkbox-marked-outline' : 'checkbox-blank-outline'}
          size={28}
          color={c.primary}
        />
      </Pressable>
    );
  } else if (item.status === UploadStatus.UPLOADING) {
    lead = (
      <Pressable onPress={onCancel} disabled={inert} testID={`${testID}-cancel`} hitSlop={8}>
        <Icon name="close-circle-outline" size={28} color={c.error} />
      </Pressable>
    );
  } else if (item.status === UploadStatus.UPLOADED) {
    lead = <Icon name="check-circle" size={28} color={c.success} testID={`${testID}-done`} />;
  } else {
    lead = <ActivityIndicator color={c.primary} testID={`${testID}-waiting`} />;
  }
  return (
    <View style={[layout.item, inert ? layout.dimmed : null]} testID={testID}>
      <View style={layout.lead}>{lead}</View>
      <View style={layout.itemBody}>
        <ThemedText
          bold
          style={item.status === UploadStatus.UPLOADED ? { color: c.success } : null}
          text={item.name}
        />
        {typeof item.size === 'number' ? (
          <ThemedText style={layout.small} text={humanFileSize(item.size)} />
        ) : null}
        {item.error ? (
          <View style={layout.inline}>
            <Icon name="alert-outline" size={16} color={c.warning} />
            <ThemedText style={layout.small} text={item.error} testID={`${testID}-error`} />
          </View>
        ) : null}
        {item.status === UploadStatus.UPLOADING ? (
          <ProgressBar
            eventId={item.eventId}
            eventStart={EmitterSignal.UPLOAD_START}
            eventProgress={EmitterSignal.UPLOAD_PROGRESS}
            showProgressLabel
            style={layout.progress}
          />
        ) : null}
        {item.failed ? (
          <ThemedText style={[layout.small, { color: c.warning }]} text={item.failed} />
        ) : null}
      </View>
    </View>
  );
}

/** The picked files: tick, choose the addresses, upload one after another. */
export function UploadsScreen() {
  const { preferences, localizer } = useServices();
  const { translate } = localizer;
  const styles = useKitStyles();
  const route = useRoute<UploadsRoute>();
  const queue = useUploadQueue(route.params?.uploads);
  const { items, setItems, itemsRef, update } = queue;
  const onCancel = queue.cancel;
  const [addresses, setAddresses] = useState<AddressEntry[]>([{ address: '' }]);
  const addressesRef = useRef(addresses);
  addressesRef.current = addresses;
  const [dialog, setDialog] = useState(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    let active = true;
    void preferences.get<string>({ key: PreferencesKeys.DIAGNOSTIC_EMAIL }).then((stored) => {
      if (active && typeof stored === 'string' && stored !== '') {
        setAddresses([{ address: stored }]);
      }
    });
    return () => {
      active = false;
      clearTimeout(closeTimer.current);
    };
  }, [preferences]);

  const onUpload = () => {
    const checked = validateAddresses(addressesRef.current, translate);
    setAddresses(checked.entries);
    if (!checked.valid) return;
    queue.start(addressesRef.current.map((a) => a.address));
  };

  const buttons = queueButtons(items);
  const addressError = addresses.some((a) => a.error);

  const onDialogOk = () => {
    const checked = validateAddresses(addressesRef.current, translate);
    setAddresses(checked.entries);
    if (!checked.valid) return;
    clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(() => setDialog(false), DIALOG_CLOSE_MS);
  };

  return (
    <PatternBackground testID="screen-Uploads">
      <View style={layout.top}>
        <View style={layout.buttonRow}>
          <ThemedButton
            secondary
            style={layout.flex}
            title={translate(buttons.deselect ? 'TEXT_204' : 'TEXT_203')}
            disabled={buttons.selectAllDisabled}
            onPress={() => setItems(toggleAll(itemsRef.current))}
            testID="uploads-select-all"
          />
          <ThemedButton
            style={layout.flex}
            disabled={buttons.uploadDisabled}
            onPress={onUpload}
            testID="uploads-upload"
          >
            <View style={layout.inline}>
              <Icon name="upload" size={20} color={styles.colors.buttonText} />
              <ThemedText
                bold
                style={{ color: styles.colors.buttonText }}
                text={translate('TEXT_205')}
              />
            </View>
          </ThemedButton>
        </View>
        <ThemedButton
          inverted
          style={addressError ? { backgroundColor: styles.colors.error } : null}
          title={addressSummary(addresses, translate)}
          onPress={() => setDialog(true)}
          testID="uploads-addresses"
        />
        {addressError ? (
          <ThemedText
            style={[layout.small, { color: styles.colors.error }]}
            text={translate('TEXT_202')}
          />
        ) : null}
      </View>
      <FlatList
        data={items}
        keyExtractor={(item) => String(item.eventId)}
        contentContainerStyle={layout.list}
        renderItem={({ item }) => (
          <ItemRow
            item={item}
            onToggle={() =>
              update((i) => (i.eventId === item.eventId ? { ...i, checked: !i.checked } : i))
            }
            onCancel={() => onCancel(item)}
          />
        )}
      />
      <InputDialog
        visible={dialog}
        customControls
        label={translate('TEXT_129')}
        testID="uploads-address-dialog"
      >
        <View style={layout.dialogHead}>
          <ThemedText bold style={layout.dialogTitle} text={translate('TEXT_129')} />
          <Pressable
            disabled={addresses.length >= MAX_ADDRESSES}
            onPress={() => setAddresses((list) => [...list, { address: '' }])}
            accessibilityRole="button"
            accessibilityLabel={translate('TEXT_650')}
            testID="uploads-address-add"
            hitSlop={8}
          >
            <Icon
              name="plus-circle-outline"
              size={28}
              color={addresses.length >= MAX_ADDRESSES ? '#777' : styles.colors.primary}
            />
          </Pressable>
        </View>
        {addresses.map((entry, index) => (
          <View key={index} style={layout.addressEntry}>
            <View style={layout.inline}>
              <FormField
                email
                value={entry.address}
                onChangeText={(text) =>
                  setAddresses((list) =>
                    list.map((e, i) => (i === index ? { address: text.trim() } : e)),
                  )
                }
                placeholder={translate('TEXT_206')}
                style={layout.flex}
                invalidColor={entry.error ? styles.colors.error : undefined}
                testID={`uploads-address-${index}`}
              />
              {index > 0 ? (
                <Pressable
                  onPress={() => setAddresses((list) => list.filter((_e, i) => i !== index))}
                  accessibilityRole="button"
                  accessibilityLabel={translate('TEXT_651')}
                  testID={`uploads-address-${index}-delete`}
                  hitSlop={8}
                >
                  <Icon name="delete-outline" size={26} color={styles.colors.error} />
                </Pressable>
              ) : null}
            </View>
            {entry.error ? (
              <ThemedText
                style={[layout.small, { color: styles.colors.error }]}
                text={entry.error}
                testID={`uploads-address-${index}-error`}
              />
            ) : null}
          </View>
        ))}
        <ThemedButton
          style={layout.dialogOk}
          title={translate('TEXT_11')}
          onPress={onDialogOk}
          testID="uploads-address-ok"
        />
      </InputDialog>
      <MyAlert source={UPLOADS} />
    </PatternBackground>
  );
}

const layout = StyleSheet.create({
  top: { padding: 16, gap: 12 },
  buttonRow: { flexDirection: 'row', gap: 12 },
  flex: { flex: 1 },
  inline: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 8 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 10,
    backgroundColor: 'rgba(0,0,0,0.25)',
  },
  dimmed: { opacity: 0.45 },
  lead: { width: 32, alignItems: 'center' },
  itemBody: { flex: 1, gap: 2 },
  small: { fontSize: 12 },
  progress: { marginTop: 6 },
  dialogHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  dialogTitle: { flex: 1, fontSize: 18 },
  addressEntry: { marginBottom: 8 },
  dialogOk: { marginTop: 8 },
});
