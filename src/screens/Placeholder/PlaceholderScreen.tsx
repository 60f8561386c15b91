import { StyleSheet, Text, View } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { useSelector } from 'react-redux';
import type { RootState } from '../../state/store';

/** Stands in for a screen that is not built yet, showing its route name. */
export function PlaceholderScreen() {
  const route = useRoute();
  const colors = useSelector((s: RootState) => s.preferences.styles.colors);
  return (
    <View
      style={[styles.root, { backgroundColor: colors.background }]}
      testID={`screen-${route.name}`}
    >
      <Text style={{ color: colors.text }}>{route.name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
