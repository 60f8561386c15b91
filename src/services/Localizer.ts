import type { LocaleService, PreferredLocale } from '../platform/locale/types';
import type { LoggerService } from './LoggerService';
import { tables as builtInTables, type TextKey, type TextTable } from './locales';

export type { TextKey } from './locales';

export type TranslateValues = Readonly<
  Record<string, string | number | boolean | null | undefined>
>;

const DEFAULT_TABLE = 'en';

/** The table names to try for a locale tag, best first, ending with English. */
export function lookupOrder(locale: string): string[] {
  const order: string[] = [];
  const add = (name: string) => {
    if (name !== '' && !order.includes(name)) order.push(name);
  };
  add(locale);
  const parts = locale.split('-');
  if (parts.length === 2) add(parts[0]);
  if (parts.length === 3) {
    add(`${parts[0]}-${parts[1]}`);
    add(parts[0]);
  }
  add(DEFAULT_TABLE);
  return order;
}

/** Replaces each "%{name}" with its value; a value not given shows as a visible marker. */
export function fillPlaceholders(text: string, values: TranslateValues = {}): string {
  return text.replace(/%\{(\w+)\}/g, (_m, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
    return value === undefined || value === null ? `[missing "${name}" value]` : String(value);
  });
}

export interface LocalizerInstance {
  readonly locale: string;
  readonly language: string;
  readonly country: string;
  translate(key: TextKey | 'TEXT_60', values?: TranslateValues): string;
}

/**
 * Builds a localizer for the first of the given preferred locales. Tests pass their own
 * locales and tables; the app's services object holds a `Localizer` that chooses at first use.
 */
export function createLocalizer(
  locales: PreferredLocale[],
  tables: Readonly<Record<string, TextTable>> = builtInTables,
): LocalizerInstance {
  const first = locales[0];
  const locale = first?.languageTag ?? '';
  const order = lookupOrder(locale)
    .map((name) => tables[name])
    .filter((t): t is TextTable => t !== undefined);
  return {
    locale,
    language: first?.languageCode ?? '',
    country: first?.countryCode ?? '',
    translate(key, values) {
      for (const table of order) {
        const text = table[key];
        if (typeof text === 'string') return fillPlaceholders(text, values);
      }
      return `[missing "${String(key)}" translation]`;
    },
  };
}

export type Localizer = LocalizerInstance;

/**
 * The app's localizer: the language is chosen from the phone's first preferred locale
 * when a text is first asked for, and kept for the run.
 */
export function createAppLocalizer(
  localeService: LocaleService,
  logger: LoggerService,
  tables: Readonly<Record<string, TextTable>> = builtInTables,
): LocalizerInstance {
  let instance: LocalizerInstance | undefined;
  const current = (): LocalizerInstance => {
    if (instance) return instance;
    let locales: PreferredLocale[] = [];
    try {
      locales = localeService.getPreferredLocales();
    } catch {
      locales = [];
    }
    logger.logInfo(
      "Device's locales available: " +
        locales.map((l) => `${l.languageTag}(${l.countryCode})`).join(','),
    );
    instance = createLocalizer(locales, tables);
    return instance;
  };
  return Object.freeze({
    get locale() {
      return current().locale;
    },
    get language() {
      return current().language;
    },
    get country() {
      return current().country;
    },
    translate: (key: TextKey | 'TEXT_60', values?: TranslateValues) =>
      current().translate(key, values),
  });
}
