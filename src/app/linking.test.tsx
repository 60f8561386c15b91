import type { InitialState } from '@react-navigation/native';
import { createWebLinking, pathForState, screenPaths, START_STATE, stateForPath } from './linking';

const options = { screens: screenPaths };

const main = (...routes: InitialState['routes']): InitialState => ({
  index: 0,
  routes: [{ name: 'MainStackScreen', state: { index: routes.length - 1, routes } }],
});
const tabs = (tab: string) => ({ name: 'MainDeviceTab', state: { routes: [{ name: tab }] } });

/** The names on screen, outermost first, for the route each navigator shows. */
function shown(state: InitialState | undefined): string[] {
  const names: string[] = [];
  let current = state;
  while (current) {
    const route = current.routes[current.index ?? current.routes.length - 1]!;
    names.push(route.name);
    current = route.state as InitialState | undefined;
  }
  return names;
}

describe('screen addresses', () => {
  test.each([
    [main({ name: 'Home' }), '/'],
    [main({ name: 'Home' }, { name: 'Scanning' }), '/scanning'],
    [main({ name: 'Home' }, tabs('StatusDeviceTab')), '/device/status'],
    [main({ name: 'Home' }, tabs('Realtime')), '/device/realtime'],
    [main({ name: 'Home' }, { name: 'About' }), '/about'],
  ])('%j lives at %s and that address opens it again', (state, path) => {
    expect(pathForState(state, options)).toBe(path);
    expect(shown(stateForPath(path, options))).toEqual(shown(state));
  });

  test('parameters stay out of the address', () => {
    const updater = {
      index: 1,
      routes: [
        { name: 'Splash' },
        { name: 'Updater', params: { update: { version: { value: 100009 } }, canSkip: false } },
      ],
    };
    expect(pathForState(updater, options)).toBe('/update');
    const diagnostic = main({ name: 'Home' }, { name: 'Diagnostic', params: { parent: 'Home' } });
    expect(pathForState(diagnostic, options)).toBe('/diagnostic');
  });

  test('an address under the device tabs keeps Home beneath them', () => {
    const state = stateForPath('/device/realtime', options);
    const stack = state.routes[0]!.state!.routes.map((r) => r.name);
    expect(stack).toEqual(['Home', 'MainDeviceTab']);
  });

  test.each([
    ['/start', 'Splash runs once per page, at its start'],
    ['/loading', 'the Loader belongs to an operation'],
    ['/update?canSkip=true', 'the Updater needs its offer'],
    ['/compatibility', 'Compatibility needs both layers'],
    ['/uploads', 'Uploads needs its files'],
    ['/theme-colour', 'the picker needs its colour'],
    ['/diagnostic', 'Diagnostic needs its parent'],
    ['/nowhere/at/all', 'an unknown address'],
    ['/%E0%A4%A', 'a malformed address'],
  ])('%s opens Home: %s', (path) => {
    expect(shown(stateForPath(path, options))).toEqual(['MainStackScreen', 'Home']);
  });
});

test('a container starts on Splash without reading the address; later addresses open their screens', () => {
  const linking = createWebLinking();
  const parse = linking.getStateFromPath!;
  expect(parse('/device/realtime', linking.config)).toBe(START_STATE);
  expect(shown(parse('/device/realtime', linking.config))).toEqual([
    'MainStackScreen',
    'MainDeviceTab',
    'Realtime',
  ]);
  // Each container has its own start.
  expect(createWebLinking().getStateFromPath!('/about', linking.config)).toBe(START_STATE);
});
