// Test support for the screen tests: the whole app over fresh in-memory platforms.
import { act, render } from '@testing-library/react-native';
import { App } from '../app/App';
import { createStateStore, type StateStore } from '../state/createStateStore';
import type { AppServices } from '../state/services';
import { createTestServices } from './services';
import type { BleService } from '../device/BleService';
import { navigationRef } from '../core/navigation';
import { createStaticAssetCatalog, type AssetCatalog, type BundledFile } from '../platform/assets';
import { resetToMain } from '../core/navigation';
import { setLocalFwVersion, type LocalFirmwareRecord } from '../device/firmware';
import {
  createVirtualBleManager,
  type VirtualBleManager,
  type VirtualBleOptions,
} from '../platform/ble/virtual';
import { ScreensName } from '../core/constants';
import { currentRouteName } from '../core/navigation';
import { connectWithLoader } from '../screens/Home/connectionLoader';
import { PRIMARY_METER } from '../../sim/fleet';
import type { VirtualMeter } from '../../sim/meter';
import type { BleManager } from '../platform/ble/types';
import { HttpClientError, type HttpClient, type HttpRequest } from '../platform/http';
import { createMemoryStorage, type MemoryStorage } from '../platform/storage/memoryStorage';
import type { FilePicker } from '../platform/filePicker/types';
import { createMemoryFileSystem } from '../platform/fs/memoryFileSystem';
import type { FileSystem } from '../platform/fs/types';
import type { FileTransfer } from '../platform/transfer/types';
import type { DfuClient } from '../platform/dfu/types';
import type { LinkOpener } from '../platform/links/types';
import { atTestEnd } from './testEnd';
import {
  createOpenPermissions,
  type AppStateSource,
  type PermissionService,
} from '../platform/permissions';

/** A reply of the fake service: a JSON body with a status, or an unreachable service. */
export type FakeReply = { status: number; body: unknown } | 'unreachable' | 'hang';

export interface FakeService {
  /** The HTTP client the app's services send through. */
  client: HttpClient;
  /** Ends every request still hanging, as a torn-down client would. */
  endHanging(): void;
  requests: HttpRequest[];
  /** Replies by the start of the request path (after /v1/). */
  replies: Map<string, FakeReply>;
  count(pathStart: string): number;
}

export function installFakeService(): FakeService {
  const requests: HttpRequest[] = [];
  const replies = new Map<string, FakeReply>();
  const hanging = new Set<() => void>();
  // A request still hanging when the test ends is ended, which clears the transport's limit.
  atTestEnd(() => {
    for (const end of hanging) end();
  });
  const pathOf = (url: string) => url.replace(/^.*\/v1\//, '');
  const client: HttpClient = {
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
  return {
    client,
    endHanging: () => {
      for (const end of hanging) end();
    },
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
  assets?: AssetCatalog;
  appState?: AppStateSource;
  /** Builds the file picker over the test's file system. */
  filePicker?: (fs: FileSystem) => FilePicker;
  /** Builds the file transfer over the test's file system (uploads, downloads). */
  transfer?: (fs: FileSystem) => FileTransfer;
  /** The file system (in memory unless given). */
  fs?: FileSystem;
  dfu?: DfuClient;
  links?: LinkOpener;
  /** The BLE central (a virtual one over `fleet` unless given). */
  bleManager?: BleManager;
}

export interface Prepared {
  storage: MemoryStorage;
  service: FakeService;
  /** The services the app will be built with (spy on their members before rendering). */
  services: AppServices;
}

export interface Rig {
  store: StateStore;
  services: AppServices;
  storage: MemoryStorage;
  service: FakeService;
  ble: BleService;
  view: ReturnType<typeof render>;
}

/** Fresh platforms and services for one test; nothing is shared with the one before. */
export function preparePlatforms(options: RigOptions = {}): Prepared {
  const initial: Record<string, string> = {};
  for (const [key, value] of Object.entries(options.storage ?? {})) {
    initial[key] = JSON.stringify(value);
  }
  const storage = createMemoryStorage({ initial });
  const service = installFakeService();
  const fs = options.fs ?? createMemoryFileSystem();
  const services = createTestServices({
    bleManager:
      options.bleManager ??
      createVirtualBleManager({
        fleet: options.fleet ?? [],
        adapterState: options.adapterState,
      }),
    storage,
    http: service.client,
    assets: options.assets ?? createStaticAssetCatalog(options.firmwares ?? [PACKAGED_FIRMWARE]),
    permissions: options.permissions ?? createOpenPermissions(),
    fs,
    ...(options.filePicker ? { filePicker: options.filePicker(fs) } : {}),
    ...(options.transfer ? { transfer: options.transfer(fs) } : {}),
    ...(options.dfu ? { dfu: options.dfu } : {}),
    ...(options.links ? { links: options.links } : {}),
    appState: options.appState ?? {
      currentState: () => 'active',
      addChangeListener: () => () => undefined,
    },
  });
  return { storage, service, services };
}

export function renderApp(options: RigOptions = {}, prepared = preparePlatforms(options)): Rig {
  const store = createStateStore({ services: prepared.services, checkSerializable: true });
  const view = render(<App store={store} />);
  return { ...prepared, store, ble: prepared.services.ble, view };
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

/** Moves fake time on until `predicate` holds; false when `limitMs` passed first. */
export async function advanceUntil(
  predicate: () => boolean,
  limitMs = 20000,
  stepMs = 100,
): Promise<boolean> {
  for (let waited = 0; !predicate(); waited += stepMs) {
    if (waited >= limitMs) return false;
    await advance(stepMs, stepMs);
  }
  return true;
}

/**
 * The whole app on the device tabs of the primary meter, connected from Home under its
 * loader. The service is unreachable, as on a ride without reception, except the app's own
 * update check, which finds it current (so Home raises no alert of its own).
 */
export async function renderOnTheTabs(
  before: (rig: Rig) => void = () => undefined,
): Promise<{ rig: Rig; meter: VirtualMeter }> {
  const prepared = preparePlatforms({ fleet: [PRIMARY_METER] });
  for (const path of ['devices/', 'users/']) prepared.service.replies.set(path, 'unreachable');
  prepared.service.replies.set('products/version', { status: 200, body: { updated: true } });
  const rig = await renderOnHome({ fleet: [PRIMARY_METER] }, prepared);
  const meter = (rig.ble.manager as VirtualBleManager).meter(PRIMARY_METER.serial)!;
  act(() => {
    before(rig);
    rig.store.dispatch(
      connectWithLoader({ id: meter.id, name: `VYR_QD7_${PRIMARY_METER.serial}` }, 15000),
    );
  });
  const open = await advanceUntil(() => currentRouteName() === ScreensName.STATUS_DEVICE_TAB);
  if (!open) throw new Error('The device tabs did not open');
  return { rig, meter };
}
