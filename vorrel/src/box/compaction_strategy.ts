/** Decides from a box's live and dead entry counts whether its file should be rewritten. */
export type CompactionStrategy = (entries: number, deletedEntries: number) => boolean;

/** More dead entries than this are needed before a box file is rewritten. */
const _deletedEntriesThreshold = 60;
/** ... and they must also exceed this share of the live entries. */
const _deletedRatioThreshold = 0.15;

/**
 * True when more than 60 entries are dead and they exceed 15 % of the live ones. With no live
 * entry the ratio is infinite, so 61 dead entries alone are enough.
 */
export const defaultCompactionStrategy: CompactionStrategy = (entries, deletedEntries) =>
  deletedEntries > _deletedEntriesThreshold && deletedEntries / entries > _deletedRatioThreshold;
