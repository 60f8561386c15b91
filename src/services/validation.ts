/** What the forms accept (e-mail addresses, passwords, decimal numbers) and the meter's ranges. */
import isEmail from 'validator/lib/isEmail';

export function validateEmail(text: string | undefined | null): boolean {
  return typeof text === 'string' && text !== '' && isEmail(text);
}

export function validatePassword(text: string | undefined | null): boolean {
  return typeof text === 'string' && text.length >= 6;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function toNumber(text: string | undefined | null): number | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim();
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** Whether a stored crank offset is one the meter can have (350 to 650). */
export function isQD7OffsetInRange(offset: number): boolean {
  return offset >= 350 && offset <= 650;
}

/** Whether two temperature compensation values agree within 10. */
export function isQD7TemperatureCompensationInRange(first: number, second: number): boolean {
  return Math.abs(first - second) <= 10;
}
