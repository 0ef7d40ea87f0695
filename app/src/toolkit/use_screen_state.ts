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
    // The render before this one is never painted: the layout effect's update is drawn at once.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the state object is made on mount, see above
    setCurrent(created);
    return () => created.unmount();
    // Made once per mount: later renders never replace the state.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `create` of the first render is the one used
  }, []);

  return state;
}
