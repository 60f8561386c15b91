import type { TextKey } from './en';

/** The one key the translated tables carry beyond English. */
export type ExtraKey = 'TEXT_60';

/** A translation of every English key, plus the extra key. */
export type FullTable = Record<TextKey, string> & Record<ExtraKey, string>;

/** A translation that leaves some English keys out; those are answered from English. */
export type TableWithout<K extends TextKey> = Omit<Record<TextKey, string>, K> &
  Record<ExtraKey, string>;
