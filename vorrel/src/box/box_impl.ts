import { Frame, type BoxKey } from '../binary/frame.js';
import type { Box } from './box.js';
import type { BoxEntries } from './box_base.js';
import { BoxBaseImpl } from './box_base_impl.js';
import { checkBoxKey } from './box_key_validation.js';

/** The box: every live entry in memory, reads answered at once. */
export class BoxImpl<E = unknown> extends BoxBaseImpl<E> implements Box<E> {
  get(key: BoxKey): E | undefined;
  get(key: BoxKey, options: { defaultValue: E }): E;
  get(key: BoxKey, options?: { defaultValue?: E }): E | undefined;
  get(key: BoxKey, options?: { defaultValue?: E }): E | undefined {
    this.checkOpen();
    const frame = this.keystore.get(key);
    if (frame === undefined) return options?.defaultValue;
    return frame.value as E;
  }

  async putAll(entries: BoxEntries<E>): Promise<void> {
    const pairs: [unknown, E][] = entries instanceof Map ? [...entries] : Object.entries(entries);
    // Every key is checked before any frame exists, so a bad key leaves the box untouched.
    for (const [key] of pairs) checkBoxKey(key);
    const frames = pairs.map(([key, value]) => new Frame(key as BoxKey, value));
    await this._writeFrames(frames);
  }

  get values(): Iterable<E> {
    this.checkOpen();
    const keystore = this.keystore;
    return {
      [Symbol.iterator]: () => keystore.getValues()[Symbol.iterator]() as Iterator<E>,
    };
  }

  async _writeFrames(frames: Frame[]): Promise<void> {
    // Both steps run in the caller's turn: reads that follow see the new values at once.
    this.checkOpen();
    if (!this.keystore.beginTransaction(frames)) return;

    try {
      await this.backend.writeFrames(frames);
    } catch (error) {
      this.keystore.cancelTransaction();
      throw error;
    }
    this.keystore.commitTransaction();

    await this.performCompactionIfNeeded();
  }
}
