import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BoxKey } from '../../src/binary/frame.js';
import type { BoxImpl } from '../../src/box/box_impl.js';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';
import { FaultInjectingFileSystem } from '../../src/testing/fault_injecting_file_system.js';
import { useTempDir } from '../fs/temp_dir.js';
import { entriesInFile, entriesInMemory, sortedEntries, useStores } from './box_test_support.js';
import { mulberry32 } from '../seeded_random.js';

/** A write's outcome; any failure but the injected one fails the test. */
function settleWrite(writing: Promise<void>): Promise<'written' | 'failed'> {
  return writing.then(
    () => 'written' as const,
    (error: unknown) => {
      expect(String(error)).toMatch(/write .*\(injected\)/);
      return 'failed' as const;
    },
  );
}

/** Marks a key that the write deletes. */
const DELETED = Symbol('deleted');

interface Write {
  /** What the write sets (DELETED for a deletion); 'clear' empties the box first. */
  entries: [BoxKey, unknown][] | 'clear';
  outcome: Promise<'written' | 'failed'>;
}

describe('many writes, deletions and clears in flight on one box', () => {
  const tmp = useTempDir();
  const storeIn = useStores();

  it.each([1, 2, 3])(
    'end with the keystore, the file and a reopened box agreeing on every key (seed %i)',
    async (seed) => {
      const random = mulberry32(seed);
      const failures = mulberry32(seed * 7919);
      const fileSystem = new FaultInjectingFileSystem(new NodeFileSystem());
      fileSystem.failWhen('write', (call) => call.path.endsWith('.vorrel') && failures() < 0.12);
      const store = storeIn(tmp.path, fileSystem);
      const box = (await store.openBox('busy_box')) as BoxImpl;

      const keys: BoxKey[] = [
        ...Array.from({ length: 120 }, (_, i) => `ride ${i}`),
        ...Array.from({ length: 40 }, (_, i) => i * 1000),
      ];
      const pickKey = () => keys[Math.floor(random() * keys.length)];
      const writes: Write[] = [];

      for (let wave = 0; wave < 6; wave++) {
        const firstOfWave = writes.length;
        for (let i = 0; i < 700; i++) {
          const kind = random();
          if (kind < 0.003) {
            writes.push({ entries: 'clear', outcome: settleWrite(box.clear()) });
          } else if (kind < 0.15) {
            const keys = [...new Set(Array.from({ length: kind < 0.05 ? 3 : 1 }, pickKey))];
            const writing = keys.length === 1 ? box.delete(keys[0]) : box.deleteAll(keys);
            writes.push({ entries: keys.map((key) => [key, DELETED]), outcome: settleWrite(writing) });
          } else {
            const entries: [BoxKey, unknown][] =
              kind < 0.3
                ? [...new Map(Array.from({ length: 3 }, () => [pickKey(), [wave, i]] as [BoxKey, unknown]))]
                : [[pickKey(), `${wave}:${i}`]];
            const writing = entries.length === 1 ? box.put(entries[0][0], entries[0][1]) : box.putAll(new Map(entries));
            writes.push({ entries, outcome: settleWrite(writing) });
          }
          // Writes queued together share one append; letting the file work now and then makes
          // groups of every size, each of which fails or lands as a whole.
          const pause = random();
          if (pause < 0.02) await writes[writes.length - 1].outcome;
          else if (pause < 0.05) await new Promise((resolve) => setImmediate(resolve));
        }
        // Let part of the wave land, so that the next wave is issued while compactions that
        // its writes triggered are still queued.
        await writes[firstOfWave].outcome;
      }

      // One last write per key while the last wave and its compaction are still queued: a key
      // whose last write fails must read, and keep in the file, the frame that write displaced.
      for (const key of keys) {
        const entries: [BoxKey, unknown][] = [[key, `last ${String(key)}`]];
        writes.push({ entries, outcome: settleWrite(box.put(key, entries[0][1])) });
      }

      const outcomes = await Promise.all(writes.map((write) => write.outcome));
      const expected = new Map<BoxKey, unknown>();
      writes.forEach((write, i) => {
        if (outcomes[i] !== 'written') return;
        if (write.entries === 'clear') expected.clear();
        else {
          for (const [key, value] of write.entries) {
            if (value === DELETED) expected.delete(key);
            else expected.set(key, value);
          }
        }
      });

      expect(outcomes.filter((o) => o === 'failed').length).toBeGreaterThan(100);
      expect(fileSystem.callsOf('write').length).toBeGreaterThan(100);
      expect(outcomes.filter((o) => o === 'written').length).toBeGreaterThan(2000);
      expect(fileSystem.opened.filter((path) => path.endsWith('.vorrelc')).length).toBeGreaterThan(0);
      expect(box.keystore.transactions).toHaveLength(0);

      expect(sortedEntries(entriesInMemory(box))).toEqual(sortedEntries(expected));
      const file = join(tmp.path, 'busy_box.vorrel');
      expect(sortedEntries(await entriesInFile(file))).toEqual(sortedEntries(expected));

      await box.close();
      const reopened = (await storeIn(tmp.path).openBox('busy_box')) as BoxImpl;
      expect(sortedEntries(entriesInMemory(reopened))).toEqual(sortedEntries(expected));
    },
  );
});
