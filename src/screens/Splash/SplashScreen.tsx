import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSelector } from 'react-redux';
import type { RootState } from '../../app/store';
import { resetToMain } from '../../app/navigation';
import { APP_NAME } from '../../app/constants';

/** First screen of the root stack; opens Home once start-up is done. */
export function SplashScreen() {
  const colors = useSelector((s: RootState) => s.preferences.styles.colors);
  useEffect(() => {
    const timer = setTimeout(() => resetToMain(), 1000);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={[styles.root, { backgroundColor: colors.background }]} testID="screen-Splash">
      <Text style={[styles.title, { color: colors.primary }]}>{APP_NAME}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 32, fontWeight: '800' },
});
