import { useTranslate } from '../state/ServicesContext';

// The captions the kit shows itself; screens pass every other text in.
export type KitTextKey =
  | 'TEXT_11'
  | 'TEXT_12'
  | 'TEXT_116'
  | 'TEXT_117'
  | 'TEXT_118'
  | 'TEXT_119'
  | 'TEXT_120'
  | 'TEXT_121'
  | 'TEXT_872';

/** The kit's own captions in the chosen language. */
export function useKitText(): (key: KitTextKey) => string {
  const translate = useTranslate();
  return (key) => translate(key);
}
