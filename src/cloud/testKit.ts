/**
 * Test support: the local service on 127.0.0.1, the transport pointed at it, fresh
 * storages, and a store with the slices the cloud actions read. Used by tests only.
 */
import * as net from 'node:net';
import {
  applyMiddleware,
  combineReducers,
  legacy_createStore as createStore,
  type Middleware,
  type UnknownAction,
} from 'redux';
import { thunk } from 'redux-thunk';
import { DEMO_USER, startLocalService, type RunningService } from '../../server';
import type { LocalServiceOptions } from '../../server/service';
import type { AppDispatch, RootState } from '../app/store';
import { modelReducer } from '../device/modelReducer';
import { createNodeFileSystem, type NodeFileSystem } from '../platform/fs/nodeFileSystem';
import { setFileSystem } from '../platform/fs';
import {
  createMemorySecureStorage,
  setSecureStorage,
  type SecureStorage,
} from '../platform/secure';
import { createMemoryStorage } from '../platform/storage/memoryStorage';
import { setKeyValueStorage } from '../platform/storage';
import { createFileTransfer } from '../platform/transfer/fileTransfer';
import { createNodeSender } from '../platform/transfer/nodeSender';
import { login } from './accountActions';
import { apiReducer } from './apiReducer';
import { configureTransport, resetTransport } from './transport';

export interface CloudStore {
  dispatch: AppDispatch;
  getState(): RootState;
  /** Every plain action dispatched, in order. */
  actions: UnknownAction[];
  /** The request records of one type: [status, value] pairs. */
  records(type: string): { status: unknown; value: unknown; requester: unknown }[];
}

export function createCloudStore(preloaded?: Partial<RootState>): CloudStore {
  const actions: UnknownAction[] = [];
  const recorder: Middleware = () => (next) => (action) => {
    if (action && typeof action === 'object' && 'type' in action) {
      actions.push(action as UnknownAction);
    }
    return next(action);
  };
  const reducer = combineReducers({ api: apiReducer, model: modelReducer } as never);
  const store = createStore(
    reducer,
    preloaded as never,
    applyMiddleware(thunk, recorder),
  ) as unknown as { dispatch: AppDispatch; getState(): RootState };
  return {
    dispatch: store.dispatch,
    getState: () => store.getState(),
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

export interface CloudRig {
  running: RunningService;
  fs: NodeFileSystem;
  secure: SecureStorage;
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
  setFileSystem(fs);
  const secure = createMemorySecureStorage();
  setSecureStorage(secure);
  setKeyValueStorage(createMemoryStorage());
  configureTransport({
    baseUrl: `${running.url}/v1/`,
    fileTransfer: () => transfer,
  });
  const transfer = createFileTransfer({ fileSystem: () => fs, sender: createNodeSender() });
  return {
    running,
    fs,
    secure,
    lines,
    advanceServiceClock: (ms) => {
      skew += ms;
    },
    async close() {
      resetTransport();
      setFileSystem(undefined);
      setSecureStorage(undefined);
      setKeyValueStorage(undefined);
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
    store = createCloudStore();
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
