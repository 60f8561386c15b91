/** The words for what the meter link reports: why an entered value was not sent. */
import type { InputProblem } from '../../device/requests';
import type { TextKey } from '../../services/locales/en';

type Translate = (key: TextKey, values?: Record<string, string | number>) => string;

/** A bound with its unit; whole hours of a time in seconds read as hours. */
function quantity(value: number, unit: string | undefined): string {
  if (unit === undefined) return String(value);
  if (unit === 's' && value >= 3600 && value % 3600 === 0) return `${value / 3600} h`;
  return `${value} ${unit}`;
}

export function inputProblemText(problem: InputProblem, translate: Translate): string {
  switch (problem.rule) {
    case 'number':
      return translate('TEXT_151');
    case 'range':
      return translate('TEXT_149', {
        min: quantity(problem.min, problem.unit),
        max: quantity(problem.max, problem.unit),
      });
    case 'length':
      return translate('TEXT_461', { max: problem.max });
    case 'characters':
      return translate('TEXT_150');
  }
}
