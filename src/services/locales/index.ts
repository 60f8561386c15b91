import { en, type TextKey } from './en';

export { en, type TextKey };

/** A text table: a subset of the English keys (missing ones are answered from English). */
export type TextTable = Partial<Record<TextKey | 'TEXT_60', string>>;

export const tables: Readonly<Record<string, TextTable>> = Object.freeze({ en });
