/**
 * Settings of this build. Each value can be overridden by an environment variable of the
 * same name: in Node (tests, the local host) from process.env, in the browser from the
 * record the local host serves as /config.js (filled from its environment at build and
 * serve time). The defaults are development values that pair with the local service.
 */

export type PlatformName = 'android' | 'ios';
export type BleLinkKind = 'virtual' | 'web';

export interface AppConfig {
  apiBaseUrl: string;
  apiClientIdAndroid: string;
  apiClientIdIos: string;
  apiSigningKeyAndroid: string;
  apiSigningKeyIos: string;
  apiDeviceUdid: string;
  platform: PlatformName;
  platformVersion: string;
  bleLink: BleLinkKind;
  storeUrlIos: string;
  storeUrlAndroid: string;
  supportEmailAu: string;
  supportEmailUs: string;
  supportEmailCn: string;
  supportEmailIt: string;
  supportEmailInt: string;
  port: number;
  /** How long the tabs try to win a lost meter back under their loader, ms. */
  lostLinkMs: number;
  /** How long the app then keeps looking for that meter, ms. */
  reconnectSearchMs: number;
  /** One short look for it every this long while it searches, ms. */
  reconnectScanEveryMs: number;
}

/** The environment variable behind each setting. */
export const CONFIG_ENV_NAMES: { readonly [K in keyof AppConfig]: string } = Object.freeze({
  apiBaseUrl: 'QD7_API_BASE_URL',
  apiClientIdAndroid: 'QD7_API_CLIENT_ID_ANDROID',
  apiClientIdIos: 'QD7_API_CLIENT_ID_IOS',
  apiSigningKeyAndroid: 'QD7_API_SIGNING_KEY_ANDROID',
  apiSigningKeyIos: 'QD7_API_SIGNING_KEY_IOS',
  apiDeviceUdid: 'QD7_API_DEVICE_UDID',
  platform: 'QD7_PLATFORM',
  platformVersion: 'QD7_PLATFORM_VERSION',
  bleLink: 'QD7_BLE_LINK',
  storeUrlIos: 'QD7_STORE_URL_IOS',
  storeUrlAndroid: 'QD7_STORE_URL_ANDROID',
  supportEmailAu: 'QD7_SUPPORT_EMAIL_AU',
  supportEmailUs: 'QD7_SUPPORT_EMAIL_US',
  supportEmailCn: 'QD7_SUPPORT_EMAIL_CN',
  supportEmailIt: 'QD7_SUPPORT_EMAIL_IT',
  supportEmailInt: 'QD7_SUPPORT_EMAIL_INT',
  port: 'QD7_PORT',
  lostLinkMs: 'QD7_LOST_LINK_MS',
  reconnectSearchMs: 'QD7_RECONNECT_SEARCH_MS',
  reconnectScanEveryMs: 'QD7_RECONNECT_SCAN_EVERY_MS',
});

export const DEFAULT_PORT = 8787;

/**
 * Development defaults. The client ids and keys are the pairs the local service is seeded
 * with; a release build must override them.
 */
export const DEFAULT_CONFIG: Readonly<Omit<AppConfig, 'apiBaseUrl'>> = Object.freeze({
  apiClientIdAndroid: 'QD7DEVANDROID001',
  apiClientIdIos: 'QD7DEVIOS0000001',
  apiSigningKeyAndroid: 'a1'.repeat(64),
  apiSigningKeyIos: 'b2'.repeat(64),
  apiDeviceUdid: '6F1C2A4E-9B3D-4C7A-8E21-5D0F3B7A9C10',
  platform: 'android',
  // Android 14's API level: the web build presents itself as a current Android phone.
  platformVersion: '34',
  bleLink: 'virtual',
  storeUrlIos: 'https://apps.apple.com',
  storeUrlAndroid: 'https://play.google.com/store/apps/details',
  supportEmailAu: 'support.au@example.com',
  supportEmailUs: 'support.us@example.com',
  supportEmailCn: 'support.cn@example.com',
  supportEmailIt: 'support.it@example.com',
  supportEmailInt: 'support@example.com',
  port: DEFAULT_PORT,
  lostLinkMs: 30_000,
  reconnectSearchMs: 600_000,
  reconnectScanEveryMs: 15_000,
});

type Source = Record<string, string | undefined>;

function runtimeSource(): Source {
  const injected = (globalThis as { __QD7_CONFIG__?: unknown }).__QD7_CONFIG__;
  const fromPage = injected && typeof injected === 'object' ? (injected as Source) : {};
  const fromEnv: Source = typeof process !== 'undefined' && process.env ? process.env : {};
  return { ...fromEnv, ...fromPage };
}

