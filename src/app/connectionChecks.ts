/**
 * The checks after a connection, as one sequence: product → service record → versions →
 * offer → layer → user → tabs. Each step awaits its own request's answer; the sequence ends
 * early when its loader cycle or its meter is gone, so a late answer never steers another.
 */
import { LAYER, PRODUCT, ScreensName } from '../core/constants';
import type { AppDispatch, GetState } from '../state/store';
import { changeLoaderMessage, updateTimeout } from '../state/loader';
import type { LoggerService } from '../services/LoggerService';
import type { Localizer } from '../services/Localizer';
import { clearLastApiRequest, me } from '../cloud/accountActions';
import { addDeviceInfoHistory, getDeviceInfo } from '../cloud/deviceActions';
import { versionForProduct } from '../cloud/versionActions';
import { CloudDeviceOperation } from '../cloud/serviceCodes';
import { isProblem } from '../cloud/result';
import {
  cloudFirmwareOffer,
  deviceFacts,
  embeddedFirmwareOffer,
  layerOf,
  type DeviceFacts,
  type UpdateOffer,
} from './offers';

const MAIN = ScreensName.MAIN_STACK;

/** Each check step gives the loader this much more time. */
export const STEP_EXTENSION_MS = 5000;

/** Where the checks lead. */
export type ChecksOutcome =
  | { kind: 'tabs' }
  | { kind: 'offer'; offer: UpdateOffer; canSkip: boolean }
  | { kind: 'compatibility'; appLayer: number; masterLayer: string | undefined }
  | { kind: 'wrong-product' }
  /** The loader cycle or the meter went away meanwhile, or the meter gave too little to go on. */
  | { kind: 'dropped' };

export interface ChecksContext {
  dispatch: AppDispatch;
  getState: GetState;
  logger: LoggerService;
  translate: Localizer['translate'];
  language: () => string;
}

/**
 * Identity enough to start: ready, with firmware and software revisions, serial and model
 * number. A meter older than the packaged firmware is ready before it has said them all.
 */
export const identified = (facts: DeviceFacts): boolean =>
  facts.ready &&
  facts.firmwareRevision !== undefined &&
  facts.softwareRevision !== undefined &&
  facts.serial !== undefined &&
  facts.modelNumber !== undefined;

export async function runConnectionChecks(ctx: ChecksContext): Promise<ChecksOutcome> {
  const { dispatch, getState, translate } = ctx;
  const start = getState();
  const first = deviceFacts(start);
  const { cycle } = start.loader;
  const ours = () =>
    getState().loader.cycle === cycle && getState().model.master.id === first.deviceId;
  const extend = () => dispatch(updateTimeout(STEP_EXTENSION_MS));

  if (first.modelNumber !== PRODUCT) return { kind: 'wrong-product' };
  extend();
  const asked = dispatch(
    getDeviceInfo({
      serial: first.serial ?? 0,
      product: first.modelNumber,
      current: first.deviceFirmware ?? -1,
      layer: LAYER,
      requester: MAIN,
    }),
  );
  extend();
  dispatch(changeLoaderMessage(translate('TEXT_160')));
  const info = await asked;
  if (!ours()) return { kind: 'dropped' };
  dispatch(clearLastApiRequest());

  const facts = deviceFacts(getState());
  if (!facts.firmwareRevision || !facts.embeddedPresent || !facts.softwareRevision) {
    return { kind: 'dropped' };
  }
  const canSkip = layerOf(facts.softwareRevision) === LAYER;
  let cloudFirmware: number | undefined;
  if (isProblem(info)) ctx.logger.logWarn('Could not get deviceInfo');
  else {
    const { firmware } = info.data;
    cloudFirmware = typeof firmware?.value === 'number' ? firmware.value : undefined;
    const offered = firmware?.status?.version;
    const embeddedValue = facts.embedded.value;
    if (
      firmware?.status?.updated === false &&
      offered &&
      typeof offered.value === 'number' &&
      typeof embeddedValue === 'number' &&
      offered.value > embeddedValue
    ) {
      return { kind: 'offer', offer: cloudFirmwareOffer(offered), canSkip };
    }
  }
  return afterDeviceRecord(ctx, facts, cloudFirmware, ours);
}

/** The packaged firmware, the meter's history, the layer and the user, in that order. */
async function afterDeviceRecord(
  ctx: ChecksContext,
  facts: DeviceFacts,
  cloudFirmware: number | undefined,
  ours: () => boolean,
): Promise<ChecksOutcome> {
  const { dispatch, getState, translate } = ctx;
  const { embedded, deviceFirmware, softwareRevision, modelNumber, serial } = facts;
  const embeddedValue = embedded.value;
  if (
    typeof embeddedValue === 'number' &&
    deviceFirmware !== undefined &&
    embeddedValue > deviceFirmware
  ) {
    dispatch(updateTimeout(STEP_EXTENSION_MS));
    const version = await dispatch(
      versionForProduct({
        product: PRODUCT,
        value: embeddedValue,
        lang: ctx.language(),
        requester: MAIN,
      }),
    );
    if (!ours()) return { kind: 'dropped' };
    dispatch(clearLastApiRequest());
    const now = deviceFacts(getState());
    const canSkip = layerOf(now.softwareRevision) === LAYER;
    if (isProblem(version)) {
      ctx.logger.logWarn('Could not get VERSION_FOR_PRODUCT');
      return { kind: 'offer', offer: embeddedFirmwareOffer(now.embedded, undefined), canSkip };
    }
    return { kind: 'offer', offer: embeddedFirmwareOffer(now.embedded, version.data), canSkip };
  }
  if (
    typeof cloudFirmware === 'number' &&
    modelNumber !== undefined &&
    serial !== undefined &&
    deviceFirmware !== undefined &&
    deviceFirmware !== cloudFirmware
  ) {
    // The service's record is corrected on the side; the checks do not wait for it.
    void dispatch(
      addDeviceInfoHistory({
        serial,
        product: modelNumber,
        body: { operation: CloudDeviceOperation.FIRMWARE, data: { value: deviceFirmware } },
        requester: MAIN,
      }),
    );
  }
  if (LAYER !== layerOf(softwareRevision)) {
    return { kind: 'compatibility', appLayer: LAYER, masterLayer: softwareRevision };
  }
  dispatch(updateTimeout(STEP_EXTENSION_MS));
  const asked = dispatch(me({ requester: MAIN }));
  dispatch(changeLoaderMessage(translate('TEXT_159')));
  await asked;
  if (!ours()) return { kind: 'dropped' };
  dispatch(clearLastApiRequest());
  return { kind: 'tabs' };
}
