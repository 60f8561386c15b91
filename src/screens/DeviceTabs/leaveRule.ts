import type { NavigationAction } from '@react-navigation/native';
import { ScreensName } from '../../core/constants';

/** A navigation state, as far as the leaving rule reads it. */
interface RouteState {
  index?: number;
  routes: readonly { name: string; state?: RouteState }[];
}

/** The screen a state shows: its focused route, followed down into nested navigators. */
function shownRouteName(state: RouteState): string | undefined {
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (!route) return undefined;
  return route.state ? shownRouteName(route.state) : route.name;
}

const isRouteState = (value: unknown): value is RouteState =>
  typeof value === 'object' && value !== null && Array.isArray((value as RouteState).routes);

/**
 * Whether the step takes the tabs straight to the Home screen: a back step with Home right
 * below, or a reset that shows Home (the browser's Back to the Home entry). Such a step may
 * go at once, so the browser's address moves with it; any other removal waits for the
 * disconnection, which then takes the rider Home.
 */
export function stepLandsHome(action: NavigationAction, stack: RouteState | undefined): boolean {
  if (action.type === 'RESET') {
    return isRouteState(action.payload) && shownRouteName(action.payload) === ScreensName.HOME;
  }
  if (action.type !== 'GO_BACK' || !stack) return false;
  const at = stack.routes.findIndex((route) => route.name === ScreensName.MAIN_DEVICE_TAB);
  return at > 0 && stack.routes[at - 1]!.name === ScreensName.HOME;
}
