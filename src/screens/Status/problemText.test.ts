/*
 * Runs inputProblemText against the real English table, so a wrong key or placeholder fails too.
 */
import { en } from '../../services/locales/en';
import type { InputProblem } from '../../device/requests';
import { inputProblemText } from './problemText';

/**
 * A placeholder without a value prints as "undefined".
 */
const translate = (key: keyof typeof en, values: Record<string, string | number> = {}) =>
  en[key].replace(/%\{(\w+)\}/g, (_m: string, name: string) => String(values[name]));

describe('why an entered value was not sent, in words', () => {
  // 64800 s is 18 whole hours and reads as such; 30 s stays in seconds. For a length only the
  // maximum is passed on, so the 1 comes from the text.
  test.each<[InputProblem, string]>([
    [{ rule: 'range', min: 500, max: 5000, unit: 'mm' }, 'between 500 mm and 5000 mm'],
    [{ rule: 'range', min: 30, max: 64800, unit: 's' }, 'between 30 s and 18 h'],
    [{ rule: 'range', min: 5, max: 1000 }, 'between 5 and 1000'],
    [{ rule: 'length', min: 1, max: 12 }, 'use 1 to 12 characters'],
    [{ rule: 'number' }, 'Invalid data'],
    [{ rule: 'characters' }, 'Invalid characters'],
  ])('%p', (problem, words) => {
    expect(inputProblemText(problem, translate)).toContain(words);
  });
});
