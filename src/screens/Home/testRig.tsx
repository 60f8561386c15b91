// Test support for the screen tests: the whole app over fresh in-memory platforms.
import { act, render } from '@testing-library/react-native';
import { App } from '../../app/App';
import { createStateStore, type StateStore } from '../../app/store';
import { BleService } from '../../device/BleService';
import { navigationRef, resetToMain } from '../../app/navigation';
import { setLocalFwVersion, type LocalFirmwareRecord } from '../../device/firmware';
import { createStaticAssetCatalog, setAssetCatalog, type BundledFile } from '../../platform/assets';
import { createVirtualBleManager, type VirtualBleOptions } from '../../platform/ble/virtual';
import { createMemoryFileSystem } from '../../platform/fs/memoryFileSystem';
import { setFileSystem } from '../../platform/fs';
import {
  getHttpClient,
  HttpClientError,
  setHttpClient,
  type HttpClient,
  type HttpRequest,
} from '../../platform/http';
import { createMemorySecureStorage, setSecureStorage } from '../../platform/secure';
import { createMemoryStorage, type MemoryStorage } from '../../platform/storage/memoryStorage';
import { setKeyValueStorage } from '../../platform/storage';
import {
  createOpenPermissions,
  setAppStateSource,
  setPermissionService,
  type PermissionService,
} from '../../platform/permissions';

/** A reply of the fake service: a JSON body with a status, or an unreachable service. */
export type FakeReply = { status: number; body: unknown } | 'unreachable' | 'hang';

export interface FakeService {
  requests: HttpRequest[];
  /** Replies by the start of the request path (after /v1/). */
  replies: Map<string, FakeReply>;
  count(pathStart: string): number;
}

/** The fake client: hanging requests end on their signal or when the test's platforms go. */
interface FakeHttpClient extends HttpClient {
  endHanging(): void;
}

export function installFakeService(): FakeService {
  const requests: HttpRequest[] = [];
  const replies = new Map<string, FakeReply>();
  const hanging = new Set<() => void>();
  const pathOf = (url: string) => url.replace(/^.*\/v1\//, '');
  const client: FakeHttpClient = {
    endHanging: () => {
      for (const end of hanging) end();
    },
    send: (request) => {
      requests.push(request);
      const path = pathOf(request.url);
      const key = [...replies.keys()].find((start) => path.startsWith(start));
      const reply: FakeReply = key ? replies.get(key)! : 'hang';
      if (reply === 'hang') {
        // Like a real client, a request that hangs still ends when it is cancelled, so the
        // transport's time limit is cleared rather than left running past the test.
        return new Promise((_resolve, reject) => {
          const end = () => {
            hanging.delete(end);
            reject(new HttpClientError('aborted'));
          };
          hanging.add(end);
          request.signal.addEventListener('abort', end, { once: true });
        });
      }
      if (reply === 'unreachable') return Promise.reject(new HttpClientError('network', 'down'));
      return Promise.resolve({
        status: reply.status,
        headers: { 'content-type': 'application/json' },
        text: async () => JSON.stringify(reply.body),
      });
    },
  };
  setHttpClient(client);
  return {
    requests,
    replies,
    count: (start) => requests.filter((r) => pathOf(r.url).startsWith(start)).length,
  };
}

export const PACKAGED_FIRMWARE: BundledFile = {
  name: 'REV_1_2_3.zip',
  path: 'Firmwares/REV_1_2_3.zip',
};

export interface RigOptions {
  fleet?: VirtualBleOptions['fleet'];
  adapterState?: VirtualBleOptions['adapterState'];
  storage?: Record<string, unknown>;
  firmwares?: BundledFile[];
  permissions?: PermissionService;
}

export interface Rig {
  store: StateStore;
  storage: MemoryStorage;
  service: FakeService;
  ble: BleService;
  view: ReturnType<typeof render>;
}

/** Fresh platforms for one test; nothing is shared with the one before. */
export function preparePlatforms(options: RigOptions = {}) {
  const initial: Record<string, string> = {};
  for (const [key, value] of Object.entries(options.storage ?? {})) {
    initial[key] = JSON.stringify(value);
  }
  const storage = createMemoryStorage({ initial });
  setKeyValueStorage(storage);
  setSecureStorage(createMemorySecureStorage());
  setFileSystem(createMemoryFileSystem());
  setAssetCatalog(createStaticAssetCatalog(options.firmwares ?? [PACKAGED_FIRMWARE]));
  setPermissionService(options.permissions ?? createOpenPermissions());
  setAppStateSource({ currentState: () => 'active', addChangeListener: () => () => undefined });
  const service = installFakeService();
  return { storage, service };
}

export function renderApp(options: RigOptions = {}, prepared = preparePlatforms(options)): Rig {
  const ble = new BleService(
    createVirtualBleManager({
      fleet: options.fleet ?? [],
      adapterState: options.adapterState,
    }),
  );
  const store = createStateStore(ble);
  const view = render(<App store={store} />);
  return { ...prepared, store, ble, view };
}

/** The packaged image as Splash registers it. */
export const EMBEDDED_FIRMWARE: LocalFirmwareRecord = {
  type: 'embedded',
  version: '1.2.3',
  value: 102003,
  fileName: PACKAGED_FIRMWARE.name,
  filePath: PACKAGED_FIRMWARE.path,
};

/** The whole app past Splash: on Home, with the embedded firmware registered. */
export async function renderOnHome(
  options: RigOptions = {},
  prepared = preparePlatforms(options),
): Promise<Rig> {
  const rig = renderApp(options, prepared);
  await settle();
  await act(async () => resetToMain());
  rig.store.dispatch(setLocalFwVersion(EMBEDDED_FIRMWARE));
  return rig;
}

/** Moves fake time on in small steps, letting promises settle between them. */
export async function advance(ms: number, step = 100): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(step, ms - done));
    });
  }
}

/** Lets pending promises settle without moving time. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await act(async () => undefined);
}

export function rootRoutes(): string[] {
  return (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);
}

export function resetPlatforms(): void {
  (getHttpClient() as Partial<FakeHttpClient>).endHanging?.();
  setAssetCatalog(undefined);
  setPermissionService(undefined);
  setAppStateSource(undefined);
  setHttpClient(undefined);
  setFileSystem(undefined);
  setKeyValueStorage(undefined);
  setSecureStorage(undefined);
}
