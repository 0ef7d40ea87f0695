// The power-loss file system behaves as a file system while the power is on, and a crash leaves
// exactly what was durable plus the unsynced changes the plan keeps.
import { describe, expect, it } from 'vitest';
import { FileSystemError, type FileHandle } from '../../src/fs/file_system.js';
import { PowerLossFileSystem, type CrashPlan } from '../../src/testing/power_loss_file_system.js';
import { fileSystemConformance } from '../fs/file_system_conformance.js';

// The factory builds a new file system on each call, so state from one call cannot reach the next,
// and cleanup has nothing to undo. The root is created first because the suite is handed its path
// as an existing directory.
fileSystemConformance('PowerLossFileSystem', async () => {
  const fs = new PowerLossFileSystem();
  await fs.createDirectory('/root');
  return { fs, root: '/root', cleanup: async () => undefined };
});

/**
 * An undefined input stays undefined, which keeps a missing file distinct from an empty one, whose
 * text is ''.
 */
const text = (bytes: Uint8Array | undefined) => (bytes === undefined ? undefined : new TextDecoder().decode(bytes));
const encode = (value: string) => new TextEncoder().encode(value);

/** A plan whose choices are the given rolls, in order. */
function rolls(...values: number[]): CrashPlan {
  // The position lives in the closure and is never reset, so a plan is good for one image. Running
  // out of rolls throws, which also catches an image that makes more choices than expected; rolls
  // left over go unnoticed.
  let next = 0;
  return {
    random: () => {
      if (next >= values.length) throw new Error('the plan asked for more choices than the test gave');
      return values[next++];
    },
  };
}

/** A file system with /d/f holding `content`, durable (data and name). */
async function withDurableFile(content: string, options?: ConstructorParameters<typeof PowerLossFileSystem>[0]) {
  // Both syncs are needed: the handle's sync covers the bytes, the directory's sync covers the
  // name. The handle is returned still open in append mode, so a test's next write lands right
  // after `content`. These setup calls also count in `fs.mutations`.
  const fs = new PowerLossFileSystem(options);
  await fs.createDirectory('/d');
  const handle = await fs.open('/d/f', 'append');
  await handle.write(encode(content));
  await handle.sync();
  await fs.syncDirectory('/d');
  return { fs, handle };
}

