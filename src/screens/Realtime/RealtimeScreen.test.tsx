import { Profiler } from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { Text } from 'react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { EmitterSignal, MAX_UINT_32 } from '../../core/constants';
import { createEmitter } from '../../core/emitter';
import type { RootState } from '../../state/store';
import { MeasurementPair, trackRevolution, createRevolutionState } from '../../device/measurement';
import { renderWithStore, stateWith, type MasterFixture } from '../../testing/renderWithStore';
import { RealtimeView, type RealtimeActions } from './RealtimeScreen';

const Stack = createNativeStackNavigator();

function setup(master: MasterFixture = { id: 'AA:01' }, locale?: string) {
  const bus = createEmitter();
  const action = (name: string) => (args: { enable: boolean }) => ({ type: name, ...args });
  const actions: RealtimeActions = {
    enableCyclingPowerMeasurementSubscription: action('CP'),
    enableVYRTorqueAngleTimestampSubscription: action('TORQUE'),
    enableVYRMeasurementSubscription: action('VENDOR'),
  };
  // React commits that rendered anything of the tab.
  let commits = 0;
  const Screen = () => (
    <Profiler id="realtime" onRender={() => (commits += 1)}>
      <RealtimeView bus={bus} actions={actions} />
    </Profiler>
  );
  const view = renderWithStore(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Realtime" component={Screen} />
      </Stack.Navigator>
    </NavigationContainer>,
    withLocale(stateWith(master), locale),
  );
  const switches = () =>
    view.dispatched.filter((a) =>
      ['CP', 'TORQUE', 'VENDOR'].includes((a as { type: string }).type),
    );
  const value = (tile: string) => screen.getByTestId(`tile-${tile}-value`);
  const emit = (signal: string, payload?: unknown) =>
    act(() => bus.emit(signal as Parameters<typeof bus.emit>[0], payload));
  // The chart draws once it knows its size.
  const layOut = () =>
    fireEvent(screen.getByTestId('realtime-chart'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 240 } },
    });
  // The chart's SVG labels, as the drawing hands them to its text spans.
  const chartLabels = (): string[] => {
    const spans = screen.UNSAFE_root.findAll(
      (node: { props: Record<string, unknown> }) => typeof node.props.content === 'string',
    ) as { props: { content: string } }[];
    return [...new Set(spans.map((node) => node.props.content))];
  };
  return {
    view: { ...view, commits: () => commits },
    value,
    emit,
    switches,
    layOut,
    chartLabels,
  };
}

function withLocale(state: RootState, locale: string | undefined): RootState {
  return locale === undefined ? state : { ...state, preferences: { ...state.preferences, locale } };
}

const serials = (hr: number, speed: number, core: number): MasterFixture => ({
  id: 'AA:01',
  values: {
    VYR_CTRL_POINT_HR_SERIAL: { value: hr },
    VYR_CTRL_POINT_SPEED_SERIAL: { value: speed },
    VYR_CTRL_POINT_CORE_SERIAL: { value: core },
  },
});

test('switches the three notifications on in order when focused and off when removed', () => {
  const { view, switches } = setup();
  expect(switches()).toEqual([
    { type: 'CP', enable: true },
    { type: 'TORQUE', enable: true },
    { type: 'VENDOR', enable: true },
  ]);
  view.unmount();
  expect(switches().slice(3)).toEqual([
    { type: 'CP', enable: false },
    { type: 'TORQUE', enable: false },
    { type: 'VENDOR', enable: false },
  ]);
});

test('with the meter already gone, removal only drops the handlers', () => {
  const { view, switches, emit, value } = setup({});
  view.setMaster({});
  emit(EmitterSignal.CYCLING_MEASUREMENT_READY, { power: 5 });
  expect(value('power')).toHaveTextContent('5');
  view.unmount();
  expect(switches().filter((a) => !(a as { enable: boolean }).enable)).toEqual([]);
});

