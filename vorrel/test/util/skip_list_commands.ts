// The commands of the model-based skip-list tests: each changes or reads the list and a plain map
// of the same entries, then runs the suite's own check of the list against the map.
import fc from 'fast-check';
import { expect } from 'vitest';
import { type IndexableSkipList, nodeKey } from '../../src/util/indexable_skip_list.js';
import { referenceKeyOrder } from './skip_list_invariants.js';

export type Key = number | string;
export type List = IndexableSkipList<Key, string>;

/** The entries the list must hold, and what a suite checks after every command. */
export class ListModel {
  readonly entries = new Map<Key, string>();
  /** Insertions of a key that was not in the list: one more level at most each. */
  newNodes = 0;
  readonly checkAfterEach: (model: ListModel, real: List) => void;

  constructor(checkAfterEach: (model: ListModel, real: List) => void) {
    this.checkAfterEach = checkAfterEach;
  }

  /** The keys in the list's order, worked out apart from the list. */
  sortedKeys(): Key[] {
    return [...this.entries.keys()].sort(referenceKeyOrder);
  }

  insert(real: List, key: Key, value: string): void {
    const previous = this.entries.get(key);
    expect(real.insert(key, value)).toBe(previous);
    if (previous === undefined) this.newNodes++;
    this.entries.set(key, value);
  }

  delete(real: List, key: Key): void {
    expect(real.delete(key)).toBe(this.entries.get(key));
    this.entries.delete(key);
  }
}

abstract class ListCommand implements fc.Command<ListModel, List> {
  check(_model: Readonly<ListModel>): boolean {
    return true;
  }

  run(model: ListModel, real: List): void {
    this.apply(model, real);
    model.checkAfterEach(model, real);
  }

  protected abstract apply(model: ListModel, real: List): void;
  abstract toString(): string;
}

export class Insert extends ListCommand {
  constructor(
    readonly key: Key,
    readonly value: string,
  ) {
    super();
  }
  protected apply(model: ListModel, real: List): void {
    model.insert(real, this.key, this.value);
  }
  toString(): string {
    return `insert(${JSON.stringify(this.key)}, ${JSON.stringify(this.value)})`;
  }
}

export class Delete extends ListCommand {
  constructor(readonly key: Key) {
    super();
  }
  protected apply(model: ListModel, real: List): void {
    model.delete(real, this.key);
  }
  toString(): string {
    return `delete(${JSON.stringify(this.key)})`;
  }
}

export class Get extends ListCommand {
  constructor(readonly key: Key) {
    super();
  }
  protected apply(model: ListModel, real: List): void {
    expect(real.get(this.key)).toBe(model.entries.get(this.key));
  }
  toString(): string {
    return `get(${JSON.stringify(this.key)})`;
  }
}

/** A key past the greatest one: an integer while only integers are in, else a longer text. */
export class Append extends ListCommand {
  constructor(
    readonly step: number,
    readonly asText: boolean,
  ) {
    super();
  }
  protected apply(model: ListModel, real: List): void {
    const last = model.sortedKeys().at(-1);
    const key =
      this.asText || typeof last === 'string'
        ? `${typeof last === 'string' ? last : ''}${'z'.repeat(this.step)}`
        : (last ?? -2) + 2 * this.step;
    model.insert(real, key, `a${this.step}`);
  }
  toString(): string {
    return `append(+${this.step}${this.asText ? ', text' : ''})`;
  }
}

/** Deletes or overwrites one of the last few keys, or inserts just before it. */
export class ChangeNearEnd extends ListCommand {
  constructor(
    readonly back: number,
    readonly action: 'delete' | 'overwrite' | 'insertBefore',
  ) {
    super();
  }
  override check(model: Readonly<ListModel>): boolean {
    return model.entries.size > 0;
  }
  protected apply(model: ListModel, real: List): void {
    const keys = model.sortedKeys();
    const key = keys[Math.max(0, keys.length - 1 - this.back)];
    if (this.action === 'delete') model.delete(real, key);
    else if (this.action === 'overwrite') model.insert(real, key, 'over');
    else if (typeof key === 'number') model.insert(real, Math.max(0, key - 1), 'before');
    else model.insert(real, key.slice(0, -1), 'before');
  }
  toString(): string {
    return `${this.action}(last - ${this.back})`;
  }
}

export class DeferLevels extends ListCommand {
  protected apply(_model: ListModel, real: List): void {
    real.deferLevels();
  }
  toString(): string {
    return 'deferLevels';
  }
}

/** The searches by position and by key, at the integer `at`: a node's key, a rank and a range. */
export class Query extends ListCommand {
  constructor(readonly at: number) {
    super();
  }
  protected apply(model: ListModel, real: List): void {
    const at = this.at;
    const keys = model.sortedKeys();
    const before = (key: Key, bound: number) => referenceKeyOrder(key, bound) < 0;
    expect(real.nodeAt(at + 1)?.key).toBe(keys[at]);
    expect(real.rankOf(at)).toBe(keys.filter((key) => before(key, at)).length);
    expect([...real.range({ start: at, end: at + 10 }, nodeKey)]).toEqual(
      keys.filter((key) => !before(key, at) && before(key, at + 10)),
    );
  }
  toString(): string {
    return `query(${this.at})`;
  }
}

/**
 * Runs `commands` against a list made by `newList` and a model that checks the list with
 * `checkAfterEach` after every command; the model they leave.
 */
export function runOnList(
  commands: Iterable<fc.Command<ListModel, List>>,
  newList: () => List,
  checkAfterEach: (model: ListModel, real: List) => void,
): { model: ListModel; real: List } {
  const model = new ListModel(checkAfterEach);
  const real = newList();
  fc.modelRun(() => ({ model, real }), commands);
  return { model, real };
}
