/*
 * Runs a table of navigation steps through `stepLandsHome` and checks which of them may take the
 * device tabs away at once. Each row pairs an action with the stack it acts on; a back step counts
 * only with Home directly below the tabs, a reset only when its focused route, followed down into
 * the nested stack, is Home.
 */
import { ScreensName } from '../../core/constants';
import { stepLandsHome } from './leaveRule';

/**
 * Leaves `index` out: the back-step rule finds the tabs by name. `nested` adds an index of its
 * own, so two names give index 1, the last route.
 */
const stack = (...names: string[]) => ({ routes: names.map((name) => ({ name })) });
const TABS = ScreensName.MAIN_DEVICE_TAB;
/** A root state with the main stack's routes, the last one shown. */
const nested = (...names: string[]) => ({
  index: 0,
  routes: [
    { name: ScreensName.MAIN_STACK, state: { index: names.length - 1, ...stack(...names) } },
  ],
});

test.each([
  ['a back step with Home below', { type: 'GO_BACK' }, stack(ScreensName.HOME, TABS), true],
  // Only Home: the tabs' back names Home, so it must never land on another screen.
  [
    'a back step with the search below',
    { type: 'GO_BACK' },
    stack(ScreensName.HOME, ScreensName.SCANNING, TABS),
    false,
  ],
  ['a step back to the top', { type: 'POP_TO_TOP' }, stack(ScreensName.HOME, TABS), false],
  ['a reset without a state', { type: 'RESET', payload: {} }, stack(ScreensName.HOME, TABS), false],
  [
    "the browser's Back to the Home entry (a reset showing Home)",
    { type: 'RESET', payload: nested(ScreensName.HOME) },
    stack(ScreensName.HOME, ScreensName.SCANNING, TABS),
    true,
  ],
  [
    'a reset showing another screen',
    { type: 'RESET', payload: nested(ScreensName.HOME, ScreensName.SCANNING) },
    stack(ScreensName.HOME, TABS),
    false,
  ],
  ['no stack state', { type: 'GO_BACK' }, undefined, false],
])('%s: let through at once %p', (_case, action, state, expected) => {
  expect(stepLandsHome(action, state)).toBe(expected);
});
