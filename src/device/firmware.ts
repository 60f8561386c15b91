/**
 * Firmware image records, the update requests the main stack carries out, and the transfer
 * itself: the embedded image copied into the cache, two attempts (the second at the next
 * hardware address, where a meter that already entered its update loader answers), the
 * progress on the loader, and the clean-up of the firmware folder.
 */
import { FIRMWARE_FOLDER } from '../core/constants';
import {
  DeviceOperation,
  Events,
  RequestStatus,
  setRequest,
  type Action,
} from '../core/vocabulary';
import { changeLoaderMessage, updateProgress } from '../state/loader';
import type { AppDispatch, AppThunk } from '../state/store';
import type { AppServices } from '../state/services';
import {
  DfuEventName,
  DfuRefusedError,
  DfuState,
  isFixedRefusal,
  type DfuEvent,
} from '../platform/dfu/types';
import { plainFileName } from '../platform/fs/fileName';
import { joinPath, toFsError } from '../platform/fs/types';
import { friendlyNameFromName, incrementMacAddress } from './meterNames';
import { sleep } from '../services/dates';
import { disconnectAll } from './connection';
import { describeError } from './OperationScheduler';
import { createPaceMeter } from './transferPace';

const M = Events.Model;
const { PENDING, SUCCESS, FAIL } = RequestStatus;

/** Transfers tried before the update is given up. */
export const DFU_ATTEMPTS = 2;
/** Pause after a failed attempt, so the meter can restart into its loader. */
export const DFU_RETRY_DELAY_MS = 2000;

export interface LocalFirmwareRecord {
  type: 'embedded' | 'downloaded';
  version: string;
  value: number;
  fileName: string;
  filePath: string;
}

/** Registers a firmware image the app holds (the packaged one is "embedded"). */
export function setLocalFwVersion(
  record: LocalFirmwareRecord,
): Action<string, LocalFirmwareRecord> {
  return { type: Events.Model.REQUEST_EMBEDDED_FW_VERSION, data: record };
}

export interface UpdateRequestValue {
  deviceId: string;
  deviceName: string;
  filePath?: string;
  fileName?: string;
  isEmbedded: boolean;
}

/**
 * The record of a firmware hand-over to the main stack: the update of the connected meter,
 * or with `recovery` the restoring of a meter found in its update loader.
 */
export function recordHandOver(value: UpdateRequestValue, recovery: boolean) {
  return setRequest({
    type: recovery ? M.RECOVER_FROM_DFU : M.REQUEST_INIT_DFU,
    status: PENDING,
    value,
  });
}

/** The firmware folder inside the cache directory. */
export const firmwareFolder = (fs: Pick<AppServices['fs'], 'cacheDirectory'>): string =>
  joinPath(fs.cacheDirectory, FIRMWARE_FOLDER);

/** Removes the firmware folder with its contents; a failure is only logged. */
export function cleanFWDirecatory(): AppThunk<Promise<void>> {
  return async (_dispatch, _getState, { fs, logger }) => {
    const folder = firmwareFolder(fs);
    try {
      if (await fs.exists(folder)) await fs.unlink(folder);
    } catch {
      logger.logError('Unable to remove temporary firmware folder');
    }
  };
}

/** Ends a transfer: no DFU listener stays, and the downloaded files go. */
export function finishDfu(): AppThunk<Promise<void>> {
  return async (dispatch, _getState, { dfu }) => {
    dfu.removeAllListeners(DfuEventName.PROGRESS);
    dfu.removeAllListeners(DfuEventName.STATE_CHANGED);
    await dispatch(cleanFWDirecatory());
  };
}

/**
 * The packaged image as a file the transfer can read: copied from the app's own files into
 * the cache. iOS keeps a copy made earlier; elsewhere the copy is always fresh.
 */
