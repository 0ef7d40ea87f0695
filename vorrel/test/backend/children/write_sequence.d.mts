/**
 * Gives the TypeScript tests types for the plain JavaScript write sequence, in which an operation
 * is either a put or a deletion.
 */
export const KEY_COUNT: number;
export type Operation =
  { seq: number; key: number; deleted: true } | { seq: number; key: number; value: string; deleted?: undefined };
export function operationAt(seq: number): Operation;
export function batchAt(seq: number): Operation[];
/**
 * Structural, so the caller can pass whichever Frame class it has loaded.
 */
export function frameFor<F>(frameClass: {
  new (key: number, value: string): F;
  deleted(key: number): F;
}): (operation: Operation) => F;
export function seqOf(value: unknown): number;
export function stateAfter(count: number): [number, string][];
