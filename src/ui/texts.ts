import { translate } from '../services/Localizer';

// The captions the kit shows itself; screens pass every other text in.
export type KitTextKey =
  | 'TEXT_11'
  | 'TEXT_12'
  | 'TEXT_116'
  | 'TEXT_117'
  | 'TEXT_118'
  | 'TEXT_119'
  | 'TEXT_120'
  | 'TEXT_121';

export function kitText(key: KitTextKey): string {
  return translate(key);
}
