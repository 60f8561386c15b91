import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
  type NavigatorScreenParams,
  type PartialState,
} from '@react-navigation/native';
import { ScreensName } from './constants';

/** The tabs of the device tab group. */
export type DeviceTabParamList = {
  /** `zero`: the tabs' offer to zero was taken (when, so each offer opens the guide once). */
  StatusDeviceTab: { zero?: number } | undefined;
  Realtime: undefined;
  InfoDeviceTab: undefined;
};

export type DeviceTabName = keyof DeviceTabParamList;

/** Parameters of the main stack's routes. */
export type MainStackParamList = {
  Home: undefined;
  Uploads: { uploads: unknown[] };
  Scanning: undefined;
  MainDeviceTab: NavigatorScreenParams<DeviceTabParamList> | undefined;
  Picker: { color: string; type: string };
  About: undefined;
  User: undefined;
  Diagnostic: { parent: string };
  Rides: undefined;
  Ride: { id: string };
  Profile: undefined;
};

export type MainRouteName = keyof MainStackParamList;

export type NestedMainParams = {
  [K in MainRouteName]: { screen: K; params?: MainStackParamList[K]; pop?: boolean };
}[MainRouteName];

/** Parameters of the root stack's routes. */
export type RootStackParamList = {
  Splash: undefined;
  MainStackScreen: NestedMainParams | undefined;
  Loader: undefined;
  Updater: { update: unknown; watchBLEConnection?: boolean; canSkip?: boolean };
  Compatibility: { appLayer: number | string; masterLayer: number | string };
};

export type RootRouteName = keyof RootStackParamList;
export type RouteName = RootRouteName | MainRouteName;

export const ROOT_ROUTES: readonly RootRouteName[] = [
  ScreensName.SPLASH,
  ScreensName.MAIN_STACK,
  ScreensName.LOADER,
  ScreensName.UPDATER,
  ScreensName.COMPATIBILITY,
];

export const MAIN_ROUTES: readonly MainRouteName[] = [
  ScreensName.HOME,
  ScreensName.UPLOADS,
  ScreensName.SCANNING,
  ScreensName.MAIN_DEVICE_TAB,
  'Picker',
  ScreensName.ABOUT,
  ScreensName.USER,
  ScreensName.DIAGNOSTIC,
  ScreensName.RIDES,
  ScreensName.RIDE,
  ScreensName.PROFILE,
];

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const isMainRoute = (route: string): route is MainRouteName =>
  (MAIN_ROUTES as readonly string[]).includes(route);

export const DEVICE_TABS: readonly DeviceTabName[] = [
  ScreensName.STATUS_DEVICE_TAB,
  ScreensName.REALTIME,
  ScreensName.INFO_DEVICE_TAB,
];

const isDeviceTab = (route: string): route is DeviceTabName =>
  (DEVICE_TABS as readonly string[]).includes(route);

type AnyParams = Record<string, unknown> | undefined;

/**
 * The navigate action for a route of either stack. A main-stack route goes through the root
 * stack's "MainStackScreen", so from a root-stack screen it brings the main stack back to the
 * top (closing Loader, Updater or Compatibility); `pop` returns to a route already in a stack
 * instead of adding a copy.
 */
export function navigateAction(route: RouteName | DeviceTabName, params?: AnyParams) {
  // A tab is reached through the tabs of the main stack.
  if (isDeviceTab(route)) {
    return navigateAction(ScreensName.MAIN_DEVICE_TAB, { screen: route, params });
  }
  if (isMainRoute(route)) {
    return CommonActions.navigate(
      ScreensName.MAIN_STACK,
      { screen: route, params, pop: true },
      { pop: true },
    );
  }
  return CommonActions.navigate(route, params, { pop: true });
}

/** Goes back to `route` if it is in its stack (with the new params), pushes it otherwise. */
export function navigate(route: RouteName | DeviceTabName, params?: AnyParams): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(navigateAction(route, params));
}

function mainStackKey(): string | undefined {
  const root = navigationRef.getRootState();
  const main = root?.routes.find((r) => r.name === ScreensName.MAIN_STACK);
  const state = main?.state as NavigationState | PartialState<NavigationState> | undefined;
  return state?.key;
}

/** Always adds a new copy of `route` on top of its stack. */
export function push(route: RouteName, params?: AnyParams): void {
  if (!navigationRef.isReady()) return;
  if (isMainRoute(route)) {
    const target = mainStackKey();
    if (!target) {
      navigate(route, params);
      return;
    }
    navigationRef.dispatch({ ...StackActions.push(route, params), target });
    return;
  }
  const target = navigationRef.getRootState()?.key;
  navigationRef.dispatch({ ...StackActions.push(route, params), target });
}

/** Removes the top route. */
export function goBack(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

/** Replaces the whole frame with the main stack on `route` (used once start-up is done). */
export function resetToMain(route: MainRouteName = ScreensName.HOME, params?: AnyParams): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(
    CommonActions.reset({
      index: 0,
      routes: [{ name: ScreensName.MAIN_STACK, params: { screen: route, params } }],
    }),
  );
}

/** Name of the route shown on top, looking into the nested stack. */
export function currentRouteName(): string | undefined {
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
}
