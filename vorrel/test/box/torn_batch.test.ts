// A write of several frames (putAll, deleteAll) whose append a power loss tore reopens wholly or
// not at all, and the open cuts what is left of it, so that later writes follow whole frames.
import { describe, expect, it } from 'vitest';
import type { BoxImpl } from '../../src/box/box_impl.js';
import { PowerLossFileSystem, type CrashPlan } from '../../src/testing/power_loss_file_system.js';
import { VorrelImpl } from '../../src/vorrel_impl.js';
import { capturingConsole } from '../torture/console_capture.js';

const DIRECTORY = '/data';
const BOX_FILE = `${DIRECTORY}/rides.vorrel`;

async function openOn(fs: PowerLossFileSystem): Promise<BoxImpl<unknown>> {
  const store = new VorrelImpl();
  store.init(DIRECTORY, { fileSystem: fs });
  return (await store.openBox('rides')) as BoxImpl<unknown>;
}

const entriesOf = (box: BoxImpl<unknown>) => Object.fromEntries(box.entries);

/** The one unsynced write at the crash torn after `kept` of its `length` bytes. */
function tornAfter(kept: number, length: number): CrashPlan {
  // The second draw is the middle of slice `kept` when 0 to 1 is divided into `length` equal
  // slices: for 3 of 10 bytes it is 0.35, which times 10 is 3.5 and rounds down to 3. Without the
  // added half, a rounding error could land on the byte count below. The draws are handed out in
  // order, and a third request throws, so a crash with a second unsynced change fails the test.
  const choices = [0.7, (kept + 0.5) / length];
  return {
    random: () => {
      const choice = choices.shift();
      if (choice === undefined) throw new Error('the crash has more unsynced changes than the one append');
      return choice;
    },
  };
}

/**
 * The putAll batches overwrite `from` and leave `kept` alone, so a half-applied batch shows as a
 * changed `from` or an extra key. deleteAll removes both, so there it shows as one missing key.
 */
const BEFORE = { from: 'old from', kept: 'kept' };

const batches: { name: string; write: (box: BoxImpl<unknown>) => Promise<void>; after: Record<string, unknown> }[] = [
  {
    name: 'putAll of a map',
    write: (box) =>
      box.putAll(
        new Map([
          ['from', 'new from'],
          ['to', 'new to'],
          ['via', 'new via'],
        ]),
      ),
    after: { from: 'new from', kept: 'kept', to: 'new to', via: 'new via' },
  },
  {
    name: 'putAll of a plain object',
    write: (box) => box.putAll({ to: 'new to', from: 'new from' }),
    after: { from: 'new from', kept: 'kept', to: 'new to' },
  },
  { name: 'deleteAll', write: (box) => box.deleteAll(['from', 'kept']), after: {} },
];

describe.each(batches)('a $name acknowledged but not flushed, then a power loss', ({ write, after }) => {
  /** The box holds BEFORE durably, then `write` completes and the power goes before any sync. */
  async function crashAfterTheBatch(): Promise<{ fs: PowerLossFileSystem; durable: number; appended: number }> {
    const fs = new PowerLossFileSystem();
    const box = await openOn(fs);
    await box.putAll(new Map(Object.entries(BEFORE)));
    // Makes BEFORE durable, so that the batch is the one unsynced change at the crash and the
    // length taken next is the offset where its append starts.
    await box.flush();
    const durable = (fs.contentOf(BOX_FILE) as Uint8Array).length;
    await write(box);
    const appended = (fs.contentOf(BOX_FILE) as Uint8Array).length - durable;
    fs.cutPower();
    return { fs, durable, appended };
  }

  it('reopens with none of the batch wherever its append was torn, and with all of it when none was', async () => {
    const { fs, appended } = await crashAfterTheBatch();
    // Tries each cut from 0 bytes up to one short of the full append. The complete append is left
    // to the 'keep-unsynced' plan below.
    for (let kept = 0; kept < appended; kept++) {
      const image = fs.imageAfterCrash(tornAfter(kept, appended));
      // Proves that the plan really tore a write; otherwise BEFORE could come back for another
      // reason.
      expect(image.crashReport?.tornWrites).toBe(1);
      const { result: box } = await capturingConsole(() => openOn(image));
      expect(entriesOf(box), `torn after ${kept} of ${appended} bytes`).toEqual(BEFORE);
      await box.close();
    }
    for (const [plan, expected] of [
      ['lose-unsynced', BEFORE],
      ['keep-unsynced', after],
    ] as const) {
      const box = await openOn(fs.imageAfterCrash(plan));
      expect(entriesOf(box), plan).toEqual(expected);
      await box.close();
    }
  });

  it('cuts a torn batch off the file at its start, and a write after the cut reopens with it', async () => {
    const { fs, durable, appended } = await crashAfterTheBatch();
    // Torn after its first frames: the batch's last frame is missing.
    const image = fs.imageAfterCrash(tornAfter(appended - 3, appended));
    const { result: box, lines } = await capturingConsole(() => openOn(image));
    expect(lines).toEqual(['Recovering corrupted box.']);
    // The cut goes back to the start of the batch, not to the end of its last whole frame.
    expect(image.contentOf(BOX_FILE)?.length).toBe(durable);
    await box.put('next', 'after the cut');
    await box.close();

    // The second open reads what the first one left on the same image, so it shows that the new
    // frame directly follows whole ones.
    const reopened = await openOn(image);
    expect(entriesOf(reopened)).toEqual({ ...BEFORE, next: 'after the cut' });
    await reopened.close();
  });
});
