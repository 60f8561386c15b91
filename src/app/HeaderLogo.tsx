import { Text } from 'react-native';

/** Title of every main-stack screen: the product wordmark. */
export function HeaderLogo({ color }: { color: string }) {
  return (
    <Text
      accessibilityRole="header"
      style={{ color, fontSize: 18, fontWeight: '800', letterSpacing: 2 }}
    >
      VYR QD7
    </Text>
  );
}