test('visits away and back hold one handler per signal; removal leaves the bus with none', () => {
  // The bus outlives the tab (it is the link's): a handler left on it keeps the tab's values.
  const bus = createEmitter();
  // The handlers the bus holds, as it keeps them: `off` drops only the very one `on` added.
  const held = new Map<string, Set<unknown>>();
  const handlers = (signal: string) => held.get(signal) ?? held.set(signal, new Set()).get(signal)!;
  const counted: typeof bus = {
    ...bus,
    on: (signal, handler) => (handlers(signal).add(handler), bus.on(signal, handler)),
    off: (signal, handler) => (handlers(signal).delete(handler), bus.off(signal, handler)),
  };
  const off = () => ({ enable: false, type: 'OFF' });
  const actions: RealtimeActions = {
    enableCyclingPowerMeasurementSubscription: off,
    enableVYRTorqueAngleTimestampSubscription: off,
    enableVYRMeasurementSubscription: off,
  };
  const nav = createNavigationContainerRef<{ Realtime: undefined; Other: undefined }>();
  const view = renderWithStore(
    <NavigationContainer ref={nav}>
      <Stack.Navigator>
        <Stack.Screen name="Realtime">
          {() => <RealtimeView bus={counted} actions={actions} />}
        </Stack.Screen>
        <Stack.Screen name="Other">{() => <Text>other</Text>}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
    stateWith({ id: 'AA:01' }),
  );
  const signals = [
    EmitterSignal.CYCLING_MEASUREMENT_READY,
    EmitterSignal.REVOLUTION_DID_UPDATE,
    EmitterSignal.VYR_CYCLING_MEASUREMENT_READY,
  ];
  const holding = () => signals.map((signal) => handlers(signal).size);
  expect(holding()).toEqual([1, 1, 1]);
  for (let visit = 0; visit < 3; visit += 1) {
    act(() => nav.navigate('Other'));
    expect(holding()).toEqual([0, 0, 0]);
    act(() => nav.goBack());
    expect(holding()).toEqual([1, 1, 1]);
  }
  view.unmount();
  expect(holding()).toEqual([0, 0, 0]);
});

test('before pedalling: the waiting overlay and the placeholders', () => {
  const { value } = setup();
  expect(screen.getByText('Waiting for data...')).toBeTruthy();
  expect(screen.getByText('Please pedal')).toBeTruthy();
  expect(
    ['power', 'balance', 'torque', 'cadence', 'hr', 'core'].map((t) => value(t).props.children),
  ).toEqual(['-', '50/50', '-', '-', '-', '-']);
});

test('a measurement fills the tiles; one without a crank event keeps cadence and torque; a revolution ends the wait', () => {
  const { value, emit } = setup();
  emit(EmitterSignal.CYCLING_MEASUREMENT_READY, {
    power: 212,
    powerBalanceL: 52,
    powerBalanceR: 48,
    torque: 18.4,
    cadence: 110,
  });
  expect(value('power')).toHaveTextContent('212');
  expect(value('balance')).toHaveTextContent('52/48');
  emit(EmitterSignal.CYCLING_MEASUREMENT_READY, {
    power: 200,
    powerBalanceL: 51,
    powerBalanceR: 49,
  });
  expect(value('power')).toHaveTextContent('200');
  expect(value('balance')).toHaveTextContent('51/49');
  expect(value('torque')).toHaveTextContent('18.4');
  expect(value('cadence')).toHaveTextContent('110');

  emit(EmitterSignal.REVOLUTION_DID_UPDATE, { lastValues: [] });
  expect(screen.queryByTestId('realtime-waiting')).toBeTruthy();
  emit(EmitterSignal.REVOLUTION_DID_UPDATE, {
    lastValues: [
      { angle: 0, torque: 3 },
      { angle: 180, torque: 30 },
    ],
  });
  expect(screen.queryByTestId('realtime-waiting')).toBeNull();
});

test('stroke tiles wait for a revolution, then show it in the same commit as the curve', () => {
  const { view, value, emit, layOut } = setup(undefined, 'de-DE');
  layOut();
  const strokeTiles = () =>
    ['effectiveness', 'smoothness', 'peakAngle', 'deadSpot'].map((t) => value(t).props.children);
  expect(strokeTiles()).toEqual(['-/-', '-/-', '-/-', '-']);

  // One turn of the real tracker, every 10°: 40 Nm at 90° on the right, -10 Nm at 270°.
  const samples = [];
  for (let angle = 0; angle < 360; angle += 10) {
    const torque =
      angle <= 180
        ? 40 - Math.abs(angle - 90) * (40 / 90)
        : -10 + Math.abs(angle - 270) * (10 / 90);
    samples.push({ accumulatedTimestamp: angle, torque, angle, angularVelocity: 0 });
  }
  const state = createRevolutionState();
  const relay = createEmitter();
  const published: unknown[] = [];
  relay.on(EmitterSignal.REVOLUTION_DID_UPDATE, (payload) => published.push(payload));
  trackRevolution([...samples, { ...samples[0]!, angle: 1 }], relay, state);
  expect(published).toHaveLength(1);

  const commits = view.commits();
  emit(EmitterSignal.REVOLUTION_DID_UPDATE, published[0]);
  // The left half has no positive work: its effectiveness and smoothness are not defined.
  expect(strokeTiles()).toEqual(['-/100', '-/50', '-/90°', '55']);
  expect(view.commits() - commits).toBe(1);
});

