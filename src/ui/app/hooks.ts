// Small hooks the window's domain hooks share. Their routines await between steps, so they read
// the latest state and options through refs rather than through the render that made them.
import { useCallback, useEffect, useRef, useState } from 'react';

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

/** The value of the latest render, for callbacks made once. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/** False once the component is gone: answers that arrive later change nothing. */
export function useAlive(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
