import type { LocaleService, PreferredLocale } from './types';

export * from './types';

/** Reads language and region out of a BCP 47 tag ("zh-Hans-CN" -> zh, CN). */
export function parseLocaleTag(tag: string): PreferredLocale {
  const clean = tag
    .trim()
    .replace(/_/g, '-')
    .replace(/[.@].*$/, '');
  const parts = clean.split('-').filter((p) => p !== '');
  const languageCode = (parts[0] ?? '').toLowerCase();
  // The region is the first two-letter or three-digit subtag after the language.
  const region = parts.slice(1).find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p)) ?? '';
  return { languageTag: parts.join('-'), languageCode, countryCode: region.toUpperCase() };
}

function navigatorLanguages(): string[] {
  const nav = (
    globalThis as unknown as { navigator?: { languages?: readonly string[]; language?: string } }
  ).navigator;
  if (nav?.languages && nav.languages.length > 0) return [...nav.languages];
  return nav?.language ? [nav.language] : [];
}

function environmentLanguages(): string[] {
  const env: Record<string, string | undefined> =
    typeof process !== 'undefined' && process.env ? process.env : {};
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  // "C" and "POSIX" name no language.
  return raw && !/^(C|POSIX)([.@]|$)/.test(raw) ? [raw] : [];
}

function intlLanguages(): string[] {
  try {
    const tag = new Intl.DateTimeFormat().resolvedOptions().locale;
    return tag ? [tag] : [];
  } catch {
    return [];
  }
}

/**
 * Preferred locales from what the runtime offers: navigator.languages in browsers (and
 * React Native web), the environment on Node, Intl's default locale otherwise.
 */
export function createRuntimeLocaleService(): LocaleService {
  return {
    getPreferredLocales() {
      const tags = navigatorLanguages();
      const source = tags.length > 0 ? tags : environmentLanguages();
      const chosen = source.length > 0 ? source : intlLanguages();
      return chosen.map(parseLocaleTag).filter((l) => l.languageCode !== '');
    },
  };
}

/** A fixed list, for tests and for a native build that reads the locales once. */
export function createFixedLocaleService(tags: string[]): LocaleService {
  return { getPreferredLocales: () => tags.map(parseLocaleTag) };
}
