/*
 * Checks how country codes sort into support regions, and that the region list built from a real
 * localizer and the app's Config keeps its order and addresses.
 */
import { Config } from '../core/config';
import { parseLocaleTag } from '../platform/locale';
import { createLocalizer } from './Localizer';
import { getServiceArea, serviceArea } from './supportRegions';

describe('support regions', () => {
  // Codes are upper-cased before the lookup, so 'it' finds IT; undefined becomes '' and falls
  // through to INT.
  test.each([
    ['AU', 'AU'],
    ['NZ', 'AU'],
    ['PG', 'AU'],
    ['US', 'US'],
    ['BR', 'US'],
    ['AN', 'US'],
    ['CN', 'CN'],
    ['IT', 'IT'],
    ['SM', 'IT'],
    ['VA', 'IT'],
    ['DE', 'INT'],
    ['it', 'IT'],
    ['', 'INT'],
    [undefined, 'INT'],
  ])('getServiceArea(%p) = %s', (code, area) => {
    expect(getServiceArea(code)).toBe(area);
  });

  test('serviceArea lists the five regions in order with their configured addresses', () => {
    const areas = serviceArea(createLocalizer([parseLocaleTag('en-US')]), Config);
    expect(areas.map((a) => [a.countryCode, a.addressTo])).toEqual([
      ['AU', Config.supportEmailAu],
      ['US', Config.supportEmailUs],
      ['CN', Config.supportEmailCn],
      ['IT', Config.supportEmailIt],
      ['INT', Config.supportEmailInt],
    ]);
    // An empty list would pass this check too, so it relies on the comparison above having fixed
    // the five entries.
    expect(areas.every((a) => a.label !== '' && !a.label.includes('missing'))).toBe(true);
  });
});