describe('a crash', () => {
  // Each row starts from a durable /d/f holding 'abc'. `lost` is what must be there when unsynced
  // changes are dropped, `kept` when they all survive; an undefined content means the path must
  // not exist.
  it.each<{
    name: string;
    act: (fs: PowerLossFileSystem) => Promise<void>;
    lost: Record<string, string | undefined>;
    kept: Record<string, string | undefined>;
  }>([
    {
      name: 'synced data and names survive',
      act: async () => undefined,
      lost: { '/d/f': 'abc' },
      kept: { '/d/f': 'abc' },
    },
    {
      name: 'an unsynced append',
      act: async (fs) => (await fs.open('/d/f', 'append')).write(encode('def')),
      lost: { '/d/f': 'abc' },
      kept: { '/d/f': 'abcdef' },
    },
    {
      name: 'an unsynced truncation',
      // The cut to one byte is itself an unsynced change, so dropping it brings back all of 'abc'
      // and keeping it leaves 'a'.
      act: async (fs) => (await fs.open('/d/f', 'append')).truncate(1),
      lost: { '/d/f': 'abc' },
      kept: { '/d/f': 'a' },
    },
    {
      name: 'an unsynced emptying by opening for writing',
      // Opening in write mode empties the file with no write call. `void` discards the handle so
      // that the function fits Promise<void>.
      act: async (fs) => void (await fs.open('/d/f', 'write')),
      lost: { '/d/f': 'abc' },
      kept: { '/d/f': '' },
    },
    {
      name: 'a new file whose data is synced but whose directory is not',
      // The handle's sync makes the bytes of /d/g durable but not its entry in /d, so losing the
      // entry loses the whole file.
      act: async (fs) => {
        const handle = await fs.open('/d/g', 'write');
        await handle.write(encode('new'));
        await handle.sync();
      },
      lost: { '/d/f': 'abc', '/d/g': undefined },
      kept: { '/d/f': 'abc', '/d/g': 'new' },
    },
    {
      name: 'a rename over a file, its data synced, without the directory sync',
      // Creating /d/f.new and renaming it are both unsynced changes of /d. Dropping them restores
      // the old /d/f, and the temporary name shows up under neither plan.
      act: async (fs) => {
        const handle = await fs.open('/d/f.new', 'write');
        await handle.write(encode('xyz'));
        await handle.sync();
        await handle.close();
        await fs.rename('/d/f.new', '/d/f');
      },
      lost: { '/d/f': 'abc', '/d/f.new': undefined },
      kept: { '/d/f': 'xyz', '/d/f.new': undefined },
    },
    {
      name: 'a delete without the directory sync',
      act: (fs) => fs.delete('/d/f'),
      lost: { '/d/f': 'abc' },
      kept: { '/d/f': undefined },
    },
    {
      name: 'nothing of a synced rename is lost, but its unsynced data is',
      // Here the name is durable and the bytes are not. The synced rename has already replaced the
      // old file, so the losing plan gives '' and not 'abc'.
      act: async (fs) => {
        const handle = await fs.open('/d/f.new', 'write');
        await handle.write(encode('xyz'));
        await fs.rename('/d/f.new', '/d/f');
        await fs.syncDirectory('/d');
      },
      lost: { '/d/f': '', '/d/f.new': undefined },
      kept: { '/d/f': 'xyz', '/d/f.new': undefined },
    },
  ])('$name', async ({ act, lost, kept }) => {
    const { fs } = await withDurableFile('abc');
    await act(fs);
    fs.cutPower();
    // Both images come from the same crashed file system, so taking the first must not alter what
    // the second sees.
    for (const [plan, expected] of [
      ['lose-unsynced', lost],
      ['keep-unsynced', kept],
    ] as const) {
      const image = fs.imageAfterCrash(plan);
      for (const [path, content] of Object.entries(expected)) {
        expect(text(image.contentOf(path)), `${plan}: ${path}`).toBe(content);
        expect(await image.exists(path)).toBe(content !== undefined);
      }
    }
  });

  // The first roll decides the fate of the single unsynced write. A torn write takes a second roll
  // for its length: 0.5 of 6 bytes keeps 3, giving 'ab123'. A zeroed write keeps its length, so
  // the file still has 8 bytes.
  it.each<{ name: string; plan: CrashPlan; content: string; report: Partial<Record<string, number>> }>([
    { name: 'keeps a write', plan: rolls(0.1), content: 'ab123456', report: { keptWrites: 1 } },
    { name: 'drops a write', plan: rolls(0.5), content: 'ab', report: { droppedWrites: 1 } },
    { name: 'tears a write to a prefix', plan: rolls(0.7, 0.5), content: 'ab123', report: { tornWrites: 1 } },
    { name: 'zeroes a write', plan: rolls(0.9), content: 'ab\0\0\0\0\0\0', report: { zeroedWrites: 1 } },
  ])('with mixed choices, $name', async ({ plan, content, report }) => {
    const { fs, handle } = await withDurableFile('ab');
    await handle.write(encode('123456'));
    fs.cutPower();
    const image = fs.imageAfterCrash(plan);
    expect(text(image.contentOf('/d/f'))).toBe(content);
    expect(image.crashReport).toMatchObject(report);
  });

  // Roll 0.5 drops 'cd' at offsets 2 and 3, and 0.1 keeps 'ef' at offsets 4 and 5. The later write
  // stays at its own offset instead of sliding down, so the file is 6 bytes long.
  it('with mixed choices, a later write kept behind a dropped one leaves zeros in the gap', async () => {
    const { fs, handle } = await withDurableFile('ab');
    await handle.write(encode('cd'));
    await handle.write(encode('ef'));
    fs.cutPower();
    expect(text(fs.imageAfterCrash(rolls(0.5, 0.1)).contentOf('/d/f'))).toBe('ab\0\0ef');
  });

  it('with mixed choices, a directory keeps a prefix of its unsynced changes, in order', async () => {
    const fs = new PowerLossFileSystem();
    await fs.createDirectory('/d');
    await fs.createFile('/d/a');
    await fs.rename('/d/a', '/d/b');
    await fs.createFile('/d/c');
    fs.cutPower();
    // Each call takes a fresh image with its own plan. The files have no writes, so the
    // directory's one roll is all a plan needs.
    const names = (plan: CrashPlan) => fs.imageAfterCrash(plan).paths();
    // The roll picks how many of the three changes survive: 0, 1, 2 or 3.
    expect(names(rolls(0.1))).toEqual([]);
    expect(names(rolls(0.3))).toEqual(['/d/a']);
    // Two changes survive, the create and the rename, so /d/a has already become /d/b and /d/c
    // does not exist yet.
    expect(names(rolls(0.6))).toEqual(['/d/b']);
    expect(names(rolls(0.9))).toEqual(['/d/b', '/d/c']);
  });

  it('a sync that is ignored for a file makes none of its data durable', async () => {
    const { fs } = await withDurableFile('abc', { syncIgnored: (path) => path.endsWith('.tmp') });
    const handle = await fs.open('/d/f.tmp', 'write');
    await handle.write(encode('copy'));
    // This sync resolves as usual although it has no effect. The directory sync below still works,
    // which is why the file survives the crash by name but empty.
    await handle.sync();
    await fs.syncDirectory('/d');
    fs.cutPower();
    const image = fs.imageAfterCrash('lose-unsynced');
    expect(text(image.contentOf('/d/f.tmp'))).toBe('');
    expect(text(image.contentOf('/d/f'))).toBe('abc');
  });

  it('an image is a file system of its own, with no lock held, that can crash again', async () => {
    const { fs, handle } = await withDurableFile('abc');
    await handle.lock();
    fs.cutPower();
    const image = fs.imageAfterCrash('keep-unsynced');
    const relocked = await image.open('/d/f', 'append');
    // The lock taken before the crash was never released, so this call succeeds only if the image
    // starts without it.
    await relocked.lock();
    await relocked.write(encode('d'));
    image.cutPower();
    // What the first image kept counts as durable in it, so a second crash can lose just the 'd'
    // written since.
    expect(text(image.imageAfterCrash('lose-unsynced').contentOf('/d/f'))).toBe('abc');
    expect(text(image.imageAfterCrash('keep-unsynced').contentOf('/d/f'))).toBe('abcd');
  });

  it('no image can be taken while the power is on', async () => {
    const { fs } = await withDurableFile('abc');
    // The call throws synchronously rather than returning a rejected promise, hence the wrapping
    // function.
    expect(() => fs.imageAfterCrash('keep-unsynced')).toThrow(/power is still on/);
  });
});

