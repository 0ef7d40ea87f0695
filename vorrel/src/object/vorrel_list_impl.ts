import type { BoxKey } from '../binary/frame.js';
import type { BoxBaseImpl, BoxOwner } from '../box/box_base_impl.js';
import { DelegatingListViewMixin } from '../util/delegating_list_view_mixin.js';
import { VorrelError } from '../vorrel_error.js';
import { vorrelListBrand, type VorrelList } from './vorrel_list.js';

/**
 * A stored linked list as it is read: a box name and keys, turned into the box's entries on
 * first use. The elements would have to be linked objects, which no stored value kind is, so a
 * list resolves to nothing or fails; it never holds elements.
 */
export class VorrelListImpl<E = unknown> extends DelegatingListViewMixin<E> implements VorrelList<E> {
  readonly [vorrelListBrand] = true as const;
  readonly boxName: string;
  readonly keys: readonly BoxKey[];
  readonly registry: BoxOwner;
  private _delegate: readonly E[] | undefined;
  private _box: BoxBaseImpl<unknown> | undefined;

  constructor(boxName: string, keys: readonly BoxKey[], registry: BoxOwner) {
    super();
    this.boxName = boxName;
    this.keys = keys;
    this.registry = registry;
  }

  /** The open box the list refers to, held once found. */
  get box(): BoxBaseImpl<unknown> {
    if (this._box !== undefined) return this._box;
    const box = this.registry.getBoxWithoutCheckInternal(this.boxName);
    if (box === undefined) {
      throw new VorrelError(`To use this list, you have to open the box "${this.boxName}" first.`, {
        code: 'NOT_OPEN',
      });
    }
    this._box = box;
    return box;
  }

  /** The resolved elements; a failed resolution leaves the list unresolved for the next try. */
  get delegate(): readonly E[] {
    if (this._delegate !== undefined) return this._delegate;
    const elements: E[] = [];
    for (const key of this.keys) {
      const box = this.box;
      box.checkOpen();
      // A key without an entry is skipped; one with an entry would have to hold a linked object.
      if (box.keystore.get(key) !== undefined) {
        throw new VorrelError(
          `The entry ${JSON.stringify(key)} of the box "${box.name}" cannot be an element of a linked list: it is not a linked object.`,
          { code: 'UNSUPPORTED' },
        );
      }
    }
    this._delegate = elements;
    return elements;
  }

  /** Whether the elements have been resolved. */
  get isResolved(): boolean {
    return this._delegate !== undefined;
  }
}
