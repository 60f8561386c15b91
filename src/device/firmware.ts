/** Firmware image records and the update requests the main stack carries out. */
import { Events, RequestStatus, setRequest, type Action } from '../core/vocabulary';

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

/** Announces the recovery of a meter found in its update loader; the main stack runs it. */
export function recoverFromDFU(value: UpdateRequestValue) {
  return setRequest({ type: Events.Model.RECOVER_FROM_DFU, status: RequestStatus.PENDING, value });
}
