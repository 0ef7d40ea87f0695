import { expect } from 'vitest';
import type { BoxKey } from '../../src/binary/frame.js';
import { BoxEvent, ChangeNotifier } from '../../src/box/change_notifier.js';
import type { BoxEntry } from '../../src/box/box_entry.js';
import { Keystore } from '../../src/box/keystore.js';
import type { SkipListOfNodes } from '../../src/util/indexable_skip_list.js';

/** A notifier that also keeps every change handed to it, so tests can see them without waiting. */
export class RecordingNotifier extends ChangeNotifier {
  readonly published: BoxEvent[] = [];

  override publishChange(key: BoxKey, value: unknown): void {
    this.published.push(new BoxEvent(key, value));
    super.publishChange(key, value);
  }

  /** The events published since the last call, as [key, value] pairs. */
  take(): [BoxKey, unknown][] {
    const pairs = this.published.map((event): [BoxKey, unknown] => [event.key, event.value]);
    this.published.length = 0;
    return pairs;
  }
}

export function recordingKeystore(): { keystore: Keystore; notifier: RecordingNotifier } {
  const notifier = new RecordingNotifier();
  return { keystore: new Keystore(notifier), notifier };
}

/** The keystore's own skip list, which tests look into for its shape. */
export function orderOf(keystore: Keystore): SkipListOfNodes<BoxKey, BoxEntry> {
  return (keystore as unknown as { _index: SkipListOfNodes<BoxKey, BoxEntry> })._index;
}

/**
 * The keystore's hash and its skip list agree: for every probed key both give the very same frame
 * or both give none, and every frame on the list's walk is found by key. Probing every key a test
 * has used catches a hash entry that outlived its skip-list node.
 */
export function expectHashInStepWithList(keystore: Keystore, probeKeys: Iterable<BoxKey>): void {
  const disagreements: string[] = [];
  for (const key of probeKeys) {
    const fromList = orderOf(keystore).getNode(key);
    if (keystore.get(key) !== fromList) disagreements.push(`get(${JSON.stringify(key)})`);
    if (keystore.containsKey(key) !== (fromList !== undefined)) {
      disagreements.push(`containsKey(${JSON.stringify(key)})`);
    }
  }
  for (const frame of keystore.frames) {
    if (keystore.get(frame.key) !== frame) disagreements.push(`walked frame of ${JSON.stringify(frame.key)}`);
  }
  expect(disagreements).toEqual([]);
}