function pick(source: Source, name: string): string | undefined {
  const value = source[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** A whole number of milliseconds from 100 ms to a day; anything else keeps the default. */
function duration(text: string | undefined, fallback: number): number {
  const value = text === undefined ? NaN : Number(text);
  return Number.isInteger(value) && value >= 100 && value <= 86_400_000 ? value : fallback;
}

function defaultBaseUrl(port: number): string {
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (loc?.origin && loc.protocol?.startsWith('http')) return `${loc.origin}/v1/`;
  return `http://127.0.0.1:${port}/v1/`;
}

/** Reads the settings from a source record (exposed for tests and the local host). */
export function readConfig(source: Source = runtimeSource()): AppConfig {
  const str = (key: keyof AppConfig, fallback: string): string =>
    pick(source, CONFIG_ENV_NAMES[key]) ?? fallback;
  const portText = pick(source, CONFIG_ENV_NAMES.port);
  const parsedPort = portText ? Number.parseInt(portText, 10) : NaN;
  const port =
    Number.isInteger(parsedPort) && parsedPort > 0 && parsedPort < 65536
      ? parsedPort
      : DEFAULT_PORT;
  const platform = str('platform', DEFAULT_CONFIG.platform) === 'ios' ? 'ios' : 'android';
  const bleLink = str('bleLink', DEFAULT_CONFIG.bleLink) === 'web' ? 'web' : 'virtual';
  let apiBaseUrl = str('apiBaseUrl', defaultBaseUrl(port));
  if (!apiBaseUrl.endsWith('/')) apiBaseUrl += '/';
  return {
    apiBaseUrl,
    apiClientIdAndroid: str('apiClientIdAndroid', DEFAULT_CONFIG.apiClientIdAndroid),
    apiClientIdIos: str('apiClientIdIos', DEFAULT_CONFIG.apiClientIdIos),
    apiSigningKeyAndroid: str('apiSigningKeyAndroid', DEFAULT_CONFIG.apiSigningKeyAndroid),
    apiSigningKeyIos: str('apiSigningKeyIos', DEFAULT_CONFIG.apiSigningKeyIos),
    apiDeviceUdid: str('apiDeviceUdid', DEFAULT_CONFIG.apiDeviceUdid),
    platform,
    platformVersion: str('platformVersion', DEFAULT_CONFIG.platformVersion),
    bleLink,
    storeUrlIos: str('storeUrlIos', DEFAULT_CONFIG.storeUrlIos),
    storeUrlAndroid: str('storeUrlAndroid', DEFAULT_CONFIG.storeUrlAndroid),
    supportEmailAu: str('supportEmailAu', DEFAULT_CONFIG.supportEmailAu),
    supportEmailUs: str('supportEmailUs', DEFAULT_CONFIG.supportEmailUs),
    supportEmailCn: str('supportEmailCn', DEFAULT_CONFIG.supportEmailCn),
    supportEmailIt: str('supportEmailIt', DEFAULT_CONFIG.supportEmailIt),
    supportEmailInt: str('supportEmailInt', DEFAULT_CONFIG.supportEmailInt),
    port,
    lostLinkMs: duration(pick(source, CONFIG_ENV_NAMES.lostLinkMs), DEFAULT_CONFIG.lostLinkMs),
    reconnectSearchMs: duration(
      pick(source, CONFIG_ENV_NAMES.reconnectSearchMs),
      DEFAULT_CONFIG.reconnectSearchMs,
    ),
    reconnectScanEveryMs: duration(
      pick(source, CONFIG_ENV_NAMES.reconnectScanEveryMs),
      DEFAULT_CONFIG.reconnectScanEveryMs,
    ),
  };
}

/** Whether a host name is this machine: localhost, 127.0.0.0/8 or ::1. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '::1' ||
    /^127(\.\d{1,3}){3}$/.test(host)
  );
}

/**
 * Why a service address cannot be used, or undefined when it can: tokens and the request
 * signature travel with every call, so plain http is for this machine only.
 */
export function serviceAddressProblem(address: string): string | undefined {
  const name = CONFIG_ENV_NAMES.apiBaseUrl;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `${name} is not an address: ${JSON.stringify(address)}`;
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol !== 'http:') return `${name} must be an https:// address, not ${url.protocol}`;
  if (isLoopbackHost(url.hostname)) return undefined;
  return (
    `${name} ${url.origin} uses plain http to another machine: sign-in tokens and request ` +
    'signatures would travel in clear. Use https://, or http:// only for 127.0.0.1 or localhost.'
  );
}

/** The process-wide settings, read once at first use. */
export const Config: Readonly<AppConfig> = Object.freeze(readConfig());

/** The client id and signing key of the platform this build presents. */
export function platformCredentials(
  config: Pick<
    AppConfig,
    | 'platform'
    | 'apiClientIdAndroid'
    | 'apiClientIdIos'
    | 'apiSigningKeyAndroid'
    | 'apiSigningKeyIos'
  > = Config,
): {
  clientId: string;
  signingKey: string;
} {
  return config.platform === 'ios'
    ? { clientId: config.apiClientIdIos, signingKey: config.apiSigningKeyIos }
    : { clientId: config.apiClientIdAndroid, signingKey: config.apiSigningKeyAndroid };
}

/** The settings with secrets masked, for logs and start-up banners. */
export function describeConfig(config: AppConfig = Config): Record<string, string | number> {
  const masked = '***';
  return {
    ...config,
    apiSigningKeyAndroid: masked,
    apiSigningKeyIos: masked,
  };
}
