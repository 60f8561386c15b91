import { act, fireEvent, screen } from '@testing-library/react-native';
import { PreferencesKeys, ScreensName } from '../../core/constants';
import { currentRouteName, push } from '../../core/navigation';
import { createLocalizer } from '../../services/Localizer';
import { PICKER_ITEM_HEIGHT } from '../../ui/ValuePickerDialog';
import { advance, renderOnHome, settle, type FakeReply } from '../../testing/appRig';
import { diagnosticFailureMessage } from './diagnosticFailure';

async function openDiagnostic(storage: Record<string, unknown> = {}) {
  const rig = await renderOnHome({ storage });
  await act(async () => push(ScreensName.ABOUT));
  await settle();
  fireEvent.press(screen.getByTestId('about-send-diagnostic'));
  await settle();
  return rig;
}

async function send(rig: Awaited<ReturnType<typeof openDiagnostic>>, reply: FakeReply) {
  rig.service.replies.set('products/logs', reply);
  fireEvent.press(screen.getByTestId('diagnostic-send'));
  await settle();
}

const sentReport = (rig: Awaited<ReturnType<typeof openDiagnostic>>) => {
  const request = rig.service.requests.find((r) => r.url.endsWith('products/logs'));
  return request ? JSON.parse(String(request.body)) : undefined;
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Diagnostic form', () => {
  it('an invalid e-mail is refused and not stored; a valid one is stored before the message check', async () => {
    const rig = await openDiagnostic();
    fireEvent.changeText(screen.getByTestId('diagnostic-email'), 'nobody');
    fireEvent.press(screen.getByTestId('diagnostic-send'));
    await settle();
    expect(screen.getByText(/Email field is invalid/)).toBeTruthy();
    expect(
      await rig.services.preferences.get({ key: PreferencesKeys.DIAGNOSTIC_EMAIL }),
    ).toBeUndefined();

    await advance(1000);
    fireEvent.changeText(screen.getByTestId('diagnostic-email'), ' me@example.com  ');
    fireEvent.press(screen.getByTestId('diagnostic-send'));
    await settle();
    expect(rig.store.getState().myAlerts.alerts.at(-1)?.message).toMatch(/Message field is empty/);
    expect(await rig.services.preferences.get({ key: PreferencesKeys.DIAGNOSTIC_EMAIL })).toBe(
      'me@example.com',
    );
    expect(rig.service.count('products/logs')).toBe(0);
  });

  it('sends to the chosen region and returns to About with the success alert', async () => {
    const rig = await openDiagnostic({ [PreferencesKeys.DIAGNOSTIC_EMAIL]: 'me@example.com' });
    expect(screen.getByTestId('diagnostic-email')).toHaveProp('value', 'me@example.com');
    fireEvent.press(screen.getByTestId('diagnostic-region'));
    await settle();
    expect(screen.getByText('Select support region')).toBeTruthy();
    // Italy is the fourth region.
    fireEvent.scroll(screen.getByTestId('picker-wheel-0-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 3 * PICKER_ITEM_HEIGHT },
        layoutMeasurement: { width: 100, height: 150 },
        contentSize: { width: 100, height: 3000 },
      },
    });
    await advance(400);
    fireEvent.press(screen.getByTestId('dialog-ok'));
    await settle();
    expect(screen.getByTestId('diagnostic-region')).toHaveTextContent('🇮🇹 Italy');
    fireEvent.changeText(screen.getByTestId('diagnostic-message'), 'Power drops at 300 W');
    await send(rig, { status: 200, body: { ok: true } });
    await settle();
    const report = sentReport(rig);
    // The members in their order (the log extract, when there is one, comes first).
    expect(Object.keys(report).filter((k) => k !== 'code')).toEqual(['devices', 'email']);
    expect(report.email.sender).toBe('me@example.com');
    expect(report.email.message).toBe('Power drops at 300 W');
    expect(report.email.recipient).toBe(rig.services.config.supportEmailIt);
    // No meter connected: the app's own entry only.
    expect(report.devices).toHaveLength(1);
    expect(currentRouteName()).toBe(ScreensName.ABOUT);
    expect(screen.getByText('Diagnostic report sent')).toBeTruthy();
  });

  it('a refused report keeps the user on the form with what was typed', async () => {
    const rig = await openDiagnostic({ [PreferencesKeys.DIAGNOSTIC_EMAIL]: 'me@example.com' });
    fireEvent.changeText(screen.getByTestId('diagnostic-message'), 'Help');
    await send(rig, {
      status: 400,
      body: {
        path: 11,
        subcode: 14,
        data: { addresses: [{ address: 'me@example.com', issue: 550 }] },
      },
    });
    await settle();
    expect(currentRouteName()).toBe(ScreensName.DIAGNOSTIC);
    expect(
      screen.getByText('Unable to send diagnostic report to: me@example.com(code:550).'),
    ).toBeTruthy();
    expect(screen.getByTestId('diagnostic-message')).toHaveProp('value', 'Help');
  });
});

describe('diagnostic failure messages', () => {
  const { translate } = createLocalizer([
    { languageTag: 'en', languageCode: 'en', countryCode: '' },
  ]);
  const refused = (data: unknown) => ({ status: 400, path: 11, subcode: 14, data });
  it.each([
    [
      refused({ addresses: [{ address: 'a@x.io', issue: 550 }, { address: 'b@x.io' }] }),
      'Unable to send diagnostic report to: a@x.io(code:550), b@x.io.',
    ],
    [refused({}), 'Unable to send diagnostic report to: '],
    // A service that sends no list must not break the screen.
    [refused({ addresses: 'a@x.io' }), 'Unable to send diagnostic report to: '],
    [refused({ addresses: [null, 7] }), 'Unable to send diagnostic report to: , .'],
    [{ status: 500, path: 35 }, 'An error occurred, please try again later [500:35].'],
    [{ status: 999 }, 'An error occurred, please try again later [999:[missing "path" value]].'],
  ])('%j → %s', (value, text) => {
    expect(diagnosticFailureMessage(translate, value)).toBe(text);
  });
});
