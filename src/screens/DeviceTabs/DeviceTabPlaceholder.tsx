import { StyleSheet, View } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { useSelector } from 'react-redux';
import type { RootState } from '../../state/store';
import { Utils } from '../../services/Utils';
import { ThemedText, useKitStyles } from '../../ui';

/** Stands in for the Status and Info tabs until they are built: the meter's name. */
export function DeviceTabPlaceholder() {
  const route = useRoute();
  const { colors } = useKitStyles();
  const name = useSelector((s: RootState) => s.model.master.name);
  const shown = name ? Utils.friendlyNameFromName(name) : '';
  return (
    <View
      style={[local.root, { backgroundColor: colors.background }]}
      testID={`screen-${route.name}`}
    >
      <ThemedText bold text={shown} style={local.name} />
    </View>
  );
}

const local = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  name: { fontSize: 20 },
});
