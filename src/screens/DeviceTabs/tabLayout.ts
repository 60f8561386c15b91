import { StyleSheet } from 'react-native';

/** The frame the Status and Info tabs share: a scrolling list over a column of buttons. */
export const tabLayout = StyleSheet.create({
  root: { flex: 1 },
  list: { paddingHorizontal: 12, paddingVertical: 8 },
  buttons: { paddingHorizontal: 12, paddingBottom: 10, gap: 8 },
});
