import { act, render, screen, waitFor } from '@testing-library/react-native';
import { App } from './App';
import { createStateStore } from '../state/createStateStore';
import { createTestServices } from '../testing/services';
import {
  currentRouteName,
  goBack,
  navigate,
  navigationRef,
  push,
  resetToMain,
} from '../core/navigation';
import { ScreensName } from '../core/constants';

function rootRoutes(): string[] {
  return (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);
}

function mainRoutes(): string[] {
  const main = navigationRef.getRootState()?.routes.find((r) => r.name === ScreensName.MAIN_STACK);
  return (main?.state?.routes ?? []).map((r) => r.name);
}

describe('navigation operations', () => {
  beforeEach(async () => {
    render(
      <App store={createStateStore({ services: createTestServices(), checkSerializable: true })} />,
    );
    // The frame mounts once the fonts are in.
    await waitFor(() => expect(navigationRef.isReady()).toBe(true), { timeout: 10_000 });
    await act(async () => {
      resetToMain();
    });
  });

  it('navigating to Home while Loader is shown closes the loader screen', async () => {
    await act(async () => navigate(ScreensName.LOADER));
    expect(rootRoutes()).toEqual([ScreensName.MAIN_STACK, ScreensName.LOADER]);
    await act(async () => navigate(ScreensName.HOME));
    expect(rootRoutes()).toEqual([ScreensName.MAIN_STACK]);
    expect(currentRouteName()).toBe(ScreensName.HOME);
    expect(screen.getByTestId('screen-Home')).toBeTruthy();
  });

  it('navigate returns to a route already in the stack; push adds a copy; goBack removes the top', async () => {
    await act(async () => navigate(ScreensName.SCANNING));
    await act(async () => navigate(ScreensName.ABOUT));
    expect(mainRoutes()).toEqual(['Home', 'Scanning', 'About']);
    await act(async () => navigate(ScreensName.SCANNING));
    expect(mainRoutes()).toEqual(['Home', 'Scanning']);
    await act(async () => push(ScreensName.SCANNING));
    expect(mainRoutes()).toEqual(['Home', 'Scanning', 'Scanning']);
    await act(async () => goBack());
    expect(mainRoutes()).toEqual(['Home', 'Scanning']);
  });

  it('navigate to a main route from Updater brings the main stack back on that route', async () => {
    await act(async () =>
      navigate(ScreensName.UPDATER, {
        update: { version: { value: 100009 } },
        watchBLEConnection: false,
        canSkip: false,
      }),
    );
    expect(currentRouteName()).toBe(ScreensName.UPDATER);
    await act(async () => navigate(ScreensName.DIAGNOSTIC, { parent: ScreensName.HOME }));
    expect(rootRoutes()).toEqual([ScreensName.MAIN_STACK]);
    expect(mainRoutes()).toEqual(['Home', 'Diagnostic']);
  });
});
