import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import {
  createAppLocalizer,
  createLocalizer,
  fillPlaceholders,
  lookupOrder,
  type LanguageChoice,
} from './Localizer';
import { tables, en, type TextKey, type TextTable } from './locales';
import { tableLoaders } from './locales/loaders';
import { createFixedLocaleService, parseLocaleTag, type LocaleService } from '../platform/locale';

const englishKeys = Object.keys(en) as TextKey[];
// Keys from 301 on are the app's own texts, added after the original table.
const originalKeys = englishKeys.filter((key) => Number(key.slice('TEXT_'.length)) <= 235);
const placeholders = (text: string) => [...text.matchAll(/%\{(\w+)\}/g)].map((m) => m[1]).sort();
const localizerFor = (tag: string) => createLocalizer([parseLocaleTag(tag)], tables);

describe('text tables', () => {
  test('English holds the 224 keys numbered 1 to 235 but eleven', () => {
    const unused = [45, 59, 60, 147, 148, 153, 161, 162, 180, 226, 227];
    const expected = Array.from({ length: 235 }, (_, i) => i + 1)
      .filter((n) => !unused.includes(n))
      .map((n) => `TEXT_${n}`);
    expect(originalKeys).toHaveLength(224);
    expect([...originalKeys].sort()).toEqual(expected.sort());
  });

  test.each([
    ['it', [], ['TEXT_60']],
    ['de', [], ['TEXT_60']],
    ['zh', [], ['TEXT_60']],
    ['es', ['TEXT_35'], ['TEXT_60']],
  ])('"%s" lacks %j and adds %j', (name, missing, extra) => {
    const keys = Object.keys(tables[name]);
    expect(englishKeys.filter((k) => !keys.includes(k))).toEqual(missing);
    expect(keys.filter((k) => !(k in en))).toEqual(extra);
  });

  test.each(['it', 'de', 'zh', 'es'])(
    '"%s" keeps the placeholders, line breaks and edge blanks of English',
    (name) => {
      const mismatches: string[] = [];
      for (const [key, text] of Object.entries(tables[name])) {
        const ref = en[key as TextKey];
        if (ref === undefined || text === undefined) continue;
        const shape = (t: string) => ({
          placeholders: placeholders(t),
          breaks: t.split('\n').length,
          leading: /^\s/.test(t),
          trailing: / $/.test(t),
        });
        if (JSON.stringify(shape(text)) !== JSON.stringify(shape(ref))) mismatches.push(key);
        if (text.trim() === '') mismatches.push(key);
      }
      expect(mismatches).toEqual([]);
    },
  );

  test('no table carries the stand-in product word; the connection and layer texts name QD7', () => {
    const standIn: string[] = [];
    const unnamed: string[] = [];
    for (const [name, table] of Object.entries(tables)) {
      for (const [key, text] of Object.entries(table)) {
        if (text?.includes('VoduzIvuze')) standIn.push(`${name}.${key}`);
      }
      for (const key of ['TEXT_4', 'TEXT_140', 'TEXT_141'] as const) {
        if (!table[key]?.includes('QD7')) unnamed.push(`${name}.${key}`);
      }
    }
    expect(standIn).toEqual([]);
    expect(unnamed).toEqual([]);
  });

  test.each([
    ['Permissions requires', 'TEXT_188', 'Permissions required'],
    ['procede', 'TEXT_140', 'Please proceed with App update.'],
    ['before attempt a', 'TEXT_97', 'before attempting a new login'],
    ['files(', 'TEXT_193', 'Importing files (%{completed}/%{total})'],
    ['attempts(', 'TEXT_98', 'attempts (%{maxRetry}'],
  ] as const)('English reads "%s" nowhere; %s reads %j', (slip, key, fixed) => {
    expect(Object.entries(en).filter(([, text]) => text.includes(slip))).toEqual([]);
    expect(en[key]).toContain(fixed);
  });

  test('every key the code translates exists in English', () => {
    const root = nodePath.join(__dirname, '..');
    const used = new Set<string>();
    const walk = (dir: string) => {
      for (const entry of nodeFs.readdirSync(dir, { withFileTypes: true })) {
        const full = nodePath.join(dir, entry.name);
        if (entry.isDirectory()) {
          if (full !== nodePath.join(__dirname, 'locales')) walk(full);
        } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
          if (full === nodePath.join(__dirname, 'Localizer.ts')) continue;
          const source = nodeFs.readFileSync(full, 'utf8');
          for (const m of source.matchAll(/['"`](TEXT_\d+)['"`]/g)) used.add(m[1]);
        }
      }
    };
    walk(root);
    expect(used.size).toBeGreaterThan(0);
    expect([...used].filter((k) => !(k in en))).toEqual([]);
  });
});

describe('lookup', () => {
  test.each([
    ['it-IT', ['it-IT', 'it', 'en']],
    ['zh-Hans-CN', ['zh-Hans-CN', 'zh-Hans', 'zh', 'en']],
    ['zh-CN', ['zh-CN', 'zh', 'en']],
    ['es-ES', ['es-ES', 'es', 'en']],
    ['fr-FR', ['fr-FR', 'fr', 'en']],
    ['pt-BR', ['pt-BR', 'pt', 'en']],
    ['en', ['en']],
    ['', ['en']],
  ])('order for %j', (tag, order) => {
    expect(lookupOrder(tag)).toEqual(order);
  });

  test.each([
    ['it-IT', 'TEXT_1', 'CERCA'],
    ['zh-Hans-CN', 'TEXT_1', '搜索'],
    ['zh-CN', 'TEXT_82', '心率 [bpm]'],
    ['zh-CN', 'TEXT_83', '速度 [km/h]'],
    ['zh-CN', 'TEXT_5', '蓝牙已关闭'],
    ['es-ES', 'TEXT_35', 'Firmware upgrade failed'],
    ['es-ES', 'TEXT_1', 'BUSCAR'],
    ['de-DE', 'TEXT_1', 'SUCHEN'],
    ['fr-FR', 'TEXT_1', 'SEARCH'],
    ['pt-BR', 'TEXT_1', 'SEARCH'],
  ] as const)('%s answers %s with %j', (tag, key, text) => {
    expect(localizerFor(tag).translate(key)).toBe(text);
  });

  test('the fields come from the first preferred locale', () => {
    const l = createLocalizer([parseLocaleTag('zh-Hans-CN'), parseLocaleTag('en-US')], tables);
    expect([l.locale, l.language, l.country]).toEqual(['zh-Hans-CN', 'zh', 'CN']);
  });

  test('no locale at all: empty fields and English', () => {
    const l = createLocalizer([]);
    expect([l.locale, l.language, l.country]).toEqual(['', '', '']);
    expect(l.translate('TEXT_7')).toBe('Success');
  });
});

describe('placeholders and markers', () => {
  const english = localizerFor('en-US');

  test('TEXT_4 fills the name and keeps its line break', () => {
    expect(english.translate('TEXT_4', { name: 'QD7 #12345' }).split('\n')).toEqual([
      'Could not connect to QD7 #12345.',
      'Please make sure that the QD7 is turned on.',
    ]);
  });

  test('TEXT_200 with numbers', () => {
    expect(english.translate('TEXT_200', { statusCode: 400, path: 72, subcode: 1 })).toBe(
      'Upload failed. Error 400[72:1]',
    );
  });

  test('a missing value and a missing key show markers naming them', () => {
    expect(english.translate('TEXT_2')).toBe('Connecting to [missing "name" value]');
    expect(english.translate('TEXT_999' as TextKey)).toBe('[missing "TEXT_999" translation]');
  });

  test('values are inserted as text, never read as placeholders themselves', () => {
    expect(fillPlaceholders('%{a} and %{b}', { a: '%{b}', b: 0 })).toBe('%{b} and 0');
  });
});

describe("the app's Localizer", () => {
  const logger = {
    logDebug: jest.fn(),
    logInfo: jest.fn(),
    logWarn: jest.fn(),
    logError: jest.fn(),
  };
  afterEach(() => jest.clearAllMocks());

  test('chooses once its table is in, and logs the locales it saw', async () => {
    let locales: LocaleService = createFixedLocaleService(['it-IT', 'en-US']);
    const Localizer = createAppLocalizer(
      { getPreferredLocales: () => locales.getPreferredLocales() },
      logger,
    );
    expect(logger.logInfo).not.toHaveBeenCalled();
    expect(Localizer.textsReady()).toBe(false);
    // A text asked for before the Italian table is in reads English without fixing the choice.
    expect(Localizer.translate('TEXT_12')).toBe('CANCEL');
    await Localizer.loadTexts();
    expect(Localizer.textsReady()).toBe(true);
    expect(Localizer.translate('TEXT_12')).toBe('ANNULLA');
    expect([Localizer.locale, Localizer.language, Localizer.country]).toEqual([
      'it-IT',
      'it',
      'IT',
    ]);
    locales = createFixedLocaleService(['de-DE']);
    expect(Localizer.translate('TEXT_12')).toBe('ANNULLA');
    expect(logger.logInfo.mock.calls).toEqual([
      ["Device's locales available: it-IT(IT),en-US(US)"],
    ]);
  });

  test('fetches only the tables the language reads from, once', async () => {
    const loads: string[] = [];
    const counting = Object.fromEntries(
      Object.entries(tableLoaders).map(([name, load]) => [
        name,
        () => {
          loads.push(name);
          return load();
        },
      ]),
    );
    const Localizer = createAppLocalizer(
      createFixedLocaleService(['zh-Hans-CN']),
      logger,
      counting,
    );
    await Promise.all([Localizer.loadTexts(), Localizer.loadTexts()]);
    expect(loads).toEqual(['zh']);
    expect(Localizer.translate('TEXT_1')).toBe('搜索');
  });

  test('each loader gives the table built in the sources, and every translated table has one', async () => {
    for (const [name, load] of Object.entries(tableLoaders))
      expect(await load()).toBe(tables[name]);
    expect(Object.keys(tableLoaders).sort()).toEqual(
      Object.keys(tables)
        .filter((name) => name !== 'en')
        .sort(),
    );
  });

  test('English answers where a table cannot be fetched, and the failure is logged', async () => {
    const Localizer = createAppLocalizer(createFixedLocaleService(['de-DE']), logger, {
      de: () => Promise.reject(new Error('offline')),
    });
    await Localizer.loadTexts();
    expect(Localizer.textsReady()).toBe(true);
    expect(Localizer.translate('TEXT_12')).toBe('CANCEL');
    expect(logger.logError).toHaveBeenCalledWith('Unable to load the "de" texts');
  });

  test.each(['en-GB', 'fr-FR'])('%s needs nothing fetched', (tag) => {
    const Localizer = createAppLocalizer(createFixedLocaleService([tag]), logger, {
      de: () => Promise.reject(new Error('not asked for')),
    });
    expect(Localizer.textsReady()).toBe(true);
    expect(Localizer.translate('TEXT_12')).toBe('CANCEL');
  });

  test.each([
    // system, choice, locale, language, country, a text
    ['de-DE', 'it', 'it-IT', 'it', 'DE', 'ANNULLA'],
    // The phone's own region stays where the choice is its language.
    ['en-AU', 'en', 'en-AU', 'en', 'AU', 'CANCEL'],
    ['de-AT', 'de', 'de-AT', 'de', 'AT', 'ABBRECHEN'],
    // Chinese is written for China: the region gives its dates.
    ['en-US', 'zh', 'zh-CN', 'zh', 'US', '取消'],
    ['it-IT', 'system', 'it-IT', 'it', 'IT', 'ANNULLA'],
  ])('on %s, choosing %s draws in %s', async (system, choice, locale, language, country, text) => {
    const Localizer = createAppLocalizer(createFixedLocaleService([system]), logger);
    await Localizer.loadTexts();
    await Localizer.choose(choice as LanguageChoice);
    expect([Localizer.choice, Localizer.locale, Localizer.language, Localizer.country]).toEqual([
      choice,
      locale,
      language,
      country,
    ]);
    expect(Localizer.translate('TEXT_12')).toBe(text);
  });

  test('a choice keeps the language before until its table is in; a later choice wins', async () => {
    const arrivals: Record<string, () => void> = {};
    const slow = (name: 'de' | 'es') => () =>
      new Promise<TextTable>((resolve) => {
        arrivals[name] = () => resolve(tables[name]!);
      });
    const Localizer = createAppLocalizer(createFixedLocaleService(['en-US']), logger, {
      de: slow('de'),
      es: slow('es'),
    });
    const german = Localizer.choose('de');
    const spanish = Localizer.choose('es');
    expect(Localizer.translate('TEXT_12')).toBe('CANCEL');
    arrivals.es!();
    await spanish;
    expect(Localizer.translate('TEXT_12')).toBe('CANCELAR');
    // The German table arriving late changes nothing.
    arrivals.de!();
    await german;
    expect([Localizer.choice, Localizer.translate('TEXT_12')]).toEqual(['es', 'CANCELAR']);
    await Localizer.choose('system');
    expect(Localizer.translate('TEXT_12')).toBe('CANCEL');
  });

  test('a locale service that throws leaves English', () => {
    const Localizer = createAppLocalizer(
      {
        getPreferredLocales: () => {
          throw new Error('no locales');
        },
      },
      logger,
    );
    expect(Localizer.translate('TEXT_12')).toBe('CANCEL');
    expect(Localizer.locale).toBe('');
  });
});

describe('parseLocaleTag', () => {
  test.each([
    ['it-IT', 'it', 'IT'],
    ['zh-Hans-CN', 'zh', 'CN'],
    ['en_US.UTF-8', 'en', 'US'],
    ['es-419', 'es', '419'],
    ['fr', 'fr', ''],
  ])('%s', (tag, language, country) => {
    expect(parseLocaleTag(tag)).toMatchObject({ languageCode: language, countryCode: country });
  });
});
