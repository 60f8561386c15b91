import type {
  PermissionName,
  PermissionResult,
  PermissionService,
} from '../../platform/permissions/types';
import { allGranted, PermissionState, requestAll } from './permissionGate';

function fakeService(answers: Partial<Record<PermissionName, PermissionResult>>) {
  const asked: string[] = [];
  const service: PermissionService = {
    check: async (p) => {
      asked.push(`check ${p}`);
      return (answers[p] ?? 'granted') === 'granted';
    },
    request: async (p) => {
      asked.push(`request ${p}`);
      return answers[p] ?? 'granted';
    },
    openSettings: async () => undefined,
  };
  return { service, asked };
}

describe('permission gate', () => {
  it.each([
    ['30', {}, PermissionState.GRANTED, ['request ACCESS_FINE_LOCATION']],
    [
      '30',
      { BLUETOOTH_CONNECT: 'denied' },
      PermissionState.GRANTED,
      ['request ACCESS_FINE_LOCATION'],
    ],
    [
      '31',
      {},
      PermissionState.GRANTED,
      ['request BLUETOOTH_CONNECT', 'request BLUETOOTH_SCAN', 'request ACCESS_FINE_LOCATION'],
    ],
    ['31', { BLUETOOTH_CONNECT: 'denied' }, PermissionState.DENIED, ['request BLUETOOTH_CONNECT']],
    [
      '34',
      { BLUETOOTH_SCAN: 'never_ask_again' },
      PermissionState.NEVER_ASK_AGAIN,
      ['request BLUETOOTH_CONNECT', 'request BLUETOOTH_SCAN'],
    ],
    [
      '34',
      { ACCESS_FINE_LOCATION: 'denied' },
      PermissionState.DENIED,
      ['request BLUETOOTH_CONNECT', 'request BLUETOOTH_SCAN', 'request ACCESS_FINE_LOCATION'],
    ],
  ] as const)('version %s with %j asks %j', async (version, answers, state, _asked) => {
    const { service, asked } = fakeService(answers);
    await expect(requestAll(service, version)).resolves.toBe(state);
    expect(asked).toEqual(_asked);
  });

  it.each([
    ['30', { BLUETOOTH_SCAN: 'denied' }, true, ['check ACCESS_FINE_LOCATION']],
    ['31', { ACCESS_FINE_LOCATION: 'denied' }, false, ['check ACCESS_FINE_LOCATION']],
    [
      '31',
      { BLUETOOTH_CONNECT: 'denied' },
      false,
      ['check ACCESS_FINE_LOCATION', 'check BLUETOOTH_CONNECT'],
    ],
    [
      '31',
      {},
      true,
      ['check ACCESS_FINE_LOCATION', 'check BLUETOOTH_CONNECT', 'check BLUETOOTH_SCAN'],
    ],
    ['not a number', { BLUETOOTH_SCAN: 'denied' }, true, ['check ACCESS_FINE_LOCATION']],
  ] as const)('check on version %s with %j', async (version, answers, granted, expected) => {
    const { service, asked } = fakeService(answers);
    await expect(allGranted(service, version)).resolves.toBe(granted);
    expect(asked).toEqual(expected);
  });
});