test.each([
  [
    'nothing paired',
    serials(MAX_UINT_32, MAX_UINT_32, MAX_UINT_32),
    undefined,
    ['-', '-', '-', '-'],
  ],
  ['sensors still searching', serials(0, 0, 0), { hr: 120 }, ['-', '-', '-', '-']],
  ['paired, nothing sent yet', serials(1, 2, 3), undefined, ['0', '0', 'Wear core', '0']],
  [
    'paired, CORE without body temperature',
    serials(1, 2, 3),
    { hr: 98, skin: 31.5 },
    ['98', '0', 'Wear core', '31.5'],
  ],
])('sensor tiles with %s', (_case, master, record, expected) => {
  const { value, emit } = setup(master);
  if (record) emit(EmitterSignal.VYR_CYCLING_MEASUREMENT_READY, record);
  expect(['hr', 'speed', 'core', 'skin'].map((t) => value(t).props.children)).toEqual(expected);
});

test.each([
  ['de-DE', ['18,4', '52/48', '1250', '32,5', '37,42', '31,5'], '10 Nm'],
  ['it-IT', ['18,4', '52/48', '1250', '32,5', '37,42', '31,5'], '10 Nm'],
  ['es-ES', ['18,4', '52/48', '1250', '32,5', '37,42', '31,5'], '10 Nm'],
  ['zh-Hans-CN', ['18.4', '52/48', '1250', '32.5', '37.42', '31.5'], '10 Nm'],
  ['en-US', ['18.4', '52/48', '1250', '32.5', '37.42', '31.5'], '10 Nm'],
  ['not a tag', ['18.4', '52/48', '1250', '32.5', '37.42', '31.5'], '10 Nm'],
])(
  "in %s the tiles and the torque axis write numbers the language's way",
  (locale, tiles, tick) => {
    const { value, emit, layOut, chartLabels } = setup(serials(1, 2, 3), locale);
    layOut();
    emit(EmitterSignal.CYCLING_MEASUREMENT_READY, {
      power: 1250,
      powerBalanceL: 52,
      powerBalanceR: 48,
      torque: 18.4,
      cadence: 90,
    });
    emit(EmitterSignal.VYR_CYCLING_MEASUREMENT_READY, {
      hr: 150,
      speed: 32.5,
      core: 37.42,
      skin: 31.5,
    });
    emit(EmitterSignal.REVOLUTION_DID_UPDATE, {
      lastValues: [
        { angle: 0, torque: -0.04 },
        { angle: 180, torque: 42 },
      ],
    });
    expect(
      ['torque', 'balance', 'power', 'speed', 'core', 'skin'].map((t) => value(t).props.children),
    ).toEqual(tiles);
    expect(chartLabels()).toContain(tick);
  },
);

test('a small torque range keeps its decimals on the axis; a negative zero reads 0', () => {
  const { emit, layOut, chartLabels, value } = setup(undefined, 'de-DE');
  layOut();
  emit(EmitterSignal.REVOLUTION_DID_UPDATE, {
    lastValues: [
      { angle: 0, torque: 0.1 },
      { angle: 180, torque: 0.4 },
    ],
  });
  const torque = chartLabels().filter((label) => label.endsWith(' Nm'));
  expect(torque).toEqual(['0,1 Nm', '0,2 Nm', '0,3 Nm', '0,4 Nm']);
  emit(EmitterSignal.CYCLING_MEASUREMENT_READY, { power: 0, torque: -0 });
  expect(value('torque').props.children).toBe('0');
});

