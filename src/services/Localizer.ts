import { parseLocaleTag } from '../platform/locale/parseLocaleTag';
import type { LocaleService, PreferredLocale } from '../platform/locale/types';
import type { LoggerService } from './LoggerService';
import type { TextKey, TextTable } from './locales';
import { en } from './locales/en';
import { tableLoaders, type TableLoaders } from './locales/loaders';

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

/** English is built in: it answers every key another table leaves out. */
const BUILT_IN: Readonly<Record<string, TextTable>> = Object.freeze({ [DEFAULT_TABLE]: en });

/**
 * Builds a localizer for the first of the given preferred locales over the tables given
 * (English alone by default). Tests pass their own locales and tables; the app's services
 * object holds a `Localizer` that chooses at first use.
 */
export function createLocalizer(
  locales: PreferredLocale[],
  tables: Readonly<Record<string, TextTable>> = BUILT_IN,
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

/** The languages a rider may choose in About; `system` follows the phone. */
export const LANGUAGE_CHOICES = ['system', 'en', 'de', 'es', 'it', 'zh'] as const;
export type LanguageChoice = (typeof LANGUAGE_CHOICES)[number];

/** Each language under its own name, as a rider looking for it reads it. */
export const LANGUAGE_NAMES: Readonly<Record<Exclude<LanguageChoice, 'system'>, string>> =
  Object.freeze({ en: 'English', de: 'Deutsch', es: 'Español', it: 'Italiano', zh: '中文' });

/** The region a chosen language is written for when the phone's own is another language's. */
const CHOICE_TAGS: Readonly<Record<Exclude<LanguageChoice, 'system'>, string>> = Object.freeze({
  en: 'en-US',
  de: 'de-DE',
  es: 'es-ES',
  it: 'it-IT',
  // Its dates are read from the region (the last two letters of the tag).
  zh: 'zh-CN',
});

export function isLanguageChoice(value: unknown): value is LanguageChoice {
  return typeof value === 'string' && (LANGUAGE_CHOICES as readonly string[]).includes(value);
}

/**
 * The locale a choice stands for: the phone's own where it is of that language (its region's
 * dates and numbers stay), else the language's usual region. The country stays the phone's:
 * it names the rider's support office, not a language.
 */
export function chosenLocale(
  choice: LanguageChoice,
  system: PreferredLocale | undefined,
): PreferredLocale | undefined {
  if (choice === 'system') return system;
  if (system?.languageCode === choice) return system;
  const chosen = parseLocaleTag(CHOICE_TAGS[choice]);
  return { ...chosen, countryCode: system?.countryCode ?? chosen.countryCode };
}

/** The app's localizer: a `LocalizerInstance` whose translated table is fetched on demand. */
export interface Localizer extends LocalizerInstance {
  /** The language chosen in About (`system` until one is). */
  readonly choice: LanguageChoice;
  /**
   * Changes the language: fetches its tables, then answers in it. Until they are in, the
   * language before answers (nothing is drawn in a mix of two).
   */
  choose(choice: LanguageChoice): Promise<void>;
  /** True once the tables the device's language reads from are in (at once for English). */
  textsReady(): boolean;
  /**
   * Fetches the tables the device's language needs; the app draws its first screen after.
   * Never fails: a table that cannot be fetched is logged and English answers instead.
   */
  loadTexts(): Promise<void>;
}

/**
 * The app's localizer: the language is chosen from the phone's first preferred locale
 * when a text is first asked for, and kept for the run. Only that language's table is
 * fetched (`loadTexts`); a text asked for before it is in is answered in English without
 * fixing the choice.
 */
export function createAppLocalizer(
  localeService: LocaleService,
  logger: LoggerService,
  loaders: TableLoaders = tableLoaders,
): Localizer {
  const tables: Record<string, TextTable> = { ...BUILT_IN };
  let locales: PreferredLocale[] | undefined;
  let instance: LocalizerInstance | undefined;
  let loading: Promise<void> | undefined;
  let choice: LanguageChoice = 'system';

  const preferredLocales = (): PreferredLocale[] => {
    if (locales) return locales;
    try {
      locales = localeService.getPreferredLocales();
    } catch {
      locales = [];
    }
    logger.logInfo(
      "Device's locales available: " +
        locales.map((l) => `${l.languageTag}(${l.countryCode})`).join(','),
    );
    return locales;
  };
  const localesOf = (c: LanguageChoice): PreferredLocale[] => {
    const system = preferredLocales();
    if (c === 'system') return system;
    const chosen = chosenLocale(c, system[0]);
    return chosen ? [chosen] : [];
  };
  const missingFor = (c: LanguageChoice): string[] =>
    lookupOrder(localesOf(c)[0]?.languageTag ?? '').filter(
      (name) => !(name in tables) && Object.prototype.hasOwnProperty.call(loaders, name),
    );
  const textsReady = () => missingFor(choice).length === 0;
  const fetchTables = (names: string[]): Promise<void> =>
    Promise.all(
      names.map(async (name) => {
        try {
          tables[name] = await loaders[name]!();
        } catch {
          logger.logError(`Unable to load the "${name}" texts`);
          tables[name] = {};
        }
      }),
    ).then(() => undefined);
  const loadTexts = (): Promise<void> => {
    loading ??= fetchTables(missingFor(choice));
    return loading;
  };
  let choosing = 0;
  const choose = async (next: LanguageChoice): Promise<void> => {
    const turn = ++choosing;
    await fetchTables(missingFor(next));
    // A later choice made while this one's tables were on their way wins.
    if (turn !== choosing) return;
    choice = next;
    instance = undefined;
    loading = undefined;
  };
  const current = (): LocalizerInstance => {
    if (instance) return instance;
    const built = createLocalizer(localesOf(choice), tables);
    if (textsReady()) instance = built;
    return built;
  };
  return Object.freeze({
    get choice() {
      return choice;
    },
    choose,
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
    textsReady,
    loadTexts,
  });
}
