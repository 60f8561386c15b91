import { useEffect, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { StackActions, useIsFocused, useNavigation } from '@react-navigation/native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ScreensName } from '../../core/constants';
import type { DeviceTabName, DeviceTabParamList } from '../../core/navigation';
import type { AppDispatch, RootState } from '../../state/store';
import { appendAlert, MyAlertType } from '../../state/alerts';
import { LoaderOperations } from '../../core/vocabulary';
import { disconnectAll } from '../../device/connection';
import { useServices, useTranslate } from '../../state/ServicesContext';
import { LEAVING_PHASES, useConnectionFlow, useConnectionPhase } from '../../state/connectionFlow';
import { keepAlivePeriodMs, setKeepAlive } from '../../device/keepAlive';
import { Icon, type IconName } from '../../ui/icons';
import { useKitStyles } from '../../ui/theme';
import { RealtimeScreen } from '../Realtime/RealtimeScreen';
import { StatusScreen } from '../Status/StatusScreen';
import { InfoScreen } from '../Info/InfoScreen';
import { reconnectAfterLostLink, useLostLinkRetry, type LostMeter } from './lostLink';
import { deviceRowActions } from './deviceRowActions';
import { RowActionsProvider } from '../../ui/rows/deviceActions';
import { RideBar, useRideEndsWithTabs } from './RideBar';
import { useLeaveConfirmation, type LeaveConfirmation } from './leaveConfirmation';
import { stepLandsHome } from './leaveRule';
import { ZeroPrompt } from './ZeroPrompt';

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
    component: StatusScreen,
  },
  { name: ScreensName.REALTIME, label: 'TEXT_70', icon: 'chart-line', component: RealtimeScreen },
  {
    name: ScreensName.INFO_DEVICE_TAB,
    label: 'TEXT_71',
    icon: 'information-variant',
    component: InfoScreen,
  },
];

/**
 * Ties the screen's life to the connection: removing it disconnects the meter instead (the
 * guard), and a firmware update or a system reset leaves for Home without disconnecting. A
 * link that drops without being asked to is said so and won back under the loader (the tabs
 * stay beneath it); only a reconnection that fails, or a user's disconnection, leaves for Home.
 * A reconnection that fails (or is dismissed) hands the meter to the flow's longer search.
 */
function useConnectionLink(asksFirst: LeaveConfirmation['holds']): void {
  const navigation = useNavigation();
  const dispatch = useDispatch<AppDispatch>();
  const store = useStore<RootState>();
  const translate = useTranslate();
  const masterId = useSelector((s: RootState) => s.model.master.id);
  const masterName = useSelector((s: RootState) => s.model.master.name);
  // A restart or a transfer the user asked for drops the link on purpose: the flow says so.
  const phase = useConnectionPhase();
  const flow = useConnectionFlow();
  const loaderIdle = useSelector(
    (s: RootState) => s.loader.status === LoaderOperations.LOADER_IDLE,
  );
  // The meter of this screen, and whether the user asked to leave it.
  const held = useRef<LostMeter | undefined>(undefined);
  const leaving = useRef(false);
  const [lost, setLost] = useState<LostMeter | undefined>(undefined);

  useEffect(() => {
    // Within the main stack only, without focusing it: a Loader shown over it (an update or a
    // restart getting under way) stays on top.
    const home = () => navigation.dispatch(StackActions.popTo(ScreensName.HOME));
    if (LEAVING_PHASES.has(phase)) {
      home();
      return;
    }
    if (masterId) {
      held.current = { id: masterId, name: masterName ?? '' };
      return navigation.addListener('beforeRemove', (event) => {
        if (asksFirst(event)) return;
        leaving.current = true;
        dispatch(disconnectAll());
        // A step that lands on Home (the header's back, the browser's Back) goes at once, so
        // the browser's address follows it; any other removal waits for the disconnection,
        // after which the tabs go Home by themselves.
        if (!stepLandsHome(event.data.action, navigation.getState())) event.preventDefault();
      });
    }
    // A reconnection is under way: its loader and its retries own what happens next.
    if (lost) return;
    const dropped = leaving.current ? undefined : held.current;
    if (dropped && store.getState().loader.status === LoaderOperations.LOADER_IDLE) {
      setLost(dropped);
      dispatch(reconnectAfterLostLink(dropped, () => flow.startLookingFor(dropped)));
      return;
    }
    if (dropped) {
      // Another operation holds the loader: no reconnection, but never a silent exit.
      dispatch(
        appendAlert({
          source: ScreensName.MAIN_STACK,
          message: translate('TEXT_138'),
          timestamp: Date.now(),
          style: MyAlertType.WARNING,
        }),
      );
    }
    home();
  }, [masterId, masterName, phase, flow, lost, navigation, dispatch, store, translate, asksFirst]);

  // Back on the tabs with the meter: the next drop is a new one.
  useEffect(() => {
    if (lost && masterId === lost.id && loaderIdle) setLost(undefined);
  }, [lost, masterId, loaderIdle]);

  useLostLinkRetry(lost, masterId);
}

