import { useEffect, useState } from 'react';

/**
 * The row's own copy of a value: replaced only by a new, different value. With
 * `skipZero`, a 0 (the meter's "nothing measured") leaves the copy as it was.
 */
export function useLastValue(value: number | undefined, skipZero = false): number | undefined {
  const [copy, setCopy] = useState<number | undefined>(() =>
    value === undefined || (skipZero && value === 0) ? undefined : value,
  );
  useEffect(() => {
    if (value === undefined || (skipZero && value === 0)) return;
    setCopy((prev) => (prev === value ? prev : value));
  }, [value, skipZero]);
  return copy;
}
