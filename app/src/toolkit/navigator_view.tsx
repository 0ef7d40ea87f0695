import { createContext, useContext, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Navigator, NavigatorApi, RouteEntry } from './navigator.js';

const NavigatorContext = createContext<NavigatorApi | null>(null);

/** The navigator of the screen being drawn. */
export function useNavigator(): NavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator() used outside a NavigatorView.');
  return navigator;
}

/**
 * Draws the navigator's stack: every route stays mounted (so a covered screen keeps its state),
 * each on its own full-size layer. Only the top route takes input and is read by screen readers;
 * routes under a route that has fully come in are hidden.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const entries = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.entries,
  );
  useEffect(() => () => navigator.dispose(), [navigator]);

  const top = entries[entries.length - 1];
  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {entries.map((entry) => (
          <RouteLayer key={entry.id} entry={entry} isTop={entry === top} covered={isCovered(entries, entry)} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function isCovered(entries: readonly RouteEntry[], entry: RouteEntry): boolean {
  const above = entries.slice(entries.indexOf(entry) + 1);
  return above.some((other) => other.animation.status === 'completed');
}

function RouteLayer({ entry, isTop, covered }: { entry: RouteEntry; isTop: boolean; covered: boolean }): ReactNode {
  const layer = useRef<HTMLDivElement>(null);

  // The transition is applied straight to the layer on every frame: no React render per frame.
  useLayoutEffect(() => {
    const element = layer.current;
    if (element === null) return;
    const apply = () => {
      const style = entry.route.transitionsBuilder(entry.animation.value);
      element.style.opacity = style.opacity === undefined ? '' : String(style.opacity);
      element.style.transform = style.transform ?? '';
    };
    apply();
    return entry.animation.addListener(apply);
  }, [entry]);

  return (
    <div
      ref={layer}
      data-route={entry.route.name ?? 'page'}
      inert={!isTop}
      aria-hidden={isTop ? undefined : true}
      style={{ position: 'absolute', inset: 0, visibility: covered ? 'hidden' : 'visible' }}
    >
      {entry.page as ReactNode}
    </div>
  );
}
