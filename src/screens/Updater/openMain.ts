import { ScreensName } from '../../core/constants';
import { navigate, navigationRef, resetToMain, type MainRouteName } from '../../core/navigation';

/**
 * Opens the main stack on `route`: from start-up (Splash still below) the frame is replaced,
 * otherwise the main stack already there comes back to the top.
 */
export function openMain(route: MainRouteName): void {
  const routes = navigationRef.isReady() ? (navigationRef.getRootState()?.routes ?? []) : [];
  if (routes.some((r) => r.name === ScreensName.SPLASH)) resetToMain(route);
  else navigate(route);
}

export function openMainOnHome(): void {
  openMain(ScreensName.HOME);
}
