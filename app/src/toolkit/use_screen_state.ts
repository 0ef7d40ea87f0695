import { useLayoutEffect, useReducer, useState } from 'react';
import type { State } from './state.js';

/**
 * Gives a screen view one state object for its life: made and mounted (`initState`) in a layout
 * effect, so the first paint already shows what `initState` set, redrawn on each `setState`, and
 * disposed on unmount. Returns null only for the render before the state exists (never painted).
 *
 * A fresh state is made for each mount, so a remount (React's strict mode does one) never runs
 * `initState` twice on the same object.
 */
export function useScreenState<S extends State>(create: () => S): S | null {
  const [state, setCurrent] = useState<S | null>(null);
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  useLayoutEffect(() => {
    const created = create();
    created.mount(redraw);
    setCurrent(created);
    return () => created.unmount();
    // Made once per mount: later renders never replace the state.
  }, []);

  return state;
}
