import { act, fireEvent, screen } from '@testing-library/react-native';
import { PreferencesKeys } from '../../core/constants';
import { currentRouteName, goBack, push } from '../../core/navigation';
import { renderOnHome, settle } from '../../testing/appRig';

const PRIMARY = PreferencesKeys.COLORS.PRIMARY;

async function openPicker(color = '#ffc107') {
  const rig = await renderOnHome();
  await act(async () => push('Picker', { color, type: PRIMARY }));
  await settle();
  return rig;
}

async function submit(text: string) {
  fireEvent.changeText(screen.getByTestId('picker-code'), text);
  fireEvent(screen.getByTestId('picker-code'), 'submitEditing');
  await settle();
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it.each([
  ['#1c1c1c', '#1c1c1c'],
  ['#ABC', '#ABC'],
  ['1c1c1c', '#ffc107'],
  ['##1c1c1c', '#ffc107'],
  ['#1c1c', '#ffc107'],
  ['#1c1c1', '#ffc107'],
])('submitting %s leaves %s in the field', async (typed, shown) => {
  await openPicker();
  await submit(typed);
  expect(screen.getByTestId('picker-code')).toHaveProp('value', shown);
});

it('the last colour is stored on leaving and the theme follows at once', async () => {
  const rig = await openPicker();
  await submit('#1c1c1c');
  await submit('#zz');
  await act(async () => goBack());
  await settle();
  expect(currentRouteName()).toBe('Home');
  expect(await rig.services.preferences.get({ key: PRIMARY })).toBe('#1c1c1c');
  expect(rig.store.getState().preferences.styles.colors.primary).toBe('#1c1c1c');
});

it('the old-colour swatch takes the old colour back; leaving unchanged stores it again', async () => {
  const rig = await openPicker('#253238');
  await submit('#ff0000');
  fireEvent.press(screen.getByTestId('picker-old-color'));
  await settle();
  expect(screen.getByTestId('picker-code')).toHaveProp('value', '#253238');
  fireEvent.press(screen.getByTestId('picker-done'));
  await settle();
  expect(await rig.services.preferences.get({ key: PRIMARY })).toBe('#253238');
});

it('a colour that cannot be stored leaves the theme as it was', async () => {
  const rig = await openPicker();
  jest
    .spyOn(rig.storage, 'setItem')
    .mockResolvedValue({ ok: false, reason: 'QUOTA_EXCEEDED', message: 'full' });
  await submit('#00ff00');
  await act(async () => goBack());
  await settle();
  expect(rig.store.getState().preferences.styles.colors.primary).toBe('#ffc107');
});
