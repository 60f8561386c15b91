/*
 * Runs the form checks and the meter's range checks against tables of accepted and refused inputs,
 * one table per function.
 */
import {
  isQD7OffsetInRange,
  isQD7TemperatureCompensationInRange,
  toNumber,
  validateEmail,
  validatePassword,
} from './validation';

describe('meter ranges', () => {
  test.each([
    [349, false],
    [350, true],
    [650, true],
    [651, false],
  ])('offset %d in range: %p', (offset, ok) => {
    expect(isQD7OffsetInRange(offset)).toBe(ok);
  });

  // The absolute difference counts, so swapping the values changes nothing, and a gap of exactly
  // 10 still passes.
  test.each([
    [500, 510, true],
    [510, 500, true],
    [500, 511, false],
  ])('temperature compensation %d/%d: %p', (a, b, ok) => {
    expect(isQD7TemperatureCompensationInRange(a, b)).toBe(ok);
  });
});

describe('validation', () => {
  test.each([
    ['rider@example.com', true],
    ['rider@example', false],
    ['not an email', false],
    ['', false],
    [undefined, false],
  ])('validateEmail(%j) = %p', (text, ok) => {
    expect(validateEmail(text)).toBe(ok);
  });

  test.each([
    ['12345', false],
    ['123456', true],
    [undefined, false],
  ])('validatePassword(%j) = %p', (text, ok) => {
    expect(validatePassword(text)).toBe(ok);
  });

  // Number alone would turn '  ' into 0, '0x10' into 16 and 'Infinity' into Infinity; the decimal
  // pattern refuses them first.
  test.each([
    ['42', 42],
    [' -3.5 ', -3.5],
    ['1e3', 1000],
    ['', undefined],
    ['  ', undefined],
    ['12abc', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
  ])('toNumber(%j) = %p', (text, value) => {
    expect(toNumber(text)).toBe(value);
  });
});
