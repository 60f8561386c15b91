// Test support: the device tabs inside the app's two stacks, over a given store.
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { navigationRef } from '../core/navigation';
import type { StateStore } from '../state/createStateStore';
import { StateStoreProvider } from '../state/ServicesContext';
import { MainDeviceTabScreen } from '../screens/DeviceTabs/MainDeviceTabScreen';
import {
  ConnectionFlowProvider,
  IDLE_FLOW,
  type ConnectionFlow,
  type ConnectionPhase,
} from '../state/connectionFlow';
import { initSystemReset } from '../device/controlPoint';
import { recordHandOver } from '../device/firmware';

/**
 * The main stack's flow as far as the tabs alone need it: a restart or a firmware hand-over
 * writes its record and puts the flow in its leaving phase; nothing runs after that.
 */
function handOverFlow(store: StateStore): ConnectionFlow {
  let phase: ConnectionPhase = 'settled';
  const listeners = new Set<() => void>();
  const enter = (next: ConnectionPhase) => {
    phase = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    ...IDLE_FLOW,
    phase: () => phase,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    restart({ deviceName }) {
      store.dispatch(initSystemReset({ deviceName }));
      enter('restarting');
    },
    handOverToUpdate({ recovery = false, ...request }) {
      const deviceId = request.deviceId ?? store.getState().model.master.id ?? '';
      store.dispatch(recordHandOver({ ...request, deviceId }, recovery));
      enter('updating');
    },
    checkAppUpdate: () => Promise.resolve(),
    startLookingFor: () => undefined,
    stopLooking: () => undefined,
    sought: () => undefined,
  };
}

const Root = createNativeStackNavigator();
const Main = createNativeStackNavigator();

function Named({ name }: { name: string }) {
  return (
    <View testID={`screen-${name}`}>
      <Text>{name}</Text>
    </View>
  );
}

const HomeStandIn = () => <Named name="Home" />;
const LoaderStandIn = () => <Named name="Loader" />;

function MainStandIn() {
  return (
    <Main.Navigator initialRouteName="Home">
      <Main.Screen name="Home" component={HomeStandIn} />
      <Main.Screen name="MainDeviceTab" component={MainDeviceTabScreen} />
    </Main.Navigator>
  );
}

/**
 * Renders Home with the device tabs pushed over it, as the main stack opens them; `flow` is
 * the stand-in connection flow the screens are given.
 */
export function renderDeviceTabs(store: StateStore) {
  const flow = handOverFlow(store);
  const Wrapper = ({ children }: { children: ReactNode }) => (
    <StateStoreProvider store={store}>
      <ConnectionFlowProvider value={flow}>{children}</ConnectionFlowProvider>
    </StateStoreProvider>
  );
  const view = render(
    <NavigationContainer
      ref={navigationRef}
      initialState={{
        index: 0,
        routes: [
          {
            name: 'MainStackScreen',
            state: { index: 1, routes: [{ name: 'Home' }, { name: 'MainDeviceTab' }] },
          },
        ],
      }}
    >
      <Root.Navigator>
        <Root.Screen
          name="MainStackScreen"
          component={MainStandIn}
          options={{ headerShown: false }}
        />
        <Root.Screen name="Loader" component={LoaderStandIn} />
      </Root.Navigator>
    </NavigationContainer>,
    { wrapper: Wrapper },
  );
  return Object.assign(view, { flow });
}
