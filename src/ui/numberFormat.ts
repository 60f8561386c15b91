import { useMemo } from 'react';
import { useSelector } from 'react-redux';
import type { RootState } from '../state/store';
import { useOptionalServices } from '../state/ServicesContext';

/** Numbers on screen, written with the language's decimal separator. */
export interface NumberFormatter {
  /** A tile value: as many decimals as it has, up to two; no digit grouping. */
  value(n: number): string;
  /** An axis label with exactly `digits` decimals. */
  fixed(n: number, digits: number): string;
}

const FALLBACK_LOCALE = 'en';

function intlFormat(locale: string, digits?: number): Intl.NumberFormat {
  const options: Intl.NumberFormatOptions = {
    useGrouping: false,
    minimumFractionDigits: digits ?? 0,
    maximumFractionDigits: digits ?? 2,
  };
  try {
    return new Intl.NumberFormat(locale || FALLBACK_LOCALE, options);
  } catch {
    // A tag Intl does not take (a malformed system locale) reads like English.
    return new Intl.NumberFormat(FALLBACK_LOCALE, options);
  }
}

/**
 * Builds the formatters for one locale once: tiles update many times a second, and an
 * Intl.NumberFormat is costly to create but cheap to use.
 */
export function createNumberFormatter(locale: string): NumberFormatter {
  const tiles = intlFormat(locale);
  const byDigits = new Map<number, Intl.NumberFormat>();
  return {
    // Adding 0 turns -0 into 0, which Intl would write with a minus sign.
    value: (n) => tiles.format(n + 0),
    fixed(n, digits) {
      let format = byDigits.get(digits);
      if (!format) {
        format = intlFormat(locale, digits);
        byDigits.set(digits, format);
      }
      return format.format(n + 0);
    },
  };
}

/** The formatter for the app's current locale, made again only when the locale changes. */
export function useNumberFormatter(): NumberFormatter {
  const stored = useSelector((s: RootState) => s.preferences.locale);
  const services = useOptionalServices();
  // Before start-up has copied the locale into the preferences, the Localizer's own holds.
  const locale = stored ?? services?.localizer.locale ?? FALLBACK_LOCALE;
  return useMemo(() => createNumberFormatter(locale), [locale]);
}