async function embeddedImagePath(
  request: UpdateRequestValue,
  { fs, assets, config }: Pick<AppServices, 'fs' | 'assets' | 'config'>,
): Promise<string> {
  const { filePath, fileName } = request;
  if (!filePath || !fileName) throw new Error('No embedded firmware registered');
  const name = plainFileName(fileName);
  if (!name) throw new Error(`Not a file name: ${fileName}`);
  const target = joinPath(fs.cacheDirectory, name);
  if (config.platform === 'ios' && (await fs.exists(target))) return target;
  const bytes = await assets.readBundledFile(filePath);
  await fs.mkdir(fs.cacheDirectory);
  await fs.writeFile(target, bytes);
  return target;
}

/** A failure as plain data for a request record. */
function failureRecord(error: unknown): { message: string; code?: string } {
  const fsError = toFsError(error, '');
  return fsError.code === 'EIO'
    ? { message: describeError(error) }
    : { message: describeError(error), code: fsError.code };
}

const hex = (n: number): string => `0x${n.toString(16).padStart(2, '0').toUpperCase()}`;

/** The loader's refusal for a fixed reason, or undefined for any other failure. */
function fixedRefusal(error: unknown): DfuRefusedError | undefined {
  return error instanceof DfuRefusedError && isFixedRefusal(error.refusal) ? error : undefined;
}

/**
 * What the rider is told when a transfer failed, carried as `alert` in the failure record:
 * a recovery that failed, or a package the loader refused for a fixed reason, leaves the
 * meter in its update loader, from where SEARCH restores it. Other failures get the
 * general text.
 */
function failureAlert(
  { localizer }: Pick<AppServices, 'localizer'>,
  request: UpdateRequestValue,
  recovery: boolean,
  error: unknown,
): { alert: string } | undefined {
  const refused = fixedRefusal(error);
  if (!recovery && !refused) return undefined;
  let cause = error === undefined ? 'no answer' : describeError(error);
  if (refused) {
    const { result, extended } = refused.refusal;
    const codes =
      extended === null
        ? `result ${hex(result)}`
        : `result ${hex(result)}, extended error ${hex(extended)}`;
    cause = `${refused.message}; ${codes}`;
  }
  const name = friendlyNameFromName(request.deviceName);
  return { alert: localizer.translate(recovery ? 'TEXT_474' : 'TEXT_473', { name, cause }) };
}

/** How a transfer ended; a failure that leaves the meter in its loader says what to do. */
export type TransferOutcome = { worked: true } | { worked: false; alert?: string };

/**
 * Runs a transfer (an update, or with `recovery` the restoring of a meter found in its
 * loader). Resolves once it ended, with its outcome; that is recorded as `REQUEST_START_DFU`
 * as well.
 */
export function startDFU(
  request: UpdateRequestValue & { recovery?: boolean },
): AppThunk<Promise<TransferOutcome>> {
  return async (dispatch, _getState, services) => {
    const { ble, logger } = services;
    const recovery = request.recovery === true;
    let filePath = request.filePath;
    if (request.isEmbedded) {
      try {
        filePath = await embeddedImagePath(request, services);
      } catch (error) {
        logger.logError(`Unable to copy the embedded firmware due ${describeError(error)}`);
        const told = failureAlert(services, request, recovery, error);
        const value = { ...failureRecord(error), ...told };
        dispatch(setRequest({ type: M.REQUEST_START_DFU, status: FAIL, value }));
        return { worked: false, alert: told?.alert };
      }
    }
    return new Promise<TransferOutcome>((resolve) => {
      ble.setDeviceWrapperOperation({
        deviceId: request.deviceId,
        operation: DeviceOperation.INIT_DFU_PROCEDURE,
        callback: async () => {
          let outcome: TransferOutcome = { worked: false };
          try {
            outcome = await runTransfer(dispatch, services, request, filePath, recovery);
          } finally {
            resolve(outcome);
          }
        },
        onFail: () => {
          dispatch(
            setRequest({
              type: M.REQUEST_START_DFU,
              status: FAIL,
              value: { message: 'No device to update' },
            }),
          );
          resolve({ worked: false });
        },
      });
    });
  };
}

