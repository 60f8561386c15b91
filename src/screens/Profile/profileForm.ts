/** The profile form's text fields and how they read back; pure, for the screen and tests. */
import type { RiderProfile, Units } from '../../rides/profile';
import { weightIn } from '../../rides/profile';
import type { NumberFormatter } from '../Realtime/numberFormat';

export interface ProfileForm {
  ftp: string;
  weight: string;
  units: Units;
}

export const profileForm = (p: RiderProfile, numbers: NumberFormatter): ProfileForm => ({
  ftp: p.ftp === undefined ? '' : String(p.ftp),
  weight: p.weightKg === undefined ? '' : numbers.fixed(weightIn(p.weightKg, p.units), 1),
  units: p.units,
});

/**
 * A typed figure: undefined when empty, null when it is no number. A comma reads as the
 * decimal mark, as half the languages write it.
 */
export function parseFigure(text: string): number | undefined | null {
  const t = text.trim().replace(',', '.');
  if (t === '') return undefined;
  if (!/^\d+(\.\d+)?$/.test(t)) return null;
  return Number(t);
}
