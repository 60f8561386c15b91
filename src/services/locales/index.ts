import { en, type TextKey } from './en';
import { it } from './it';
import { de } from './de';
import { zh } from './zh';
import { es } from './es';
import type { ExtraKey } from './types';

export { en, type TextKey };
export type { ExtraKey, FullTable, TableWithout } from './types';

/** A text table: a subset of the keys (missing ones are answered from English). */
export type TextTable = Partial<Record<TextKey | ExtraKey, string>>;

export const tables: Readonly<Record<string, TextTable>> = Object.freeze({ en, it, de, zh, es });
