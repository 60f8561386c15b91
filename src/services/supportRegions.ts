/** The support regions a diagnostic report goes to, by the phone's country. */
import type { AppConfig } from '../core/config';
import type { Localizer } from './Localizer';

export type ServiceAreaCode = 'AU' | 'US' | 'CN' | 'IT' | 'INT';

const AREA_COUNTRIES: Readonly<Record<Exclude<ServiceAreaCode, 'INT'>, readonly string[]>> = {
  AU: 'AU NZ NC FJ AS FM PW VU TO KI SB TV NR PF GU MH CK MP NU WF PN PG'.split(' '),
  US: 'US CA MX BR AR UY VE BO CO EC PE CL SR GY PY TT CW AW FK AN'.split(' '),
  CN: ['CN'],
  IT: ['IT', 'SM', 'VA'],
};

export function getServiceArea(countryCode: string | undefined | null): ServiceAreaCode {
  const code = (countryCode ?? '').toUpperCase();
  for (const area of ['AU', 'US', 'CN', 'IT'] as const) {
    if (AREA_COUNTRIES[area].includes(code)) return area;
  }
  return 'INT';
}

export interface ServiceAreaEntry {
  countryCode: ServiceAreaCode;
  label: string;
  addressTo: string;
}

/**
 * The support regions, in the order the Diagnostic screen offers them, with their labels
 * in the chosen language and the configured addresses.
 */
export function serviceArea(
  localizer: Pick<Localizer, 'translate'>,
  config: Pick<
    AppConfig,
    'supportEmailAu' | 'supportEmailUs' | 'supportEmailCn' | 'supportEmailIt' | 'supportEmailInt'
  >,
): readonly ServiceAreaEntry[] {
  const t = localizer.translate;
  return Object.freeze([
    { countryCode: 'AU', label: t('TEXT_55'), addressTo: config.supportEmailAu },
    { countryCode: 'US', label: t('TEXT_54'), addressTo: config.supportEmailUs },
    { countryCode: 'CN', label: t('TEXT_56'), addressTo: config.supportEmailCn },
    { countryCode: 'IT', label: t('TEXT_53'), addressTo: config.supportEmailIt },
    { countryCode: 'INT', label: t('TEXT_52'), addressTo: config.supportEmailInt },
  ] as const);
}
