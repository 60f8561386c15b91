/**
 * Test support: the local service on 127.0.0.1, the transport pointed at it, fresh
 * storages, and a store with the slices the cloud actions read. Used by tests only.
 */
import * as net from 'node:net';
import type { Middleware, UnknownAction } from 'redux';
import { DEMO_USER, startLocalService, type RunningService } from '../../server';
import type { LocalServiceOptions } from '../../server/service';
import { distinctSeconds } from '../../server/testClient';
import { readConfig } from '../core/config';
import { Events } from '../core/vocabulary';
import { createStateStore } from '../state/createStateStore';
import type { AppServices } from '../state/services';
import type { AppDispatch, RootState } from '../state/store';
import { createTestServices } from './services';
import { createNodeFileSystem, type NodeFileSystem } from '../platform/fs/nodeFileSystem';
import { createFetchHttpClient } from '../platform/http/fetchHttpClient';
import type { HttpClient } from '../platform/http/types';
import { createMemorySecureStorage } from '../platform/secure/memorySecureStorage';
import type { SecureStorage } from '../platform/secure/types';
import { createMemoryStorage } from '../platform/storage/memoryStorage';
import { createFileTransfer } from '../platform/transfer/fileTransfer';
import { createNodeSender } from '../platform/transfer/nodeSender';
import type { FileTransfer } from '../platform/transfer/types';
import { login } from '../cloud/accountActions';
import { createTransport, type Transport } from '../cloud/transport';

export interface CloudStore {
  dispatch: AppDispatch;
  getState(): RootState;
  services: AppServices;
  /** Every plain action dispatched, in order. */
  actions: UnknownAction[];
  /** The request records of one type: [status, value] pairs. */
  records(type: string): { status: unknown; value: unknown; requester: unknown }[];
}

/** The app's store over the given services, recording every plain action it is given. */
export function createRecordedStore(
  services: AppServices,
  preloadedState?: Partial<RootState>,
): CloudStore {
  const actions: UnknownAction[] = [];
  // The adapter-state reports come from the store's own start, not from the cloud actions.
  const recorder: Middleware = () => (next) => (action) => {
    const type = (action as { type?: unknown } | null)?.type;
    if (typeof type === 'string' && type !== Events.Bluetooth.SUBSCRIBE_STATUS) {
      actions.push(action as UnknownAction);
    }
    return next(action);
  };
  const store = createStateStore({
    services,
    preloadedState,
    middleware: [recorder],
    checkSerializable: true,
  });
  return {
    dispatch: store.dispatch,
    getState: () => store.getState(),
    services,
    actions,
    records: (type) =>
      actions
        .filter((a) => a.type === type && a.data !== undefined)
        .map((a) => {
          const d = a.data as { status?: unknown; value?: unknown; requester?: unknown };
          return { status: d.status, value: d.value, requester: d.requester };
        }),
  };
}

/** What a test may change of the transport: the address, limits, clock, keys, client. */
export interface TransportChange {
  apiBaseUrl?: string;
  timeoutMs?: number;
  transferStallMs?: number;
  now?: () => number;
  clientId?: string;
  signingKey?: string;
  http?: HttpClient;
  transfer?: FileTransfer;
}

export interface CloudRig {
  running: RunningService;
  fs: NodeFileSystem;
  secure: SecureStorage;
  /** A transport to the rig's service, with the given changes. */
  transport(change?: TransportChange): Transport;
  /** The app's services over the rig: its files, storages and a transport to it. */
  services(): AppServices;
  /** The services' members that reach the rig, for other services (a device link's). */
  parts: Pick<AppServices, 'fs' | 'secure' | 'storage' | 'transfer' | 'transport'>;
  /** Changes the transport of the services from now on (changes add up; the store stays). */
  setTransport(change: TransportChange): void;
  /** Moves the service's clock; the client's stays. */
  advanceServiceClock(ms: number): void;
  lines: string[];
  close(): Promise<void>;
}

