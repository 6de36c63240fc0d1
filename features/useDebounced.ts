import { useEffect, useState } from 'react';

/** How long the trimmed search text must rest before it is searched. */
export const SEARCH_DEBOUNCE_MS = 300;
/** How long a tapped tempo must hold before its dances are asked for. */
export const TEMPO_DEBOUNCE_MS = 600;

/** Follows `value` once it has stayed the same for `delayMs`. */
export function useDebounced<T>(value: T, delayMs: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), delayMs);
    return () => clearTimeout(timer);
  }, [value, delayMs]);
  return settled;
}
