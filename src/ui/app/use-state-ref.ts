import { useCallback, useRef, useState } from 'react';

type Update<T> = T | ((prev: T) => T);

/** State whose latest value is readable at once, for routines that await between steps. */
export function useStateRef<T>(initial: T): [T, (next: Update<T>) => void, { readonly current: T }] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: Update<T>) => {
    const v = typeof next === 'function' ? (next as (prev: T) => T)(ref.current) : next;
    ref.current = v;
    setValue(v);
  }, []);
  return [value, set, ref];
}
