import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import { safeAreaPadding } from './safe_area.js';
import { itemsToDraw } from './virtual_range.js';

export interface VirtualListProps {
  /** The list's accessible name. */
  label: string;
  itemCount: number;
  /** Draws item `index`; called only for the items in the page. */
  itemBuilder: (index: number) => ReactNode;
  /**
   * A first guess of an item's height in px. An item is placed by its measured height once drawn;
   * until then, by the height the last item measured had (items of a list are alike).
   */
  estimatedItemExtent: number;
  /** Space around the items, in px. */
  padding: number;
  /** Items drawn beyond each end of the visible ones. */
  overscan?: number;
  /** Items drawn beyond those in the direction the list is scrolling, while it scrolls. */
  scrollAhead?: number;
}

/**
 * A vertically scrolling list built on demand: only the items in view and a few beyond them are in
 * the page. It is a list for assistive technology (each item with its position and the list's size),
 * and the scroller is focusable, so the keyboard reaches every item (arrow keys, Page Up/Down,
 * Home, End). The safe-area insets of the screen are added to its side and bottom padding.
 */
export function VirtualList({
  label,
  itemCount,
  itemBuilder,
  estimatedItemExtent,
  padding,
  overscan = 1,
  scrollAhead = 6,
}: VirtualListProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const measuredExtent = useRef<number | null>(null);
  const virtualizer: Virtualizer<HTMLDivElement, Element> = useVirtualizer({
    count: itemCount,
    getScrollElement: () => scroller.current,
    // A wrong guess would leave gaps (or overlaps) between items newly drawn in a fast scroll,
    // until they are measured.
    estimateSize: () => measuredExtent.current ?? estimatedItemExtent,
    overscan,
    rangeExtractor: (range) => itemsToDraw(range, virtualizer.scrollDirection, scrollAhead),
    paddingStart: padding,
    // Unrounded heights, so that fractional card heights do not shift the gaps between cards.
    measureElement: (element) => {
      const extent = element.getBoundingClientRect().height;
      if (extent > 0) measuredExtent.current = extent;
      return extent;
    },
  });

  // Home and End go to the first and the last item themselves: the browser's own scroll to an end
  // would stop short, because items measured on the way change the list's height under it.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget || itemCount === 0) return;
    if (event.key !== 'Home' && event.key !== 'End') return;
    event.preventDefault();
    virtualizer.scrollToIndex(event.key === 'Home' ? 0 : itemCount - 1, {
      align: event.key === 'Home' ? 'start' : 'end',
    });
  };

  return (
    <div
      ref={scroller}
      role="list"
      aria-label={label}
      tabIndex={0}
      onKeyDown={onKeyDown}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        ...safeAreaPadding(padding),
        // The space above the first item is the virtualizer's, so that it is measured with the items.
        paddingTop: 0,
        outlineOffset: -2,
      }}
    >
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            role="listitem"
            aria-posinset={item.index + 1}
            aria-setsize={itemCount}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${item.start}px)`,
              // The item's own margins stay inside it, so its measured height includes them.
              display: 'flow-root',
            }}
          >
            {itemBuilder(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
