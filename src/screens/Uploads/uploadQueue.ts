import type { CloudProblem } from '../../cloud/result';
import { HTTP_STATUS } from '../../cloud/transport';
import type { Localizer } from '../../services/Localizer';
import { validateEmail } from '../../services/validation';

type Translate = Localizer['translate'];

export const UploadStatus = Object.freeze({
  IDLE: 'IDLE',
  WAITING_UPLOAD: 'WAITING_UPLOAD',
  UPLOADING: 'UPLOADING',
  UPLOADED: 'UPLOADED',
  ERROR: 'ERROR',
} as const);
export type UploadStatusValue = (typeof UploadStatus)[keyof typeof UploadStatus];

export const UploadGateway = Object.freeze({ VYR: 0, EMAIL_LINK: 1 } as const);

export const MAX_ADDRESSES = 4;

export interface UploadItem {
  name: string;
  size?: number;
  type?: string;
  fileCopyUri?: string;
  failed?: string;
  /** The item's place in the list: progress signals and outcomes find it by this. */
  eventId: number;
  checked: boolean;
  status: UploadStatusValue;
  error?: string;
  jobId?: number;
  cancelled?: boolean;
}

export interface AddressEntry {
  address: string;
  error?: string;
}

/** The queue from the route's list, in its order. */
export function itemsFrom(list: unknown): UploadItem[] {
  if (!Array.isArray(list)) return [];
  return list.map((entry, eventId) => {
    const e = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    return {
      ...e,
      name: typeof e.name === 'string' ? e.name : '',
      eventId,
      checked: false,
      status: UploadStatus.IDLE,
      error: undefined,
    } as UploadItem;
  });
}

const running = (items: readonly UploadItem[]) =>
  items.some(
    (i) => i.status === UploadStatus.WAITING_UPLOAD || i.status === UploadStatus.UPLOADING,
  );
const allUploaded = (items: readonly UploadItem[]) =>
  items.length > 0 && items.every((i) => i.status === UploadStatus.UPLOADED);
const tickedOrUploaded = (i: UploadItem) => i.checked || i.status === UploadStatus.UPLOADED;

/** The two buttons above the list: what select-all says and which can be pressed. */
export function queueButtons(items: readonly UploadItem[]) {
  const blocked = items.length === 0 || running(items) || allUploaded(items);
  const allTicked = items.length > 0 && items.every(tickedOrUploaded);
  return {
    selectAllDisabled: blocked,
    deselect: allTicked && !allUploaded(items),
    uploadDisabled: blocked || !items.some(tickedOrUploaded),
  };
}

/** Select-all ticks every item, or unticks every one when all were ticked or uploaded. */
export function toggleAll(items: readonly UploadItem[]): UploadItem[] {
  const untick = items.every(tickedOrUploaded);
  return items.map((i) => ({ ...i, checked: !untick }));
}

/** The address list checked in order: the first bad or repeated entry is marked. */
export function validateAddresses(
  entries: readonly AddressEntry[],
  translate: Translate,
): { valid: boolean; entries: AddressEntry[] } {
  if (entries.length === 0) return { valid: false, entries: [] };
  const bad = entries.findIndex((e) => e.address === '' || !validateEmail(e.address));
  if (bad >= 0) {
    return {
      valid: false,
      entries: entries.map((e, i) => (i === bad ? { ...e, error: translate('TEXT_43') } : e)),
    };
  }
  const seen = new Set<string>();
  for (const entry of entries) {
    if (seen.has(entry.address)) {
      const first = entries.findIndex((e) => e.address === entry.address);
      return {
        valid: false,
        entries: entries.map((e, i) => (i === first ? { ...e, error: translate('TEXT_201') } : e)),
      };
    }
    seen.add(entry.address);
  }
  return { valid: true, entries: entries.map((e) => ({ address: e.address })) };
}

/** The summary button's text for the address list. */
export function addressSummary(entries: readonly AddressEntry[], translate: Translate): string {
  if (entries.length === 0) return translate('TEXT_129');
  const first = entries[0].address || translate('TEXT_129');
  return entries.length === 1 ? first : `${first}+${entries.length - 1}`;
}

/** The message of a failed upload, from the failure record. */
/**
 * A failed upload as the fields its message reads: what failed on the way, or the status the
 * service answered with its path and subcode. A refused token tells only that it failed.
 */
export function uploadFailureOf(problem: CloudProblem): Record<string, unknown> {
  switch (problem.kind) {
    case 'offline':
    case 'timeout':
      return problem.reason === undefined ? {} : { err: { description: problem.reason } };
    case 'refused':
    case 'server':
      if (problem.status === HTTP_STATUS.UNAUTHORIZED) return {};
      return {
        statusCode: problem.status,
        body: JSON.stringify({ path: problem.path, subcode: problem.subcode }),
      };
    default:
      return {};
  }
}

export function uploadFailureMessage(value: unknown, translate: Translate): string {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  if (typeof v.statusCode !== 'number') {
    const err = (v.err && typeof v.err === 'object' ? v.err : {}) as Record<string, unknown>;
    return typeof err.description === 'string' && err.description !== ''
      ? translate('TEXT_198', { reason: err.description })
      : translate('TEXT_197');
  }
  let body: unknown;
  try {
    body = typeof v.body === 'string' ? JSON.parse(v.body) : undefined;
  } catch {
    body = undefined;
  }
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  if (
    typeof b.path === 'number' &&
    b.path !== 0 &&
    typeof b.subcode === 'number' &&
    b.subcode !== 0
  ) {
    return translate('TEXT_200', { statusCode: v.statusCode, path: b.path, subcode: b.subcode });
  }
  return translate('TEXT_199', { statusCode: v.statusCode });
}

/** The next item to send after `finished`: the first ticked one not uploaded yet. */
export function nextToSend(
  items: readonly UploadItem[],
  finished?: number,
): UploadItem | undefined {
  return items.find(
    (i) => i.checked && i.status !== UploadStatus.UPLOADED && i.eventId !== finished && !i.failed,
  );
}
