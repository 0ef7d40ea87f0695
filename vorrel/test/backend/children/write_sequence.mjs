// The deterministic sequence of writes that the crash tests replay: operation `seq` writes (or
// deletes) one key, and operations are grouped into batches of one to three.

export const KEY_COUNT = 40;

/** The operation number `seq`: a put of a value that names `seq`, or now and then a deletion. */
export function operationAt(seq) {
  const key = (seq * 7) % KEY_COUNT;
  if (seq % 11 === 10) return { seq, key, deleted: true };
  return { seq, key, value: `${seq}:${'v'.repeat((seq * 37) % 900)}` };
}

/** The batch that starts at operation `seq`. */
export function batchAt(seq) {
  const size = 1 + (seq % 3);
  return Array.from({ length: size }, (_, index) => operationAt(seq + index));
}

/** Turns an operation into a frame of the given Frame class. */
export const frameFor = (Frame) => (operation) =>
  operation.deleted ? Frame.deleted(operation.key) : new Frame(operation.key, operation.value);

/** The seq named by a stored value. */
export const seqOf = (value) => Number.parseInt(String(value).split(':')[0], 10);

/** key -> value after the first `count` operations, in key order. */
export function stateAfter(count) {
  const state = new Map();
  for (let seq = 0; seq < count; seq++) {
    const operation = operationAt(seq);
    if (operation.deleted) state.delete(operation.key);
    else state.set(operation.key, operation.value);
  }
  return [...state.entries()].sort(([a], [b]) => a - b);
}