describe('cutting the power', () => {
  it('during a mutating call: the call fails, its change is unsynced, and every later call fails with EIO', async () => {
    const { fs, handle } = await withDurableFile('abc');
    // The reader has to be opened while the power is on, so that its later failure comes from the
    // read and not from the open.
    const reader = await fs.open('/d/f', 'read');
    // Mutating calls are numbered from zero, so the current length is the index of the next one,
    // the write below.
    fs.cutPowerAt(fs.mutations.length);
    // The write must come first in the list, since it is the call that takes the chosen index; the
    // others then find the power already off.
    const failures = [
      handle.write(encode('def')),
      handle.sync(),
      fs.exists('/d/f'),
      fs.readFile('/d/f'),
      reader.readInto(new Uint8Array(3), 0),
      handle.close(),
    ];
    for (const failure of failures) {
      // A call that wrongly succeeds yields undefined here and fails the instance check below.
      const error = await failure.then(
        () => undefined,
        (caught: unknown) => caught,
      );
      expect(error).toBeInstanceOf(FileSystemError);
      expect((error as FileSystemError).code).toBe('EIO');
    }
    expect(fs.poweredOff).toBe(true);
    expect(fs.mutations.at(-1)).toBe('write /d/f');
    // The interrupted write reported an error, yet its bytes may still have reached the file: a
    // failed call does not prove that nothing changed.
    expect(text(fs.imageAfterCrash('keep-unsynced').contentOf('/d/f'))).toBe('abcdef');
    expect(text(fs.imageAfterCrash('lose-unsynced').contentOf('/d/f'))).toBe('abc');
  });

  it.each<{ name: string; sync: (fs: PowerLossFileSystem, handle: FileHandle) => Promise<void> }>([
    { name: 'a file sync', sync: (_fs, handle) => handle.sync() },
    { name: 'a directory sync', sync: (fs) => fs.syncDirectory('/d') },
  ])('during $name: nothing becomes durable', async ({ sync }) => {
    const { fs, handle } = await withDurableFile('abc');
    await handle.write(encode('def'));
    await fs.createFile('/d/g');
    // The cut is set after the write and the create, because both are mutating calls and would
    // otherwise take the index meant for the sync.
    fs.cutPowerAt(fs.mutations.length);
    await expect(sync(fs, handle)).rejects.toMatchObject({ code: 'EIO' });
    const image = fs.imageAfterCrash('lose-unsynced');
    // Both checks run for both rows: a completed file sync would have left 'abcdef' here, and a
    // completed directory sync would have kept /d/g.
    expect(text(image.contentOf('/d/f'))).toBe('abc');
    expect(await image.exists('/d/g')).toBe(false);
  });

  it('reads, opens for reading and lengths do not count as mutating calls', async () => {
    const { fs, handle } = await withDurableFile('abc');
    // The count is taken after the setup, whose own calls are in the log, so any growth comes from
    // the calls below.
    const before = fs.mutations.length;
    await fs.exists('/d/f');
    await fs.readFile('/d/f');
    const reader = await fs.open('/d/f', 'read');
    await reader.readInto(new Uint8Array(2), 0);
    await handle.length();
    expect(fs.mutations.length).toBe(before);
  });
});