export async function startCloudRig(options: LocalServiceOptions = {}): Promise<CloudRig> {
  let skew = 0;
  const lines: string[] = [];
  const running = await startLocalService({
    clock: () => Date.now() + skew,
    log: (line) => lines.push(line),
    ...options,
  });
  const fs = createNodeFileSystem();
  const secure = createMemorySecureStorage();
  const storage = createMemoryStorage();
  const transfer = createFileTransfer({ fileSystem: () => fs, sender: createNodeSender() });
  const config = { ...readConfig({}), apiBaseUrl: `${running.url}/v1/` };
  // Tests send alike requests within one second, which the service would refuse as replays.
  const signingTime = distinctSeconds();
  const transportFor = (change: TransportChange = {}): Transport =>
    createTransport({
      config: {
        ...config,
        apiBaseUrl: change.apiBaseUrl ?? config.apiBaseUrl,
        apiClientIdAndroid: change.clientId ?? config.apiClientIdAndroid,
        apiClientIdIos: change.clientId ?? config.apiClientIdIos,
        apiSigningKeyAndroid: change.signingKey ?? config.apiSigningKeyAndroid,
        apiSigningKeyIos: change.signingKey ?? config.apiSigningKeyIos,
      },
      http: change.http ?? createFetchHttpClient(),
      transfer: change.transfer ?? transfer,
      clock: { now: change.now ?? signingTime },
      logger: services.logger,
      timeoutMs: change.timeoutMs,
      transferStallMs: change.transferStallMs,
    });
  let current: Transport | undefined;
  let changes: TransportChange = {};
  // The services keep one transport member; it hands each call to the transport in use.
  const switchable: Transport = {
    fullAddress: (...a) => (current ??= transportFor()).fullAddress(...a),
    requestHeaders: (...a) => (current ??= transportFor()).requestHeaders(...a),
    httpGet: (...a) => (current ??= transportFor()).httpGet(...a),
    httpPost: (...a) => (current ??= transportFor()).httpPost(...a),
    httpDownload: (...a) => (current ??= transportFor()).httpDownload(...a),
    httpCancelDownload: (...a) => (current ??= transportFor()).httpCancelDownload(...a),
    httpUpload: (...a) => (current ??= transportFor()).httpUpload(...a),
    httpCancelUpload: (...a) => (current ??= transportFor()).httpCancelUpload(...a),
  };
  const parts = { fs, secure, storage, transfer, transport: switchable };
  const services = createTestServices(parts, { apiBaseUrl: config.apiBaseUrl });
  return {
    running,
    fs,
    secure,
    lines,
    advanceServiceClock: (ms) => {
      skew += ms;
    },
    transport: transportFor,
    services: () => services,
    parts,
    setTransport: (change) => {
      changes = { ...changes, ...change };
      current = transportFor(changes);
    },
    async close() {
      await running.close();
      await fs.dispose();
    },
  };
}

export interface CloudFixture {
  /** The running test's rig (a fresh one for every test). */
  readonly rig: CloudRig;
  /** The running test's store (a fresh one for every test). */
  readonly store: CloudStore;
  /** The statuses recorded for one request type, in order. */
  statuses(type: string): unknown[];
  /** Requests the service answered, as "METHOD route status". */
  served(): string[];
  /** Signs the demo user in, then forgets what that took (served lines and actions). */
  signIn(requester?: string): Promise<void>;
  /** Makes the service answer every request of a route with this status and body. */
  answer(path: string, status: number, body: unknown): void;
}

/**
 * A rig and a store for every test of the calling file: registers the hooks that open them
 * before each test and, after it, restore the mocks and close the rig.
 */
export function cloudFixture(options: LocalServiceOptions = {}): CloudFixture {
  let rig: CloudRig | undefined;
  let store: CloudStore | undefined;
  beforeEach(async () => {
    rig = await startCloudRig(options);
    store = createRecordedStore(rig.services());
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await rig?.close();
    rig = undefined;
    store = undefined;
  });
  const fixture: CloudFixture = {
    get rig() {
      if (!rig) throw new Error('The cloud rig runs only inside a test');
      return rig;
    },
    get store() {
      if (!store) throw new Error('The cloud store exists only inside a test');
      return store;
    },
    statuses: (type) => fixture.store.records(type).map((r) => r.status),
    served: () => fixture.rig.lines.map((l) => l.replace(/ \d+ms$/, '')),
    async signIn(requester) {
      await fixture.store.dispatch(
        login({ email: DEMO_USER.email, password: DEMO_USER.password, requester }),
      );
      fixture.rig.lines.length = 0;
      fixture.store.actions.length = 0;
    },
    answer: (path, status, body) =>
      fixture.rig.running.service.faults.add({ path, kind: 'reply', status, body }),
  };
  return fixture;
}

/** A base address where nothing listens (a port taken and released at once). */
export async function deadBaseUrl(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${address.port}/v1/`;
}
