/** The items a virtual list has in view, as its virtualizer reports them. */
export interface VisibleRange {
  startIndex: number;
  endIndex: number;
  /** Items drawn beyond each end of the visible ones, at rest. */
  overscan: number;
  count: number;
}

export type ScrollDirection = 'forward' | 'backward' | null;

/**
 * The indexes of the items to draw: the visible ones and `overscan` beyond each end, and while the
 * list is scrolling, `ahead` more in the direction it moves. A fast scroll runs on the browser's
 * compositor, ahead of the page's own drawing: the items drawn ahead fill what it brings into view
 * before the list has drawn the next items, so that no blank strip shows.
 */
export function itemsToDraw(range: VisibleRange, direction: ScrollDirection, ahead: number): number[] {
  const before = range.overscan + (direction === 'backward' ? ahead : 0);
  const after = range.overscan + (direction === 'forward' ? ahead : 0);
  const start = Math.max(range.startIndex - before, 0);
  const end = Math.min(range.endIndex + after, range.count - 1);
  const indexes: number[] = [];
  for (let index = start; index <= end; index++) indexes.push(index);
  return indexes;
}
