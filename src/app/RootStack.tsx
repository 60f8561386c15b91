import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { ScreensName } from './constants';
import type { RootStackParamList } from './navigation';
import { MainStack } from './MainStack';
import { SplashScreen } from '../screens/Splash/SplashScreen';
import { PlaceholderScreen } from '../screens/Placeholder/PlaceholderScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The root stack: no headers, modal presentation, no transition animations. */
export function RootStack() {
  return (
    <Stack.Navigator
      initialRouteName={ScreensName.SPLASH}
      screenOptions={{ headerShown: false, presentation: 'modal', animation: 'none' }}
    >
      <Stack.Screen name={ScreensName.SPLASH} component={SplashScreen} />
      <Stack.Screen name={ScreensName.MAIN_STACK} component={MainStack} />
      <Stack.Screen name={ScreensName.LOADER} component={PlaceholderScreen} />
      <Stack.Screen name={ScreensName.UPDATER} component={PlaceholderScreen} />
      <Stack.Screen name={ScreensName.COMPATIBILITY} component={PlaceholderScreen} />
    </Stack.Navigator>
  );
}
