import type { BoxKey } from '../binary/frame.js';

/**
 * The order of box keys: all integers before all texts, integers numerically, texts by UTF-16 code
 * units (a text that is a prefix of another comes first).
 */
export function defaultKeyComparator(k1: BoxKey, k2: BoxKey): number {
  if (Number.isInteger(k1)) {
    if (Number.isInteger(k2)) {
      const a = k1 as number;
      const b = k2 as number;
      return a < b ? -1 : a > b ? 1 : 0;
    }
    return -1;
  }
  if (typeof k2 === 'string') {
    // String relational operators compare UTF-16 code units, which is the order wanted here.
    const a = typeof k1 === 'string' ? k1 : String(k1);
    return a < k2 ? -1 : a > k2 ? 1 : 0;
  }
  return 1;
}