describe('riding and stopping', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const RPM = 90;
  const TURN_MS = 60000 / RPM;
  const FRAME_MS = 500;

  /**
   * A rider at 90 rpm with 25 Nm per revolution, measured every 500 ms through the real
   * pair: crank events come every 667 ms, so about one measurement in four repeats the last
   * event time. Each completed revolution is published too. At rest the crank, its counters
   * and its event time stand still and the power is 0, as the meter sends them.
   */
  function rider(emit: ReturnType<typeof setup>['emit']) {
    const pair = new MeasurementPair();
    let revolutions = 0;
    let turned = 0;
    let eventAt = 0;
    return {
      measure(t: number, turning: boolean) {
        const before = revolutions;
        if (turning) {
          turned += FRAME_MS;
          const done = Math.floor(turned / TURN_MS);
          if (done > revolutions) {
            revolutions = done;
            eventAt = t - (turned - done * TURN_MS);
          }
        }
        const result = pair.insert({
          power: turning ? 240 : 0,
          powerBalance: 48,
          accumulatedTorque: (revolutions * 800) & 0xffff,
          accumulatedCrankRevolution: revolutions,
          accumulatedCrankTime: Math.floor(eventAt * 1.024) & 0xffff,
        });
        emit(EmitterSignal.CYCLING_MEASUREMENT_READY, result);
        if (revolutions > before) {
          emit(EmitterSignal.REVOLUTION_DID_UPDATE, {
            lastValues: [
              { angle: 0, torque: 3 },
              { angle: 90, torque: 40 },
            ],
          });
        }
        return result;
      },
    };
  }

  const tiles = (value: ReturnType<typeof setup>['value']) =>
    ['power', 'balance', 'torque', 'cadence'].map((t) => value(t).props.children as string);

  test('steady pedalling: no tile blinks to 0 when a measurement repeats the crank event', () => {
    const { value, emit } = setup();
    const ride = rider(emit);
    const shown = new Set<string>();
    let repeated = 0;
    for (let t = FRAME_MS; t <= 12_000; t += FRAME_MS) {
      act(() => jest.advanceTimersByTime(FRAME_MS));
      if (ride.measure(t, true).cadence === undefined) repeated += 1;
      // From the second crank event on, every tile has its figure.
      if (t >= 2 * TURN_MS) shown.add(tiles(value).join(' '));
    }
    expect(repeated).toBeGreaterThan(4);
    expect([...shown]).toEqual(['240 48/52 25 90']);
    expect(screen.queryByTestId('realtime-waiting')).toBeNull();
  });

  test.each([
    // The meter reports the crank at rest: every figure falls at its first measurement.
    ['measurements go on with the crank at rest', true, 5500, ['0', '48/52', '0', '0']],
    // The link went quiet: the last figures stand until the stall time says they are stale.
    ['measurements stop altogether', false, 8000, ['-', '50/50', '-', '-']],
  ])(
    '%s: the tiles agree on the stop, the chart waits, and pedalling again waits for crank events',
    (_case, frames, stoppedAt, stopped) => {
      const { value, emit } = setup();
      const ride = rider(emit);
      let t = 0;
      // Each change of the four tiles, with the time it showed.
      let shown: [number, string][] = [];
      const step = (turning: boolean) => {
        t += FRAME_MS;
        act(() => jest.advanceTimersByTime(FRAME_MS));
        if (turning || frames) ride.measure(t, turning);
        const now = tiles(value).join(' ');
        if (shown[shown.length - 1]?.[1] !== now) shown.push([t, now]);
      };
      while (t < 5000) step(true);
      // The measurement at 5000 ms reported the last crank event (at 4667 ms).
      shown = [[t, tiles(value).join(' ')]];
      while (t < 7500) step(false);
      expect(screen.queryByTestId('realtime-waiting')).toBeNull();
      while (t < 8000) step(false);
      expect(screen.getByTestId('realtime-waiting')).toBeTruthy();
      // One change only, all figures at once, at the moment the stop is known.
      expect(shown).toEqual([
        [5000, '240 48/52 25 90'],
        [stoppedAt, stopped.join(' ')],
      ]);

      // Pedalling again: power at once; torque with the first crank event; cadence, whose
      // first interval spans the pause, with the second. Never a 0 in between.
      shown = [];
      while (t < 11000) step(true);
      expect(shown.map(([, tiles]) => tiles)).toEqual(['240 48/52 25 -', '240 48/52 25 90']);
      expect(screen.queryByTestId('realtime-waiting')).toBeNull();
    },
  );

  test('a screen reader hears the waiting mark as words', () => {
    setup();
    expect(screen.getByTestId('tile-cadence').props.accessibilityLabel).toBe(
      'Cadence [rpm]: Waiting for data...',
    );
    expect(screen.getByTestId('tile-hr').props.accessibilityLabel).toBe('Heartrate [bpm]: -');
  });
});
