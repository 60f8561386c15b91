import {
  describeConfig,
  platformCredentials,
  readConfig,
  serviceAddressProblem,
  DEFAULT_CONFIG,
} from './config';

describe('config', () => {
  it('takes development defaults, with the local host as the service address', () => {
    const config = readConfig({});
    expect(config.platform).toBe('android');
    expect(config.bleLink).toBe('virtual');
    expect(config.apiBaseUrl).toBe(`http://127.0.0.1:${DEFAULT_CONFIG.port}/v1/`);
    expect(config.apiClientIdAndroid).toMatch(/^[A-Z0-9]{16}$/);
    expect(config.apiSigningKeyAndroid).toMatch(/^[0-9a-f]{128}$/);
    expect(config.apiDeviceUdid).toMatch(
      /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/,
    );
  });

  it.each([
    [{ QD7_PLATFORM: 'ios' }, 'platform', 'ios'],
    [{ QD7_PLATFORM: 'symbian' }, 'platform', 'android'],
    [{ QD7_BLE_LINK: 'web' }, 'bleLink', 'web'],
    [{ QD7_BLE_LINK: 'serial' }, 'bleLink', 'virtual'],
    [{ QD7_PORT: '9000' }, 'apiBaseUrl', 'http://127.0.0.1:9000/v1/'],
    [{ QD7_PORT: '99999' }, 'port', DEFAULT_CONFIG.port],
    [
      { QD7_API_BASE_URL: 'https://api.example.com/v1' },
      'apiBaseUrl',
      'https://api.example.com/v1/',
    ],
    [{ QD7_PLATFORM_VERSION: '30' }, 'platformVersion', '30'],
    [{ QD7_SUPPORT_EMAIL_IT: '  it@example.org ' }, 'supportEmailIt', 'it@example.org'],
    [{ QD7_SUPPORT_EMAIL_IT: '   ' }, 'supportEmailIt', DEFAULT_CONFIG.supportEmailIt],
    [{}, 'lostLinkMs', 30_000],
    [{ QD7_LOST_LINK_MS: '4000' }, 'lostLinkMs', 4000],
    [{ QD7_RECONNECT_SEARCH_MS: '20000' }, 'reconnectSearchMs', 20_000],
    [{ QD7_RECONNECT_SEARCH_MS: '-5' }, 'reconnectSearchMs', 600_000],
    [{ QD7_RECONNECT_SCAN_EVERY_MS: '1.5' }, 'reconnectScanEveryMs', 15_000],
    [{ QD7_RECONNECT_SCAN_EVERY_MS: '50' }, 'reconnectScanEveryMs', 15_000],
  ])('%j sets %s to %j', (env, key, expected) => {
    expect(readConfig(env)[key as keyof ReturnType<typeof readConfig>]).toBe(expected);
  });

  it('pairs the client id and signing key of the presented platform', () => {
    const env = {
      QD7_PLATFORM: 'ios',
      QD7_API_CLIENT_ID_IOS: 'IOSCLIENT0000001',
      QD7_API_SIGNING_KEY_IOS: 'c3'.repeat(64),
    };
    expect(platformCredentials(readConfig(env))).toEqual({
      clientId: 'IOSCLIENT0000001',
      signingKey: 'c3'.repeat(64),
    });
  });

  it('never shows the signing keys in its description', () => {
    const config = readConfig({ QD7_API_SIGNING_KEY_ANDROID: 'd4'.repeat(64) });
    const text = JSON.stringify(describeConfig(config));
    expect(text).not.toContain('d4d4');
    expect(text).not.toContain(DEFAULT_CONFIG.apiSigningKeyIos);
  });
});

describe('the service address', () => {
  it.each([
    'https://api.example.com/v1/',
    'http://127.0.0.1:8787/v1/',
    'http://127.8.9.10/v1/',
    'http://localhost:9650/v1/',
    'http://[::1]:8787/v1/',
  ])('%s may be used', (address) => {
    expect(serviceAddressProblem(address)).toBeUndefined();
  });

  it.each([
    ['http://api.example.com/v1/', /plain http to another machine.*https:\/\//],
    ['http://192.168.1.20:8787/v1/', /plain http/],
    ['http://127.0.0.1.example.com/v1/', /plain http/],
    ['http://localhost.example.com/v1/', /plain http/],
    ['ftp://api.example.com/v1/', /must be an https:\/\/ address/],
    ['api.example.com/v1/', /is not an address/],
  ])('%s is refused', (address, why) => {
    expect(serviceAddressProblem(address)).toMatch(why);
  });
});
