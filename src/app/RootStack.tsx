import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { ScreensName } from '../core/constants';
import type { RootStackParamList } from '../core/navigation';
import { useEffect, useState } from 'react';
import { SplashScreen } from '../screens/Splash/SplashScreen';
import { LoaderScreen } from '../screens/Loader/LoaderScreen';
import { CompatibilityScreen, MainStackScreen, UpdaterScreen } from './lazyScreens';
import { afterPageLoad } from '../ui/afterPageLoad';
import { ConnectionFlowHostProvider, createConnectionFlowHost } from '../state/connectionFlow';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The root stack: no headers, modal presentation, no transition animations. */
export function RootStack() {
  // Once the first screen is there and the page has loaded, the main stack's code is fetched.
  useEffect(() => afterPageLoad(() => void MainStackScreen.preload()), []);
  // The main stack attaches its connection flow here, for the screens above it too.
  const [flowHost] = useState(createConnectionFlowHost);
  return (
    <ConnectionFlowHostProvider host={flowHost}>
      <Stack.Navigator
        initialRouteName={ScreensName.SPLASH}
        screenOptions={{ headerShown: false, presentation: 'modal', animation: 'none' }}
      >
        <Stack.Screen name={ScreensName.SPLASH} component={SplashScreen} />
        <Stack.Screen name={ScreensName.MAIN_STACK} component={MainStackScreen} />
        <Stack.Screen name={ScreensName.LOADER} component={LoaderScreen} />
        <Stack.Screen name={ScreensName.UPDATER} component={UpdaterScreen} />
        <Stack.Screen name={ScreensName.COMPATIBILITY} component={CompatibilityScreen} />
      </Stack.Navigator>
    </ConnectionFlowHostProvider>
  );
}
