import { useEffect, useRef, useState, type ComponentType } from 'react';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { StackActions, useIsFocused, useNavigation } from '@react-navigation/native';
import { useDispatch, useSelector } from 'react-redux';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ScreensName } from '../../app/constants';
import type { AppDispatch, RootState } from '../../app/store';
import { Events } from '../../app/vocabulary';
import { disconnectAll } from '../../device/connection';
import { getIdleTimer } from '../../platform/idleTimer';
import { translate } from '../../services/Localizer';
import { Icon, useKitStyles, type IconName } from '../../ui';
import { RealtimeScreen } from '../Realtime/RealtimeScreen';
import { DeviceTabPlaceholder } from './DeviceTabPlaceholder';
import './benchHooks';

export type DeviceTabParamList = {
  StatusDeviceTab: undefined;
  Realtime: undefined;
  InfoDeviceTab: undefined;
};

export type DeviceTabName = keyof DeviceTabParamList;

const Tab = createBottomTabNavigator<DeviceTabParamList>();
const TAB_BAR_HEIGHT = 53;

const TABS: readonly {
  name: DeviceTabName;
  label: 'TEXT_69' | 'TEXT_70' | 'TEXT_71';
  icon: IconName;
  component: ComponentType;
}[] = [
  {
    name: ScreensName.STATUS_DEVICE_TAB,
    label: 'TEXT_69',
    icon: 'lightning-bolt',
    component: DeviceTabPlaceholder,
  },
  { name: ScreensName.REALTIME, label: 'TEXT_70', icon: 'chart-line', component: RealtimeScreen },
  {
    name: ScreensName.INFO_DEVICE_TAB,
    label: 'TEXT_71',
    icon: 'information-variant',
    component: DeviceTabPlaceholder,
  },
];

/** Requests after which the main stack takes over from Home, with the meter still connected. */
const LEAVE_CONNECTED: ReadonlySet<string | undefined> = new Set([
  Events.Model.REQUEST_INIT_DFU,
  Events.Model.REQUEST_INIT_SYSTEM_RESET,
]);

/**
 * Ties the screen's life to the connection: removing it disconnects the meter instead (the
 * guard), losing the meter leaves for Home, and a firmware update or a system reset leaves
 * for Home without disconnecting.
 */
function useConnectionLink(): void {
  const navigation = useNavigation();
  const dispatch = useDispatch<AppDispatch>();
  const masterId = useSelector((s: RootState) => s.model.master.id);
  const lastRequest = useSelector((s: RootState) => s.model.lastRequest);
  // A record already there when the tabs opened belongs to an earlier step of the flow.
  const opening = useRef(lastRequest);

  useEffect(() => {
    // Within the main stack only, without focusing it: a Loader shown over it (an update or a
    // restart getting under way) stays on top.
    const home = () => navigation.dispatch(StackActions.popTo(ScreensName.HOME));
    if (lastRequest !== opening.current && LEAVE_CONNECTED.has(lastRequest.type)) {
      home();
      return;
    }
    if (masterId) {
      return navigation.addListener('beforeRemove', (event) => {
        event.preventDefault();
        dispatch(disconnectAll());
      });
    }
    home();
  }, [masterId, lastRequest, navigation, dispatch]);
}

/**
 * The display stays awake while Realtime is the tab showing and the group is on top; any
 * other tab, a screen above the tabs (the Loader) or leaving lets it lock again.
 */
function useIdleTimerFor(currentTab: DeviceTabName): void {
  const focused = useIsFocused();
  const keepAwake = focused && currentTab === ScreensName.REALTIME;
  useEffect(() => {
    getIdleTimer().setIdleTimerDisabled(keepAwake);
  }, [keepAwake]);
  useEffect(() => () => getIdleTimer().setIdleTimerDisabled(false), []);
}

/** The device tabs: Status, Realtime and Info while a meter is connected. */
export function MainDeviceTabScreen() {
  const { colors } = useKitStyles();
  const insets = useSafeAreaInsets();
  const [currentTab, setCurrentTab] = useState<DeviceTabName>(ScreensName.STATUS_DEVICE_TAB);
  useConnectionLink();
  useIdleTimerFor(currentTab);

  return (
    <Tab.Navigator
      initialRouteName={ScreensName.STATUS_DEVICE_TAB}
      backBehavior="none"
      screenListeners={({ route }) => ({
        focus: () => setCurrentTab(route.name),
      })}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.text,
        tabBarStyle: {
          backgroundColor: colors.background,
          borderTopColor: colors.background,
          // A few points above the default, so a label in a taller script (Chinese) is whole.
          height: TAB_BAR_HEIGHT + insets.bottom,
        },
        tabBarLabelStyle: { lineHeight: 13 },
        sceneStyle: { backgroundColor: colors.background },
      }}
    >
      {TABS.map((tab) => (
        <Tab.Screen
          key={tab.name}
          name={tab.name}
          component={tab.component}
          options={{
            title: translate(tab.label),
            tabBarButtonTestID: `tab-${tab.name}`,
            tabBarIcon: ({ color, size }) => <Icon name={tab.icon} color={color} size={size} />,
          }}
        />
      ))}
    </Tab.Navigator>
  );
}
