import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { ScreensName } from '../core/constants';
import type { RootStackParamList } from '../core/navigation';
import { useEffect } from 'react';
import { SplashScreen } from '../screens/Splash/SplashScreen';
import { LoaderScreen } from '../screens/Loader/LoaderScreen';
import { CompatibilityScreen, MainStackScreen, UpdaterScreen } from './lazyScreens';
import { afterPageLoad } from '../ui/afterPageLoad';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The root stack: no headers, modal presentation, no transition animations. */
export function RootStack() {
  // Once the first screen is there and the page has loaded, the main stack's code is fetched.
  useEffect(() => afterPageLoad(() => void MainStackScreen.preload()), []);
  return (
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
  );
}
