/**
 * Types the shared write sequence: pairs put together, or one key deleted.
 */
export type SampleBatch = [unknown, unknown][] | { deleted: unknown };

export function sampleBatches(store: Record<string, unknown>): SampleBatch[];
export function writeSampleBatches(box: unknown, store: Record<string, unknown>): Promise<void>;
