/**
 * The BLE central of this build. `createBleManager` gives the implementation named by the
 * `bleLink` setting: 'virtual' (the virtual meters of sim/) or 'web', the radio: Web
 * Bluetooth in browsers, react-native-ble-plx on phones (radio.ts / radio.native.ts). Either
 * is fetched when the app first asks the link something, so neither weighs on the start.
 */
import type { BleLinkKind } from '../../core/config';
import { State, type BleManager, type RadioOptions } from './types';
import { radioStateProbe } from './radioState';
import { createLazyBleManager } from './lazy';
import { LinkSwitchManager } from './linkSwitch';

export function createBleManager(options: RadioOptions, link: BleLinkKind): BleManager {
  if (link === 'web') {
    return createLazyBleManager(
      () => import('./radio').then(({ createRadioManager }) => createRadioManager(options)),
      { probeState: radioStateProbe },
    );
  }
  return createLazyBleManager(
    () =>
      import('./virtualLink').then(({ createAppVirtualManager }) =>
        createAppVirtualManager(options),
      ),
    // The virtual adapter starts powered on; the loaded link corrects its listeners if not.
    { probeState: async () => State.PoweredOn },
  );
}

/** The app's central: starts on the given link and can change to the other at run time. */
export function createSwitchableBleManager(
  options: RadioOptions,
  link: BleLinkKind,
): LinkSwitchManager {
  return new LinkSwitchManager((kind) => createBleManager(options, kind), link);
}
