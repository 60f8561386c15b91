import { EmitterSignal, PRODUCT } from '../core/constants';
import { Events, RequestStatus } from '../core/vocabulary';
import { firmwarePackageFor, NEWER_FIRMWARE_FILE_ID, SEED_DEFAULTS } from '../../server';
import { createFetchHttpClient } from '../platform/http';
import { cloudFixture, deadBaseUrl } from '../testing/cloudRig';
import {
  cancelDownload,
  cancelUpload,
  getFile,
  setAppUpdate,
  setAppUpdateStatus,
  uploadFile,
  versionForProduct,
  versionIsUpdated,
} from './versionActions';

const API = Events.API;
const { PENDING, SUCCESS, FAIL, IGNORE } = RequestStatus;
const R = 'Updater';

const cloud = cloudFixture({ accessTokenTtlSec: 60, seedOptions: { appVersion: '1.1.0' } });
const { statuses, served } = cloud;
let targets: string[];

beforeEach(() => {
  targets = [];
  const capture = (request: { url: string }) => targets.push(request.url);
  const real = createFetchHttpClient();
  cloud.rig.setTransport({ http: { send: (r) => (capture(r), real.send(r)) } });
});

async function signIn(): Promise<void> {
  await cloud.signIn();
  targets.length = 0;
}

function listen(signal: (typeof EmitterSignal)[keyof typeof EmitterSignal]): unknown[] {
  const seen: unknown[] = [];
  const handler = (payload: unknown) => void seen.push(payload);
  const { emitter } = cloud.store.services;
  emitter.on(signal, handler);
  afterEachOff.push(() => emitter.off(signal, handler));
  return seen;
}
const afterEachOff: (() => void)[] = [];
afterEach(() => afterEachOff.splice(0).forEach((off) => off()));

test('setAppUpdate and setAppUpdateStatus record their values', () => {
  cloud.store.dispatch(
    setAppUpdateStatus({ needsToCheckUpdates: true, status: PENDING, requester: 'User' }),
  );
  expect(cloud.store.getState().api.appNeedsToCheckUpdates).toBe(true);
  cloud.store.dispatch(setAppUpdate({ updated: true, requester: 'About' }));
  expect(cloud.store.getState().api.update).toEqual({ updated: true });
});

describe('versionForProduct', () => {
  test('returns the version record, without Authorization when signed out', async () => {
    await cloud.store.dispatch(
      versionForProduct({ product: PRODUCT, value: 103000, lang: 'en', requester: R }),
    );
    const [, outcome] = cloud.store.records(API.REQUEST_GET_VERSION_FOR_PRODUCT);
    expect(outcome.status).toBe(SUCCESS);
    expect(outcome.value).toMatchObject({
      value: 103000,
      product: { value: 1009 },
      file: { _id: NEWER_FIRMWARE_FILE_ID, MD5: expect.stringMatching(/^[0-9a-f]{32}$/) },
    });
    expect(targets[0]).toMatch(/\/v1\/versions\/forProduct\/1009\?value=103000$/);
  });

  test.each([
    ['an unknown version', async (): Promise<void> => undefined, 999999, FAIL],
    [
      'no connection',
      async () => cloud.rig.setTransport({ apiBaseUrl: await deadBaseUrl() }),
      103000,
      IGNORE,
    ],
  ])('%s', async (_name, arrange, value, status) => {
    await arrange();
    await cloud.store.dispatch(versionForProduct({ product: PRODUCT, value, requester: R }));
    expect(statuses(API.REQUEST_GET_VERSION_FOR_PRODUCT)).toEqual([PENDING, status]);
  });

  test('never renews and never removes tokens', async () => {
    await signIn();
    cloud.rig.advanceServiceClock(61_000);
    cloud.answer('versions/forProduct/*', 401, { path: 0, subcode: 4 });
    await cloud.store.dispatch(
      versionForProduct({ product: PRODUCT, value: 103000, requester: R }),
    );
    expect(cloud.store.records(API.REQUEST_GET_VERSION_FOR_PRODUCT)[1]).toMatchObject({
      status: FAIL,
      value: { error: { status: 401 } },
    });
    expect(served()).toHaveLength(1);
    expect(await cloud.store.services.credentials.hasSecrets()).toBe(true);
  });
});

