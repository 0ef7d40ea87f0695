import Tab from '@mui/material/Tab';
import Tabs, { type TabsProps } from '@mui/material/Tabs';
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import type { TabController } from './tab_controller.js';

function useTabIndex(controller: TabController): number {
  return useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.index,
  );
}

export interface TabBarItem {
  icon: ReactElement;
  label: string;
}

/** A tab bar bound to a controller: each tab an icon above its label; arrow keys move between tabs. */
export function TabBar({
  controller,
  tabs,
  idPrefix,
  sx,
}: {
  controller: TabController;
  tabs: readonly TabBarItem[];
  idPrefix: string;
  sx?: TabsProps['sx'];
}): ReactNode {
  const index = useTabIndex(controller);
  return (
    <Tabs
      value={index}
      onChange={(_event, next: number) => controller.animateTo(next)}
      variant="fullWidth"
      selectionFollowsFocus
      sx={sx}
    >
      {tabs.map((tab, position) => (
        <Tab
          key={tab.label}
          icon={tab.icon}
          iconPosition="top"
          label={tab.label}
          id={`${idPrefix}-tab-${position}`}
          aria-controls={`${idPrefix}-page-${position}`}
        />
      ))}
    </Tabs>
  );
}

/**
 * The pages of a tab controller side by side in a horizontal scroller with CSS scroll snapping:
 * a sideways swipe settles on a page and selects its tab; selecting a tab scrolls to its page.
 */
export function TabPageView({
  controller,
  idPrefix,
  children,
}: {
  controller: TabController;
  idPrefix: string;
  children: readonly ReactNode[];
}): ReactNode {
  const index = useTabIndex(controller);
  const scroller = useRef<HTMLDivElement>(null);
  const firstScroll = useRef(true);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const left = index * element.clientWidth;
    if (Math.abs(element.scrollLeft - left) < 1) return;
    const instant = firstScroll.current || window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    element.scrollTo({ left, behavior: instant ? 'instant' : 'smooth' });
  }, [index]);
  useEffect(() => {
    firstScroll.current = false;
  }, []);

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    let settleTimer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      settleTimer = undefined;
      if (controller.disposed || element.clientWidth === 0) return;
      const page = Math.round(element.scrollLeft / element.clientWidth);
      controller.animateTo(Math.min(controller.length - 1, Math.max(0, page)));
    };
    // `scrollend` fires once a swipe (or a programmatic scroll) has settled on a page; browsers
    // without it get the same after a short pause in scrolling.
    const hasScrollEnd = 'onscrollend' in element;
    const onScroll = () => {
      if (hasScrollEnd) return;
      if (settleTimer !== undefined) clearTimeout(settleTimer);
      settleTimer = setTimeout(settle, 120);
    };
    element.addEventListener('scrollend', settle);
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      element.removeEventListener('scrollend', settle);
      element.removeEventListener('scroll', onScroll);
      if (settleTimer !== undefined) clearTimeout(settleTimer);
    };
  }, [controller]);

  return (
    <div
      ref={scroller}
      data-testid={`${idPrefix}-pages`}
      style={{
        display: 'flex',
        flex: 1,
        minHeight: 0,
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
      }}
    >
      {children.map((child, position) => (
        <div
          key={position}
          id={`${idPrefix}-page-${position}`}
          role="tabpanel"
          aria-labelledby={`${idPrefix}-tab-${position}`}
          // Focusable, so that a keyboard can scroll a page whose content has no control.
          tabIndex={0}
          inert={position !== index}
          style={{
            flex: '0 0 100%',
            width: '100%',
            height: '100%',
            overflowY: 'auto',
            scrollSnapAlign: 'start',
            scrollSnapStop: 'always',
          }}
        >
          {child}
        </div>
      ))}
    </div>
  );
}
