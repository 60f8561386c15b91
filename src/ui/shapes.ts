import { StyleSheet } from 'react-native';

// Sizes and shapes of the controls. The theme gives colours and fonts; these lie under it.
export const shapes = StyleSheet.create({
  button: {
    borderRadius: 22,
    minHeight: 44,
    paddingHorizontal: 20,
    paddingVertical: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerButton: {
    minWidth: 36,
    minHeight: 36,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Keeps the dialog card at a readable width on wide windows, full width on phones.
  cardFrame: { width: '100%', maxWidth: 460 },
  card: { alignItems: 'stretch' },
  field: {
    fontSize: 16,
    borderRadius: 8,
    paddingVertical: 10,
    paddingHorizontal: 12,
    marginBottom: 12,
  },
  valueRow: { marginVertical: 4, minHeight: 48 },
});
