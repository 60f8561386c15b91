import {
  getPathFromState as pathFromNavigationState,
  getStateFromPath as navigationStateFromPath,
  type DocumentTitleOptions,
  type InitialState,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';
import { ScreensName } from '../core/constants';
import type { MainRouteName, RootStackParamList } from '../core/navigation';

/**
 * Addresses of the screens in the browser. Each step forward adds a history entry, so the
 * browser's Back button walks back through the app like the header's back button.
 */
export const screenPaths: PathConfigMap<RootStackParamList> = {
  [ScreensName.SPLASH]: 'start',
  [ScreensName.MAIN_STACK]: {
    path: '',
    initialRouteName: ScreensName.HOME,
    screens: {
      [ScreensName.HOME]: '',
      [ScreensName.UPLOADS]: 'uploads',
      [ScreensName.SCANNING]: 'scanning',
      [ScreensName.MAIN_DEVICE_TAB]: {
        path: 'device',
        screens: {
          [ScreensName.STATUS_DEVICE_TAB]: 'status',
          [ScreensName.REALTIME]: 'realtime',
          [ScreensName.INFO_DEVICE_TAB]: 'info',
        },
      },
      Picker: 'theme-colour',
      [ScreensName.ABOUT]: 'about',
      [ScreensName.USER]: 'user',
      [ScreensName.DIAGNOSTIC]: 'diagnostic',
      [ScreensName.RIDES]: 'rides',
      [ScreensName.RIDE]: 'rides/:id',
      [ScreensName.PROFILE]: 'profile',
    },
  },
  [ScreensName.LOADER]: 'loading',
  [ScreensName.UPDATER]: 'update',
  [ScreensName.COMPATIBILITY]: 'compatibility',
};

/** Where every start begins, whatever address the page was opened on. */
export const START_STATE: InitialState = { routes: [{ name: ScreensName.SPLASH }] };

/**
 * Main-stack screens an address alone may open. The others need what only the app hands
 * them (a file list, a colour, a parent screen); the device tabs need no parameters and send
 * the rider Home by themselves when no meter is connected.
 */
const OPENED_BY_ADDRESS: ReadonlySet<string> = new Set<MainRouteName>([
  ScreensName.HOME,
  ScreensName.SCANNING,
  ScreensName.MAIN_DEVICE_TAB,
  ScreensName.ABOUT,
  ScreensName.USER,
  ScreensName.RIDES,
  ScreensName.PROFILE,
]);

const HOME_STATE: InitialState = {
  routes: [{ name: ScreensName.MAIN_STACK, state: { routes: [{ name: ScreensName.HOME }] } }],
};

type PathOptions = Parameters<typeof navigationStateFromPath>[1];

/**
 * The screens for an address the app has no history record of (an entry from before a
 * reload, a typed address). Only main-stack screens that stand on their own open this way;
 * Splash, the Loader, the Updater, Compatibility and unknown addresses give Home.
 */
export function stateForPath(path: string, options?: PathOptions): InitialState {
  let state: ReturnType<typeof navigationStateFromPath>;
  try {
    state = navigationStateFromPath(path, options);
  } catch {
    return HOME_STATE;
  }
  const root = state?.routes;
  if (!root || root.length !== 1 || root[0]!.name !== ScreensName.MAIN_STACK) return HOME_STATE;
  const main = root[0]!.state?.routes ?? [];
  const shown = main[main.length - 1]?.name;
  if (!shown || !main.every((route) => OPENED_BY_ADDRESS.has(route.name))) return HOME_STATE;
  return state as InitialState;
}

type PathState = Parameters<typeof pathFromNavigationState>[0];

/** The address of the shown screen; parameters stay out of it (no screen reads them back). */
export function pathForState(state: PathState, options?: PathOptions): string {
  return pathFromNavigationState(state, options).split('?')[0]!;
}

/**
 * The browser linking of one navigation container. The container reads the address once as
 * it mounts, then starts on its initial state (Splash) whatever the answer: that first
 * answer is Splash without parsing the address, whose first parse sets up the browser's
 * collator, a long pause before the first screen.
 */
export function createWebLinking(): LinkingOptions<RootStackParamList> {
  let mounted = false;
  return {
    prefixes: [],
    config: { screens: screenPaths },
    getStateFromPath: (path, options) => {
      if (mounted) return stateForPath(path, options);
      mounted = true;
      return START_STATE;
    },
    getPathFromState: pathForState,
  };
}

/** The browser tab's title: the app's name, with a screen's own title where it has one. */
export const documentTitle: DocumentTitleOptions = {
  formatter: (options) => (options?.title ? `QD7 – ${options.title}` : 'QD7'),
};
