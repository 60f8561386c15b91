import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import {
  CommonActions,
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useBackAction } from './backAction';

type Routes = { Below: undefined; Guarded: undefined; Elsewhere: undefined };
const Stack = createNativeStackNavigator<Routes>();
const Below = () => <Text>below</Text>;
const Elsewhere = () => <Text>elsewhere</Text>;

function setup(onBack: (() => void) | undefined, enabled = true) {
  const ref = createNavigationContainerRef<Routes>();
  const Guarded = () => {
    useBackAction(onBack, enabled);
    return <Text>guarded</Text>;
  };
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator initialRouteName="Below">
        <Stack.Screen name="Below" component={Below} />
        <Stack.Screen name="Guarded" component={Guarded} />
        <Stack.Screen name="Elsewhere" component={Elsewhere} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  act(() => ref.navigate('Guarded'));
  const shown = () => ref.getCurrentRoute()?.name;
  return { ref, shown };
}

describe('useBackAction', () => {
  test.each([
    ['goBack', CommonActions.goBack()],
    ['pop', StackActions.pop()],
    ['popToTop', StackActions.popToTop()],
  ])('%s runs the handler and keeps the screen', (_name, action) => {
    const onBack = jest.fn();
    const { ref, shown } = setup(onBack);
    act(() => ref.dispatch(action));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(shown()).toBe('Guarded');
  });

  test("the screen's own way out passes", () => {
    const onBack = jest.fn();
    const { ref, shown } = setup(onBack);
    act(() => ref.dispatch(CommonActions.navigate('Below', undefined, { pop: true })));
    expect(shown()).toBe('Below');
    expect(onBack).not.toHaveBeenCalled();
  });

  test('without a handler the step is refused; disabled, it passes', () => {
    const refused = setup(undefined);
    act(() => refused.ref.goBack());
    expect(refused.shown()).toBe('Guarded');
    screen.unmount();

    const open = setup(undefined, false);
    act(() => open.ref.goBack());
    expect(open.shown()).toBe('Below');
  });
});
