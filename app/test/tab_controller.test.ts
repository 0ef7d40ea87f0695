/*
 * Checks that a tab controller notifies listeners only on a real change and rejects invalid or
 * late moves.
 */
import { describe, expect, it, vi } from 'vitest';
import { TabController } from '../src/toolkit/tab_controller.js';

describe('TabController', () => {
  it('tells its listeners about a new tab only', () => {
    const controller = new TabController({ length: 2 });
    const listener = vi.fn();
    controller.addListener(listener);
    // Tab 0 is selected from the start, so this must not notify.
    controller.animateTo(0);
    controller.animateTo(1);
    expect(controller.index).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('refuses a tab that does not exist and any change once disposed', () => {
    const controller = new TabController({ length: 2 });
    // Valid indexes run from 0 to length − 1; both sides are tried.
    expect(() => controller.animateTo(2)).toThrow(RangeError);
    expect(() => controller.animateTo(-1)).toThrow(RangeError);
    controller.dispose();
    expect(() => controller.animateTo(1)).toThrow(/disposed/);
  });
});
