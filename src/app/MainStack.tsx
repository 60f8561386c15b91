import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { HeaderButton } from '../ui/HeaderButton';
import { Icon } from '../ui/icons';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useSelector } from 'react-redux';
import { ScreensName } from '../core/constants';
import type { MainStackParamList } from '../core/navigation';
import { push } from '../core/navigation';
import type { RootState } from '../state/store';
import { HeaderLogo } from './HeaderLogo';
import { showUpdateButton, showUserButton } from './headerRules';
import {
  AboutScreen,
  DiagnosticScreen,
  MainDeviceTabScreen,
  PickerScreen,
  ProfileScreen,
  RideScreen,
  RidesScreen,
  ScanningScreen,
  UploadsScreen,
  UserScreen,
  usePreloadedConnectionScreens,
} from './lazyScreens';
import { HomeScreen } from '../screens/Home/HomeScreen';
import { MyAlert } from '../ui/MyAlert';
import { useTranslate } from '../state/ServicesContext';
import { UpdateBanner } from './UpdateBanner';
import { useMainStackOrchestration } from './useMainStackOrchestration';
import { ConnectionFlowProvider, useConnectionFlowHost } from '../state/connectionFlow';

const Stack = createNativeStackNavigator<MainStackParamList>();

function HomeHeaderLeft() {
  const translate = useTranslate();
  const api = useSelector((s: RootState) => s.api);
  const colors = useSelector((s: RootState) => s.preferences.styles.colors);
  if (!showUserButton(api)) return null;
  return (
    <HeaderButton
      accessibilityLabel={translate('TEXT_612')}
      testID="header-user"
      onPress={() => push(ScreensName.USER)}
    >
      <Icon name="account" size={26} color={colors.text} />
    </HeaderButton>
  );
}

function HomeHeaderRight({ onUpdateCheck }: { onUpdateCheck: () => void }) {
  const api = useSelector((s: RootState) => s.api);
  const colors = useSelector((s: RootState) => s.preferences.styles.colors);
  const translate = useTranslate();
  return (
    <View style={styles.row}>
      <HeaderButton
        accessibilityLabel={translate('TEXT_409')}
        testID="rides-open"
        onPress={() => push(ScreensName.RIDES)}
      >
        <Icon name="history" size={26} color={colors.text} />
      </HeaderButton>
      <HeaderButton
        accessibilityLabel={translate('TEXT_800')}
        testID="profile-open"
        onPress={() => push(ScreensName.PROFILE)}
      >
        <Icon name="account-cog-outline" size={26} color={colors.text} />
      </HeaderButton>
      {showUpdateButton(api) ? (
        <HeaderButton
          accessibilityLabel={translate('TEXT_610')}
          testID="header-update"
          onPress={onUpdateCheck}
        >
          <Icon name="arrow-down-circle-outline" size={26} color={colors.primary} />
        </HeaderButton>
      ) : null}
      <HeaderButton
        accessibilityLabel={translate('TEXT_609')}
        testID="header-about"
        onPress={() => push(ScreensName.ABOUT)}
      >
        <Icon name="information-outline" size={26} color={colors.text} />
      </HeaderButton>
    </View>
  );
}

/**
 * The back button of the device tabs. Leaving them disconnects the meter and goes Home
 * (whatever screen led there), so its label names Home rather than the screen below.
 */
function DeviceTabsHeaderLeft({ onPress }: { onPress: () => void }) {
  const translate = useTranslate();
  const colors = useSelector((s: RootState) => s.preferences.styles.colors);
  return (
    <HeaderButton accessibilityLabel={translate('TEXT_950')} testID="tabs-back" onPress={onPress}>
      <Icon name="arrow-left" size={24} color={colors.headerTint} />
    </HeaderButton>
  );
}

const styles = StyleSheet.create({ row: { flexDirection: 'row', alignItems: 'center' } });

/** The main stack: card screens under one themed header with the logo. */
function MainNavigator({ onUpdateCheck }: { onUpdateCheck: () => void }) {
  const colors = useSelector((s: RootState) => s.preferences.styles.colors);
  return (
    <Stack.Navigator
      initialRouteName={ScreensName.HOME}
      screenOptions={{
        presentation: 'card',
        headerTitleAlign: 'center',
        headerTitle: () => <HeaderLogo />,
        headerBackButtonDisplayMode: 'minimal',
        headerStyle: { backgroundColor: colors.headerBackground },
        headerTintColor: colors.headerTint,
      }}
    >
      <Stack.Screen
        name={ScreensName.HOME}
        component={HomeScreen}
        options={{
          headerLeft: () => <HomeHeaderLeft />,
          headerRight: () => <HomeHeaderRight onUpdateCheck={onUpdateCheck} />,
        }}
      />
      <Stack.Screen name={ScreensName.UPLOADS} component={UploadsScreen} />
      <Stack.Screen name={ScreensName.SCANNING} component={ScanningScreen} />
      <Stack.Screen
        name={ScreensName.MAIN_DEVICE_TAB}
        component={MainDeviceTabScreen}
        options={({ navigation }) => ({
          // Back asks the tabs to go; they disconnect (asking first during a ride).
          headerLeft: () => <DeviceTabsHeaderLeft onPress={() => navigation.goBack()} />,
        })}
      />
      <Stack.Screen name="Picker" component={PickerScreen} />
      <Stack.Screen name={ScreensName.ABOUT} component={AboutScreen} />
      <Stack.Screen name={ScreensName.USER} component={UserScreen} />
      <Stack.Screen name={ScreensName.DIAGNOSTIC} component={DiagnosticScreen} />
      <Stack.Screen name={ScreensName.RIDES} component={RidesScreen} />
      <Stack.Screen name={ScreensName.RIDE} component={RideScreen} />
      <Stack.Screen name={ScreensName.PROFILE} component={ProfileScreen} />
    </Stack.Navigator>
  );
}

/** The root stack's "MainStackScreen": the main stack, its alert host and its orchestration. */
export function MainStack() {
  const flow = useMainStackOrchestration();
  // The root stack's screens (the Updater) reach the flow through the host.
  const host = useConnectionFlowHost();
  useEffect(() => host?.attach(flow), [host, flow]);
  usePreloadedConnectionScreens();
  return (
    <ConnectionFlowProvider value={flow}>
      <MainNavigator onUpdateCheck={flow.manualUpdateCheck} />
      <UpdateBanner />
      <MyAlert source={ScreensName.MAIN_STACK} />
    </ConnectionFlowProvider>
  );
}
