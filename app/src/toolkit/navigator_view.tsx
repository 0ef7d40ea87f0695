import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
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
 * routes under a route that has fully come in are hidden. Escape pops the top route.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const entries = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.entries,
  );
  useEffect(() => () => navigator.dispose(), [navigator]);
  // Escape is the keyboard's back action: it pops the top route, as the system back action does.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || !navigator.canPop()) return;
      event.preventDefault();
      navigator.pop();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [navigator]);

  const top = entries[entries.length - 1];
  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {entries.map((entry, index) => (
          <RouteLayer
            key={entry.id}
            entry={entry}
            isTop={entry === top}
            isFirst={index === 0 && entry.id === 1}
            covered={isCovered(entries, entry)}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function isCovered(entries: readonly RouteEntry[], entry: RouteEntry): boolean {
  const above = entries.slice(entries.indexOf(entry) + 1);
  return above.some((other) => other.animation.status === 'completed');
}

function RouteLayer({
  entry,
  isTop,
  isFirst,
  covered,
}: {
  entry: RouteEntry;
  isTop: boolean;
  isFirst: boolean;
  covered: boolean;
}): ReactNode {
  const layer = useRef<HTMLDivElement>(null);
  const focusBeforeCovered = useRef<HTMLElement | null>(null);

  // Keyboard and screen-reader focus follows the top route: a route that comes in takes it, and a
  // route uncovered again gets back the control that had it (the button that opened the other).
  useLayoutEffect(() => {
    const element = layer.current;
    if (element === null) return;
    if (!isTop) {
      const active = document.activeElement;
      if (active instanceof HTMLElement && element.contains(active)) focusBeforeCovered.current = active;
      return;
    }
    const previous = focusBeforeCovered.current;
    focusBeforeCovered.current = null;
    if (previous !== null && previous.isConnected) previous.focus();
    else if (!isFirst) element.focus({ preventScroll: true });
  }, [isTop, isFirst]);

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
      tabIndex={-1}
      inert={!isTop}
      aria-hidden={isTop ? undefined : true}
      style={{ position: 'absolute', inset: 0, outline: 'none', visibility: covered ? 'hidden' : 'visible' }}
    >
      {entry.page as ReactNode}
    </div>
  );
}
