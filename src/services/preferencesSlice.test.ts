import {
  applyColor,
  createInitialStyles,
  initialPreferencesState,
  preferencesReducer,
  restoreColors,
  setColor,
  setExpertMode,
  setLocale,
  updateColors,
  type PreferencesState,
} from './preferencesSlice';
import { PreferencesKeys } from '../core/constants';
import { PreferencesOperations } from '../core/vocabulary';
import { createStateStore } from '../state/createStateStore';
import { createTestServices } from '../testing/services';
import type { KeyValueStorage } from '../platform/storage';
import { createMemoryStorage } from '../platform/storage/memoryStorage';

const C = PreferencesKeys.COLORS;

/** The app's store over this storage; `getState` gives its preferences slice. */
function makeStore(storage: KeyValueStorage) {
  const store = createStateStore({
    services: createTestServices({ storage }),
    checkSerializable: true,
  });
  return {
    dispatch: store.dispatch,
    getState: (): PreferencesState => store.getState().preferences,
  };
}

describe('initial theme', () => {
  test('colours and the derived button shades', () => {
    const s = createInitialStyles();
    expect(s.colors).toMatchObject({
      primary: '#ffc107',
      text: '#E9E9E9',
      background: '#253238',
      buttonBackground: '#ffc107',
      headerBackground: '#1d272c',
      headerTint: '#E9E9E9',
      expert: '#E8833A',
      info: '#3358C4',
    });
    expect(s.button.primary.backgroundSelectedColor).toBe('#d79900');
    expect(s.button.secondary.backgroundSelectedColor).toBe('#b1b1b1');
    expect(s.button.inverted.backgroundSelectedColor).toBe('#000000');
    expect(s.button.destructive.backgroundSelectedColor).toBe('#c1c1c1');
    expect(s.button.info.backgroundSelectedColor).toBe('#c1c1c1');
    expect(s.button.textPressed.color).toBe('#000000');
    expect(initialPreferencesState.locale).toBeUndefined();
    expect(initialPreferencesState.expertMode).toBeUndefined();
  });
});

describe('applyColor', () => {
  const base = createInitialStyles();
  const v = '#123456';
  test.each([
    [C.TEXT, (s: typeof base) => [s.colors.text, s.text.color, s.textBold.color]],
    [C.BACKGROUND, (s: typeof base) => [s.colors.background]],
    [C.PRIMARY, (s: typeof base) => [s.colors.primary]],
    [C.HEADER_BACKGROUND, (s: typeof base) => [s.colors.headerBackground]],
    [C.HEADER_TINT, (s: typeof base) => [s.colors.headerTint]],
    [
      C.BUTTON_BACKGROUND,
      (s: typeof base) => [s.colors.buttonBackground, s.button.primary.backgroundColor],
    ],
    [
      C.BUTTON_TEXT,
      (s: typeof base) => [s.colors.buttonText, s.button.text.color, s.button.textBold.color],
    ],
  ])('%s sets its fields and leaves the input alone', (key, read) => {
    const next = applyColor(base, key, v);
    expect(read(next).every((c) => c === v)).toBe(true);
    expect(read(base).some((c) => c === v)).toBe(false);
    expect(next.button.secondary).toBe(base.button.secondary);
  });

  test('button background gets a lighter pressed shade', () => {
    expect(
      applyColor(base, C.BUTTON_BACKGROUND, '#ffc107').button.primary.backgroundSelectedColor,
    ).toBe('#ffe92f');
  });

  test('button text gets a darker pressed colour', () => {
    expect(applyColor(base, C.BUTTON_TEXT, '#ffffff').button.textPressed.color).toBe('#c3c3c3');
  });

  test('secondary is only remembered in the colours (nothing draws it)', () => {
    const next = applyColor(base, C.SECONDARY, v);
    expect(next.colors.secondary).toBe(v);
    expect({ ...next, colors: base.colors }).toEqual(base);
  });
});

describe('reducer', () => {
  test('update applies entries in order and skips empty ones', () => {
    const next = preferencesReducer(
      initialPreferencesState,
      updateColors([
        { type: C.PRIMARY, value: '#111111' },
        null as never,
        { type: C.PRIMARY, value: '' },
        { type: C.PRIMARY, value: '#222222' },
      ]),
    );
    expect(next.styles.colors.primary).toBe('#222222');
  });

  test('locale, expert mode, and unknown actions', () => {
    let s = preferencesReducer(undefined, setLocale('it-IT'));
    s = preferencesReducer(s, setExpertMode(true));
    expect([s.locale, s.expertMode]).toEqual(['it-IT', true]);
    expect(preferencesReducer(s, { type: 'SOMETHING_ELSE' } as never)).toBe(s);
    expect(
      preferencesReducer(s, { type: PreferencesOperations.SET_COLOR, data: 42 } as never),
    ).toBe(s);
  });
});

describe('setColor and restore', () => {
  test('a stored colour changes the theme and survives a restart', async () => {
    const storage = createMemoryStorage();
    const first = makeStore(storage);
    expect(await first.dispatch(setColor({ color: '#00ff00', type: C.HEADER_TINT }))).toBe(true);
    expect(first.getState().styles.colors.headerTint).toBe('#00ff00');

    const restarted = makeStore(storage);
    expect(restarted.getState().styles.colors.headerTint).toBe('#E9E9E9');
    await restarted.dispatch(restoreColors());
    expect(restarted.getState().styles.colors.headerTint).toBe('#00ff00');
  });

  test('a colour the storage refused leaves the theme unchanged', async () => {
    const store = makeStore(createMemoryStorage({ quotaChars: 5 }));
    const before = store.getState();
    expect(await store.dispatch(setColor({ color: '#00ff00', type: C.PRIMARY }))).toBe(false);
    expect(store.getState()).toBe(before);
  });

  test('restore ignores corrupt and non-text stored values', async () => {
    const store = makeStore(
      createMemoryStorage({
        initial: { [C.PRIMARY]: '{broken', [C.TEXT]: '42', [C.BACKGROUND]: '"#000001"' },
      }),
    );
    expect(await store.dispatch(restoreColors())).toEqual([
      { type: C.BACKGROUND, value: '#000001' },
    ]);
    expect(store.getState().styles.colors).toMatchObject({ primary: '#ffc107', text: '#E9E9E9' });
  });
});