describe('versionIsUpdated', () => {
  test('sends the four keys in order and stores the answer', async () => {
    await cloud.store.dispatch(
      versionIsUpdated({ current: 100009, product: 19501, lang: 'it', requester: R }),
    );
    expect(targets[0]).toMatch(/isUpdated\?layer=undefined&product=19501&lang=it&current=100009$/);
    expect(cloud.store.getState().api.update).toMatchObject({
      updated: false,
      version: { value: 101000 },
    });
    await cloud.store.dispatch(
      versionIsUpdated({ current: 101000, product: 19501, lang: 'it', requester: R }),
    );
    expect(cloud.store.getState().api.update).toEqual({ updated: true });
  });

  test('an expired token is renewed and the question asked again', async () => {
    await signIn();
    cloud.rig.advanceServiceClock(61_000);
    await cloud.store.dispatch(
      versionIsUpdated({ current: 100009, product: 19501, lang: 'en', requester: R }),
    );
    expect(served()).toEqual([
      'GET /v1/products/version/isUpdated 401',
      'POST /v1/users/token/renew 200',
      'GET /v1/products/version/isUpdated 200',
    ]);
    expect(statuses(API.REQUEST_VERSION_IS_UPDATED).at(-1)).toBe(SUCCESS);
  });

  test.each([
    [
      'another 401 keeps the tokens',
      { status: 401, body: { path: 0, subcode: 2 } },
      { status: 401, path: 0, subcode: 2 },
    ],
    [
      'a 500',
      { status: 500, body: { path: 50, subcode: 16 } },
      { error: { status: 500, data: { path: 50, subcode: 16 } } },
    ],
  ])('%s', async (_name, reply, value) => {
    await signIn();
    cloud.rig.running.service.faults.add({
      path: 'products/version/isUpdated',
      kind: 'reply',
      ...reply,
    });
    await cloud.store.dispatch(
      versionIsUpdated({ current: 100009, product: 19501, lang: 'en', requester: R }),
    );
    expect(cloud.store.records(API.REQUEST_VERSION_IS_UPDATED)[1]).toMatchObject({
      status: FAIL,
      value,
    });
    expect(cloud.store.getState().api.update).toBeUndefined();
    expect(await cloud.store.services.credentials.hasSecrets()).toBe(true);
  });

  test('a time-out gives IGNORE', async () => {
    cloud.rig.setTransport({ timeoutMs: 150 });
    cloud.rig.running.service.faults.add({ path: 'products/version/isUpdated', kind: 'hang' });
    await cloud.store.dispatch(
      versionIsUpdated({ current: 100009, product: 19501, lang: 'en', requester: R }),
    );
    expect(statuses(API.REQUEST_VERSION_IS_UPDATED)).toEqual([PENDING, IGNORE]);
  });
});

describe('getFile', () => {
  const file = () => ({
    id: NEWER_FIRMWARE_FILE_ID,
    fileName: 'QD7_FW_REV_1_3_0.zip',
    filePath: `${cloud.rig.fs.documentDirectory}/QD7_FW_REV_1_3_0.zip`,
    MD5: 'abc',
    // As the service announces it: the download takes no more.
    size: firmwarePackageFor(SEED_DEFAULTS.newerFirmware).bytes.length,
    requester: R,
  });

  test('downloads with the job id in the slice and progress on the Emitter', async () => {
    const progress = listen(EmitterSignal.DOWNLOAD_PROGRESS);
    await cloud.store.dispatch(getFile(file()));
    const jobId = cloud.store.getState().api.download.jobId;
    expect(typeof jobId).toBe('number');
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({ jobId, total: file().size });
    expect(cloud.store.records(API.REQUEST_GET_FILE)).toEqual([
      { status: PENDING, value: undefined, requester: R },
      {
        status: SUCCESS,
        value: { filePath: file().filePath, fileName: file().fileName, MD5: 'abc' },
        requester: R,
      },
    ]);
    expect(await cloud.rig.fs.exists(file().filePath)).toBe(true);
  });

  test('a file longer than the service announced is stopped there and not kept', async () => {
    await cloud.store.dispatch(getFile({ ...file(), size: 100 }));
    expect(cloud.store.records(API.REQUEST_GET_FILE).at(-1)).toMatchObject({
      status: FAIL,
      value: { description: 'the reply is longer than the 100 bytes announced' },
    });
    expect(await cloud.rig.fs.exists(file().filePath)).toBe(false);
  });

  test('a 404 ends as FAIL with the status, not through the error path', async () => {
    await cloud.store.dispatch(getFile({ ...file(), id: 'no-such-file' }));
    expect(cloud.store.records(API.REQUEST_GET_FILE)[1]).toEqual({
      status: FAIL,
      value: 404,
      requester: R,
    });
  });

  test('cancelDownload stops it: SUCCESS without filePath, job id cleared', async () => {
    cloud.rig.running.service.faults.add({ path: 'files/*', kind: 'partial' });
    const running = cloud.store.dispatch(getFile(file()));
    await new Promise<void>((resolve) => {
      const check = () =>
        cloud.store.getState().api.download.jobId !== undefined ? resolve() : setImmediate(check);
      check();
    });
    cloud.store.dispatch(cancelDownload());
    await running;
    const outcome = cloud.store.records(API.REQUEST_GET_FILE)[1];
    expect(outcome.status).toBe(SUCCESS);
    expect(outcome.value).toMatchObject({ description: 'cancelled' });
    expect(outcome.value).not.toHaveProperty('filePath');
    expect(cloud.store.getState().api.download.jobId).toBeUndefined();
  });

  test('a download stopped before it even began is stopped, never finished', async () => {
    const running = cloud.store.dispatch(getFile(file()));
    // Asked at once: no job, no begin report yet.
    cloud.store.dispatch(cancelDownload());
    await running;
    const outcome = cloud.store.records(API.REQUEST_GET_FILE).at(-1)!;
    expect(outcome.status).toBe(SUCCESS);
    expect(outcome.value).toMatchObject({ description: 'cancelled' });
    expect(outcome.value).not.toHaveProperty('filePath');
    expect(cloud.store.getState().api.download).toEqual({ jobId: undefined });
  });

  test('cancelDownload without a download only clears the job id', () => {
    cloud.store.dispatch(cancelDownload('ignored'));
    expect(cloud.store.actions).toEqual([
      { type: API.SET_DOWNLOAD_JOB_ID, data: { value: undefined } },
    ]);
  });

  test.each([
    [
      'no connection',
      async () => cloud.rig.setTransport({ apiBaseUrl: await deadBaseUrl() }),
      undefined,
    ],
    [
      'a stall',
      async () => {
        cloud.rig.setTransport({ transferStallMs: 150 });
        cloud.rig.running.service.faults.add({ path: 'files/*', kind: 'hang' });
      },
      'timeout',
    ],
  ])('%s ends as FAIL with the error record', async (_name, arrange, description) => {
    await arrange();
    await cloud.store.dispatch(getFile(file()));
    const outcome = cloud.store.records(API.REQUEST_GET_FILE)[1];
    expect(outcome.status).toBe(FAIL);
    if (description) expect(outcome.value).toMatchObject({ description });
  });
});

