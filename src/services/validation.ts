/** What the forms accept: e-mail addresses, passwords and decimal numbers. */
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
