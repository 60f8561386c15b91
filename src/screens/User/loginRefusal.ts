import { Paths, Subcodes } from '../../cloud/serviceCodes';
import type { Localizer } from '../../services/Localizer';

type Translate = Localizer['translate'];
type Rec = Record<string, unknown>;

const isSet = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The message for a refused login, from the failure's status, path, subcode and details. */
export function loginRefusalMessage(translate: Translate, value: unknown): string {
  const v = (value && typeof value === 'object' ? value : {}) as Rec;
  const data = (v.data && typeof v.data === 'object' ? v.data : {}) as Rec;
  const { status, path, subcode } = v;
  if (status === 401 && path === Paths.USER && subcode === Subcodes.SUSPENDED) {
    const wait = isSet(data.retry_in_sec)
      ? translate('TEXT_97', { retrySec: String(data.retry_in_sec) })
      : '';
    return translate('TEXT_96') + wait;
  }
  if (status === 401 && path === Paths.USER && subcode === Subcodes.MAX_RETRY_COUNT) {
    const detailed =
      isSet(data.max_retry_count) && isSet(data.time_in_sec) && isSet(data.block_time_sec);
    const tail = detailed
      ? translate('TEXT_98', {
          blockTime: String(data.block_time_sec),
          maxRetry: String(data.max_retry_count),
          timeSec: String(data.time_in_sec),
        })
      : '.';
    return translate('TEXT_96') + tail;
  }
  if (status === 401 && path === Paths.STATUS && subcode === Subcodes.INVALID) {
    return translate('TEXT_99');
  }
  if (status === 401 && path === Paths.USER) return translate('TEXT_100');
  if (status === 404 && path === Paths.USER) return translate('TEXT_101');
  if (status === 400 && path === Paths.STATUS && subcode === Subcodes.INACTIVE) {
    return translate('TEXT_102');
  }
  if (status === 400 && path === Paths.CREDENTIALS && subcode === Subcodes.INVALID) {
    return translate('TEXT_103');
  }
  return translate('TEXT_38');
}