describe('uploadFile', () => {
  async function picked(name = 'ride.fit') {
    const path = `${cloud.rig.fs.cacheDirectory}/${name}`;
    await cloud.rig.fs.writeFile(path, new Uint8Array(150_000).fill(3));
    return { name, fileCopyUri: path, type: 'application/octet-stream', eventId: 'ev-1' };
  }
  const args = async () => ({
    file: await picked(),
    process: 1,
    destinations: [{ id: 'a' }],
    requester: 'Uploads',
  });

  test('reports start and progress on the Emitter and SUCCESS on 201', async () => {
    await signIn();
    const starts = listen(EmitterSignal.UPLOAD_START);
    const progress = listen(EmitterSignal.UPLOAD_PROGRESS);
    await cloud.store.dispatch(uploadFile(await args()));
    expect(starts).toEqual([{ jobId: expect.any(Number), filename: 'ride.fit', eventId: 'ev-1' }]);
    expect(progress.at(-1)).toMatchObject({
      filename: 'ride.fit',
      eventId: 'ev-1',
      current: expect.any(Number),
    });
    expect(cloud.store.records(API.REQUEST_POST_FILE)[1]).toEqual({
      status: SUCCESS,
      value: { jobId: expect.any(Number), filename: 'ride.fit', eventId: 'ev-1' },
      requester: 'Uploads',
    });
    expect(cloud.store.getState().api.upload.jobId).toBeUndefined();
  });

  test('a 200 instead of 201 is FAIL with the status code', async () => {
    await signIn();
    cloud.answer('uploads', 200, { ok: 1 });
    await cloud.store.dispatch(uploadFile(await args()));
    expect(cloud.store.records(API.REQUEST_POST_FILE)[1].value).toMatchObject({
      statusCode: 200,
      body: '{"ok":1}',
      filename: 'ride.fit',
    });
  });

  test('an expired token is renewed and the upload repeated', async () => {
    await signIn();
    cloud.rig.advanceServiceClock(61_000);
    await cloud.store.dispatch(uploadFile(await args()));
    expect(served()).toEqual([
      'POST /v1/uploads 401',
      'POST /v1/users/token/renew 200',
      'POST /v1/uploads 201',
    ]);
    expect(statuses(API.REQUEST_POST_FILE).at(-1)).toBe(SUCCESS);
  });

  test('another 401 removes the tokens and fails with the error body', async () => {
    await signIn();
    cloud.answer('uploads', 401, { path: 0, subcode: 2 });
    await cloud.store.dispatch(uploadFile(await args()));
    expect(cloud.store.records(API.REQUEST_POST_FILE)[1].value).toEqual({
      status: 401,
      path: 0,
      subcode: 2,
    });
    expect(cloud.store.actions.some((a) => a.type === API.REQUEST_REMOVE_TOKENS)).toBe(true);
    expect(await cloud.store.services.credentials.hasSecrets()).toBe(false);
  });

  test('cancelUpload stops it through the failure path', async () => {
    await signIn();
    cloud.rig.running.service.faults.add({ path: 'uploads', kind: 'hang' });
    let jobId: number | undefined;
    const handler = (p: unknown) => {
      jobId = (p as { jobId: number }).jobId;
    };
    const { emitter } = cloud.store.services;
    emitter.on(EmitterSignal.UPLOAD_START, handler);
    afterEachOff.push(() => emitter.off(EmitterSignal.UPLOAD_START, handler));
    const running = cloud.store.dispatch(uploadFile(await args()));
    await new Promise<void>((resolve) => {
      const check = () => (jobId !== undefined ? resolve() : setImmediate(check));
      check();
    });
    cloud.store.dispatch(cancelUpload({ jobId }));
    await running;
    expect(cloud.store.records(API.REQUEST_POST_FILE)[1].value).toMatchObject({
      err: { description: 'cancelled' },
      filename: 'ride.fit',
    });
  });
});
