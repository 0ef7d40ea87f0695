/*
 * Types the two describers that turn stored values into tagged plain data, so that tests can
 * compare stores' entries.
 */
import type { BoxKey } from '../../../src/binary/frame.js';

export interface DescribedFrame {
  key: BoxKey;
  value: unknown;
  offset: number;
  length: number | undefined;
}

export function describeValue(value: unknown): unknown;
export function describeBox(box: {
  keystore: { frames: Iterable<{ key: BoxKey; value: unknown; offset: number; length: number | undefined }> };
}): DescribedFrame[];