/** The attempts, with the progress on the loader; always ends in `finishDfu`. */
async function runTransfer(
  dispatch: AppDispatch,
  services: AppServices,
  request: UpdateRequestValue,
  filePath: string | undefined,
  recovery: boolean,
): Promise<TransferOutcome> {
  const { dfu, logger, localizer } = services;
  const record = ({ percent, state }: DfuEvent) =>
    dispatch(setRequest({ type: M.REQUEST_START_DFU, status: PENDING, value: { percent, state } }));
  const pace = createPaceMeter();
  const packageSize = packageBytes(services, filePath);
  let size: number | undefined;
  void packageSize.then((n) => (size = n));
  const subscriptions = [
    dfu.addListener(DfuEventName.PROGRESS, (event) => {
      if (event.percent) {
        // Clients that do not count bytes are measured by the package's share sent.
        const bytes =
          event.bytes ?? (size ? { sent: (size * event.percent) / 100, total: size } : undefined);
        dispatch(
          updateProgress({
            progress: event.percent,
            message: localizer.translate('TEXT_1020'),
            pace: bytes ? pace(Date.now(), bytes.sent, bytes.total) : undefined,
          }),
        );
      }
      record(event);
    }),
    dfu.addListener(DfuEventName.STATE_CHANGED, (event) => {
      // A failure reaches us as the failed start below; recording it here would race it.
      if (event.state === DfuState.DFU_ABORTED || event.state === DfuState.DFU_FAILED) return;
      record(event);
    }),
  ];
  let succeeded = false;
  let failure: unknown;
  let told: { alert: string } | undefined;
  try {
    let attemptsLeft = DFU_ATTEMPTS;
    let address = request.deviceId;
    while (!succeeded && attemptsLeft > 0) {
      try {
        await dfu.startDFU({
          // A browser's device id is case-sensitive text, not a hardware address.
          deviceAddress: isHardwareAddress(address) ? address.toUpperCase() : address,
          deviceName: request.deviceName,
          filePath,
          alternativeAdvertisingNameEnabled: false,
        });
        succeeded = true;
      } catch (error) {
        logger.logError(`Cannot start DFU procedure: ${describeError(error)}`);
        failure = error;
        attemptsLeft -= 1;
        dispatch(disconnectAll());
        // The loader gives the same answer to the same package: no second attempt.
        if (fixedRefusal(error)) break;
        dispatch(
          changeLoaderMessage(
            localizer.translate('TEXT_235', {
              name: friendlyNameFromName(request.deviceName),
            }),
          ),
        );
        await sleep(DFU_RETRY_DELAY_MS);
        // Where ids are not addresses, the transfer finds the loader by itself.
        if (isHardwareAddress(address)) address = incrementMacAddress(address);
      }
    }
  } catch (error) {
    // A fault of our own between attempts must still end the transfer with an outcome.
    logger.logError(`Cannot start DFU procedure: ${describeError(error)}`);
    succeeded = false;
  } finally {
    told = succeeded ? undefined : failureAlert(services, request, recovery, failure);
    dispatch(
      setRequest({ type: M.REQUEST_START_DFU, status: succeeded ? SUCCESS : FAIL, value: told }),
    );
    for (const subscription of subscriptions) subscription.remove();
    await dispatch(finishDfu());
  }
  return succeeded ? { worked: true } : { worked: false, alert: told?.alert };
}

/** The package's size in bytes; undefined when it cannot be told. */
async function packageBytes(
  { fs }: Pick<AppServices, 'fs'>,
  filePath: string | undefined,
): Promise<number | undefined> {
  if (!filePath) return undefined;
  try {
    const { size } = await fs.stat(filePath);
    return size > 0 ? size : undefined;
  } catch {
    return undefined;
  }
}

/** A colon-separated hardware address (six octets), as phones name devices. */
export function isHardwareAddress(id: string): boolean {
  return /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i.test(id);
}

/** Names from the service or a registration follow the app's one file-name rule. */
export { plainFileName };
