import { existsSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { framesIn } from '../binary/encoding_fixtures.js';
import { useTempDir } from '../fs/temp_dir.js';
import { entriesOf, openBox, readBytes, useConsoleLog } from './backend_fixture.js';
import { ChildBox, requireFreshBuild } from './child_box.js';
import { seqOf, stateAfter } from './children/write_sequence.mjs';

const MAX_BATCH = 3;
const ROUNDS = 12;

/** A small seeded generator, so a failing run can be told apart and retraced from its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('crash safety: a writer killed with SIGKILL', () => {
  const dir = useTempDir();
  const printed = useConsoleLog();
  beforeAll(requireFreshBuild);

  /**
   * Reopens the box after a kill and checks that it holds exactly the state after some prefix of
   * the write sequence that covers every reported write. Returns that prefix's length.
   */
  async function verifyAfterKill(reported: number, context: string): Promise<number> {
    const { backend, keystore } = await openBox(dir.path);
    const entries = entriesOf(keystore);
    const fileBytes = await readBytes(backend.path);
    expect(backend.writeOffset, context).toBe(fileBytes.length);
    await backend.close();

    // The child's last reports may not have reached this process before the kill (a loaded
    // machine reads the pipe late), so the box can be further on than reported: the prefix must
    // hold every reported write and the latest write found in the box, and at most one batch more.
    const latest = Math.max(-1, ...entries.map(([, value]) => seqOf(value)));
    const shortest = Math.max(reported, latest + 1);
    let prefix = -1;
    for (let count = shortest + MAX_BATCH; count >= shortest; count--) {
      if (JSON.stringify(stateAfter(count)) === JSON.stringify(entries)) {
        prefix = count;
        break;
      }
    }
    expect(prefix, `${context}: no prefix of at least ${reported} writes gives the loaded state`).not.toBe(-1);

    // The file holds its frames in write order, whole: nothing after the recovered end.
    const frames = framesIn(fileBytes, 0, `the box after the reopen (${context})`);
    const seqs = frames.filter((frame) => !frame.deleted).map((frame) => seqOf(frame.value));
    expect(seqs, context).toEqual([...seqs].sort((a, b) => a - b));
    return prefix;
  }

  async function crashRounds(seed: number, compactEvery: number) {
    const next = random(seed);
    let committed = 0;
    let killsDuringCompaction = 0;
    let compactionFilesLeft = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const context = `seed ${seed}, round ${round}`;
      const child = new ChildBox(['write', dir.path, String(committed), String(compactEvery)]);
      let reported = committed;
      let compacting = false;
      child.onLine((line) => {
        if (line.startsWith('wrote ')) reported = Number(line.slice(6));
        else if (line === 'compacting') compacting = true;
        else if (line === 'compacted') compacting = false;
      });
      await child.waitForLine((line) => line === 'ready');
      if (compactEvery > 0 && round % 2 === 0) {
        await child.waitForLine((line) => line === 'compacting');
        await sleep(next() * 3);
      } else {
        await sleep(1 + next() * 40);
      }
      const killedWhileCompacting = compacting;
      await child.kill();
      expect(child.stderr, context).toBe('');
      expect(
        child.lines.filter((line) => line.startsWith('{')),
        `${context}: the writer failed`,
      ).toEqual([]);
      if (killedWhileCompacting && child.lines.at(-1) === 'compacting') killsDuringCompaction++;
      if (existsSync(`${dir.path}/box.vorrelc`)) compactionFilesLeft++;

      committed = await verifyAfterKill(reported, context);
      expect(committed, context).toBeGreaterThanOrEqual(reported);
    }
    for (const line of printed.lines) expect(line).toBe('Recovering corrupted box.');
    return { committed, killsDuringCompaction, compactionFilesLeft };
  }

  it('loses no reported write and leaves at most a damaged tail', async () => {
    const seed = Date.now() >>> 0;
    const { committed } = await crashRounds(seed, 0);
    expect(committed, `seed ${seed}`).toBeGreaterThan(ROUNDS);
  });

  it('loses no live frame when killed during compactions; the next open is consistent', async () => {
    const seed = (Date.now() + 1) >>> 0;
    const { committed, killsDuringCompaction } = await crashRounds(seed, 3);
    expect(committed, `seed ${seed}`).toBeGreaterThan(ROUNDS);
    expect(killsDuringCompaction, `seed ${seed}: no kill landed inside a compaction`).toBeGreaterThan(0);
  });
});