/**
 * Whether the app is in front of the user: anything but the background (a hidden page, an
 * app put away). A state the platform cannot tell yet counts as in front.
 */
function useForeground(): boolean {
  const { appState } = useServices();
  const inFront = (state: string | null | undefined) => state !== 'background';
  const [foreground, setForeground] = useState(() => inFront(appState.currentState()));
  useEffect(() => {
    setForeground(inFront(appState.currentState()));
    return appState.addChangeListener((state) => setForeground(inFront(state)));
  }, [appState]);
  return foreground;
}

/**
 * The meter drops a link that has seen no control-point write for its standby time, even
 * mid-ride: the keep-alive holds it off while the tabs are open and the app is in front, or
 * a ride records. Hidden with no ride it stops, so a meter left alone may go to standby. It
 * starts once the standby time is known, restarts when that changes, and stops when the tabs
 * close (a disconnection stops it in the device link). A standby of 0 or none gives no
 * period, so nothing runs.
 */
function useKeepAlive(): void {
  const dispatch = useDispatch<AppDispatch>();
  const masterId = useSelector((s: RootState) => s.model.master.id);
  const standby = useSelector(
    (s: RootState) => s.model.master.values.VYR_CTRL_POINT_STANDBY_TIME?.value,
  );
  const recording = useSelector((s: RootState) => s.rides.recording != null);
  const foreground = useForeground();
  const period = masterId ? keepAlivePeriodMs(standby) : undefined;
  const wanted = period !== undefined && (foreground || recording);
  useEffect(() => {
    if (!wanted) return;
    dispatch(setKeepAlive({ enabled: true }));
    return () => dispatch(setKeepAlive({ enabled: false }));
  }, [masterId, period, wanted, dispatch]);
}

/**
 * The display stays awake while Realtime is the tab showing and the group is on top, and on
 * any tab while a ride records (a locked phone may stop the app mid-ride); otherwise another
 * tab, a screen above the tabs (the Loader) or leaving lets it lock again.
 */
function useIdleTimerFor(currentTab: DeviceTabName): void {
  const focused = useIsFocused();
  const { idleTimer } = useServices();
  const recording = useSelector((s: RootState) => s.rides.recording != null);
  const keepAwake = focused && (currentTab === ScreensName.REALTIME || recording);
  useEffect(() => {
    idleTimer.setIdleTimerDisabled(keepAwake);
  }, [keepAwake, idleTimer]);
  useEffect(() => () => idleTimer.setIdleTimerDisabled(false), [idleTimer]);
}

/** The device tabs: Status, Realtime and Info while a meter is connected. */
export function MainDeviceTabScreen() {
  const translate = useTranslate();
  const { colors } = useKitStyles();
  const insets = useSafeAreaInsets();
  const [currentTab, setCurrentTab] = useState<DeviceTabName>(ScreensName.STATUS_DEVICE_TAB);
  const leave = useLeaveConfirmation();
  useConnectionLink(leave.holds);
  useKeepAlive();
  useIdleTimerFor(currentTab);
  useRideEndsWithTabs();

  return (
    <RowActionsProvider value={deviceRowActions}>
      <View style={frame.root}>
        <RideBar />
        <ZeroPrompt />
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
        {leave.dialog}
      </View>
    </RowActionsProvider>
  );
}

const frame = StyleSheet.create({ root: { flex: 1 } });
