import {
  DeviceOperation,
  DeviceStatus,
  Events,
  LoaderOperations,
  ModelValueTypes,
  MyAlertsOperations,
  PreferencesOperations,
  RequestStatus,
  setRequest,
} from './vocabulary';

type Table = { readonly [key: string]: string | Table };

function leaves(table: Table, path: string[] = []): [string[], string][] {
  return Object.entries(table).flatMap(([key, value]) =>
    typeof value === 'string' ? [[[...path, key], value]] : leaves(value, [...path, key]),
  );
}

const tables: [string, Table][] = [
  ['DeviceStatus', DeviceStatus],
  ['DeviceOperation', DeviceOperation],
  ['Events', Events],
  ['LoaderOperations', LoaderOperations],
  ['MyAlertsOperations', MyAlertsOperations],
  ['PreferencesOperations', PreferencesOperations],
  ['ModelValueTypes', ModelValueTypes],
  ['RequestStatus', RequestStatus],
];

describe('vocabulary', () => {
  const all = tables.flatMap(([name, table]) =>
    leaves(table).map((leaf) => [name, ...leaf] as const),
  );

  it('holds 155 distinct strings', () => {
    expect(all).toHaveLength(155);
    expect(new Set(all.map(([, , value]) => value)).size).toBe(155);
  });

  it('prefixes RequestStatus and PreferencesOperations values with their table name; others equal the member', () => {
    for (const [table, path, value] of all) {
      const member = path[path.length - 1];
      const prefixed = table === 'RequestStatus' || table === 'PreferencesOperations';
      expect(value).toBe(prefixed ? `${table}.${member}` : member);
    }
  });

  it('nests the loader responses as bare words', () => {
    expect(LoaderOperations.LOADER_RESPONSE).toEqual({
      CANCEL: 'CANCEL',
      TIMEOUT: 'TIMEOUT',
      OK: 'OK',
    });
    expect(Events.Model.REQUEST_START_DFU).toBe('REQUEST_START_DFU');
  });

  it('is frozen at every level', () => {
    for (const [, table] of tables) {
      expect(Object.isFrozen(table)).toBe(true);
      for (const value of Object.values(table)) {
        if (typeof value !== 'string') expect(Object.isFrozen(value)).toBe(true);
      }
    }
  });

  it('setRequest builds the request action, with requester only for cloud requests', () => {
    expect(
      setRequest({ type: Events.Model.REQUEST_TIME_SYNC, status: RequestStatus.PENDING, value: 3 }),
    ).toEqual({ type: 'REQUEST_TIME_SYNC', data: { status: 'RequestStatus.PENDING', value: 3 } });
    expect(
      setRequest({ type: Events.API.REQUEST_ME, status: RequestStatus.FAIL, requester: 'Home' })
        .data,
    ).toEqual({ status: 'RequestStatus.FAIL', value: undefined, requester: 'Home' });
  });
});
