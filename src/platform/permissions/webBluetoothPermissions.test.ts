import { createWebBluetoothPermissions, NO_WEB_BLUETOOTH } from './webBluetoothPermissions';

describe('Web Bluetooth permission gate', () => {
  it.each([
    ['no navigator', undefined, false],
    ['no bluetooth', {}, false],
    ['bluetooth without getAvailability', { bluetooth: {} }, true],
    ['adapter present', { bluetooth: { getAvailability: async () => true } }, true],
    ['no adapter', { bluetooth: { getAvailability: async () => false } }, false],
  ])('%s', async (_name, nav, granted) => {
    const service = createWebBluetoothPermissions(nav);
    await expect(service.check('BLUETOOTH_SCAN')).resolves.toBe(granted);
    await expect(service.request('ACCESS_FINE_LOCATION')).resolves.toBe(
      granted ? 'granted' : 'never_ask_again',
    );
  });

  it('a failing availability question rejects, and there is no settings page', async () => {
    const service = createWebBluetoothPermissions({
      bluetooth: { getAvailability: () => Promise.reject(new Error('blocked by policy')) },
    });
    await expect(service.check('BLUETOOTH_CONNECT')).rejects.toThrow('blocked by policy');
    await expect(service.openSettings()).rejects.toThrow(NO_WEB_BLUETOOTH);
  });
});
