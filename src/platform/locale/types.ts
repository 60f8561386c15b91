/** One of the phone's preferred locales, shaped after expo-localization's getLocales(). */
export interface PreferredLocale {
  /** BCP 47 tag as the platform reports it, e.g. "it-IT" or "zh-Hans-CN". */
  languageTag: string;
  /** Lower-case language code, e.g. "it". */
  languageCode: string;
  /** Upper-case region code, e.g. "IT"; empty when the tag names none. */
  countryCode: string;
}

export interface LocaleService {
  /** The preferred locales, best first; may be empty. */
  getPreferredLocales(): PreferredLocale[];
}
