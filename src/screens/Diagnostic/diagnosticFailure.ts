import { Paths, Subcodes } from '../../cloud/serviceCodes';
import type { Localizer } from '../../services/Localizer';

type Rec = Record<string, unknown>;
const asRecord = (value: unknown): Rec =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};

/**
 * The message for a diagnostic report the service did not take: the refused addresses with
 * their codes, or the status and path. A refusal whose address list is no list names none.
 */
export function diagnosticFailureMessage(
  translate: Localizer['translate'],
  value: unknown,
): string {
  const v = asRecord(value);
  if (v.status === 400 && v.path === Paths.EMAIL && v.subcode === Subcodes.REFUSED) {
    const listed = asRecord(v.data).addresses;
    const entries = Array.isArray(listed) ? listed.map(asRecord) : [];
    const parts = entries.map((entry, i) => {
      const address = typeof entry.address === 'string' ? entry.address : '';
      const issue =
        entry.issue !== undefined && entry.issue !== null ? `(code:${String(entry.issue)})` : '';
      return address + issue + (i < entries.length - 1 ? ', ' : '.');
    });
    return translate('TEXT_39') + parts.join('');
  }
  return translate('TEXT_40', {
    status: v.status as string | number | undefined,
    path: v.path as string | number | undefined,
  });
}
