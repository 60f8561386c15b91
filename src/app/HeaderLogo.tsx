import { useSelector } from 'react-redux';
import { Logo } from '../ui/images/Logo';
import type { RootState } from '../state/store';

/** Title of every main-stack screen: the product logo. */
export function HeaderLogo() {
  const colors = useSelector((s: RootState) => s.preferences.styles.colors);
  return <Logo color={colors.primary} textColor={colors.headerTint} />;
}
