/*
 * These tests exercise the registry that opens boxes by name, hands out the open ones and closes
 * them, on real files in a temporary directory. Names are lower-cased, and overlapping opens of
 * one name share one box or one failure. Many tests leave a promise unawaited so that opens and
 * closes overlap; a file system that can fail or hold a chosen operation fixes the moment, and
 * short waits give unwanted late effects time to show. The rest cover init, value types, and when
 * the platform is told that boxes are open.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Box } from '../src/box/box.js';
import { ValueType } from '../src/box/box_value_type.js';
import { FileLockedError } from '../src/fs/file_system.js';
import { NodeFileSystem } from '../src/fs/node_file_system.js';
import { FaultInjectingFileSystem } from '../src/testing/fault_injecting_file_system.js';
import { VorrelImpl } from '../src/vorrel_impl.js';
import { VorrelError } from '../src/vorrel_error.js';
import { useStores } from './box/box_test_support.js';
import { useTempDir } from './fs/temp_dir.js';

const notFound = 'Box not found. Did you forget to call Vorrel.openBox()?';

describe('VorrelImpl', () => {
  const tmp = useTempDir();
  const storeIn = useStores();

  it('registers the built-in adapters under 18, 16 and 17 when it is made', () => {
    const vorrel = new VorrelImpl();
    // Looks each adapter up by id and reads the id back, so a missing adapter gives undefined and
    // breaks the comparison.
    expect([18, 16, 17].map((id) => vorrel.findAdapterForTypeId(id)?.typeId)).toEqual([18, 16, 17]);
    // No manager and no directory exist until init is called, although the adapters are already
    // there.
    expect(vorrel.backendManager).toBeNull();
    expect(vorrel.homeDirectory).toBeNull();
  });

  describe('names', () => {
    it('opens a mixed-case name as its lower-cased form, in a lower-cased file', async () => {
      const vorrel = storeIn(tmp.path);
      const box = await vorrel.openBox('Settings_BOX');

      expect(box.name).toBe('settings_box');
      expect(vorrel.box('settings_box')).toBe(box);
      expect(vorrel.box('SETTINGS_box')).toBe(box);
      // Opening a name that is already open resolves to the same object, not to a second box over
      // the same file.
      expect(await vorrel.openBox('settings_box')).toBe(box);
      expect(vorrel.isBoxOpen('SeTtInGs_BoX')).toBe(true);
      expect(vorrel.getBoxWithoutCheckInternal('SETTINGS_BOX')).toBe(box);
      expect(existsSync(join(tmp.path, 'settings_box.vorrel'))).toBe(true);
      expect(existsSync(join(tmp.path, 'settings_box.lock'))).toBe(true);
    });
  });

  describe('concurrent opens', () => {
    it('gives every open of one name made before the first completes the same box', async () => {
      const fileSystem = new FaultInjectingFileSystem(new NodeFileSystem());
      const vorrel = storeIn(tmp.path, fileSystem);
      // The three calls follow each other without an await, so the later two arrive while the
      // first is still in flight. The differing case must not make them separate opens.
      const first = vorrel.openBox('rides_box');
      const second = vorrel.openBox('RIDES_BOX');
      const third = vorrel.openBox('rides_box');

      const [a, b, c] = await Promise.all([first, second, third]);
      expect(b).toBe(a);
      expect(c).toBe(a);
      // One open of the files, not three: the box file is opened for reading and appending once.
      expect(fileSystem.opened.filter((path) => path.endsWith('rides_box.vorrel'))).toHaveLength(2);
      // The pending entry has to go once the open completes, or later opens would keep finding a
      // finished one.
      expect(vorrel.pendingOpens.size).toBe(0);
    });

    it('does not show a box while its open is in progress', async () => {
      const vorrel = storeIn(tmp.path);
      const opening = vorrel.openBox('late_box');

      // Checked with no await after the call: the name is claimed synchronously, which is what
      // lets a second open in the same turn find the first.
      expect(vorrel.pendingOpens.has('late_box')).toBe(true);
      expect(vorrel.isBoxOpen('late_box')).toBe(false);
      expect(vorrel.getBoxWithoutCheckInternal('late_box')).toBeUndefined();
      // The lookup throws just as for an unknown box, so a caller cannot get hold of one that is
      // half open.
      expect(() => vorrel.box('late_box')).toThrow(new VorrelError(notFound, { code: 'NOT_OPEN' }));

      const box = await opening;
      expect(vorrel.box('late_box')).toBe(box);
      expect(vorrel.pendingOpens.has('late_box')).toBe(false);
    });

    it('hands a failed open to every waiter and registers nothing', async () => {
      // A separate registry on the same directory holds the lock, which makes both opens below
      // fail.
      const holder = storeIn(tmp.path);
      await holder.openBox('shared_box');

      const vorrel = storeIn(tmp.path);
      const first = vorrel.openBox('shared_box');
      const second = vorrel.openBox('Shared_Box');
      // Promise.all would reject with the first reason and hide the second, and both are compared
      // here.
      const [a, b] = await Promise.allSettled([first, second]);

      expect(a.status).toBe('rejected');
      expect(b.status).toBe('rejected');
      const error = (a as PromiseRejectedResult).reason;
      expect(error).toBeInstanceOf(FileLockedError);
      // The very same error object, not an equal one: the second open waited for the first attempt
      // and made none of its own.
      expect((b as PromiseRejectedResult).reason).toBe(error);
      expect(vorrel.isBoxOpen('shared_box')).toBe(false);
      expect(vorrel.pendingOpens.size).toBe(0);
      // The failed opener's cleanup leaves the holder's lock file alone.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(existsSync(join(tmp.path, 'shared_box.lock'))).toBe(true);
      expect(holder.isBoxOpen('shared_box')).toBe(true);
    });

    it('keeps an open that was retried at once registered when the failed box finishes closing', async () => {
      const fileSystem = new FaultInjectingFileSystem(new NodeFileSystem());
      // The fault hits one open of a lock file. The first attempt fails on it and the retry finds
      // a working file system.
      fileSystem.failNext('open', '.lock');
      const vorrel = storeIn(tmp.path, fileSystem);

      // Assigned inside the catch below, which is the earliest point at which a caller can react
      // to the failure.
      let retry: Promise<Box> | undefined;
      const first = vorrel.openBox('retry_box').catch((error: unknown) => {
        // Runs before the abandoned box has finished closing.
        retry = vorrel.openBox('retry_box');
        // Thrown again so that the first open still counts as failed in the expectation below.
        throw error;
      });
      await expect(first).rejects.toThrow(/open .*\(injected\)/);

      // A third open, made while the retry may still be running, has to end up with the retry's
      // box.
      const later = vorrel.openBox('retry_box');
      const box = await later;
      expect(await retry).toBe(box);
      // Gives the abandoned box time to finish closing. If that removed the name without regard to
      // which box now holds it, the lookup below would throw.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(vorrel.box('retry_box')).toBe(box);
    });
  });

  describe('value types', () => {
    // The type argument exists for the compiler alone; at run time the token is told apart by its
    // name.
    const rideType = ValueType.named<Map<string, unknown>>('Ride');

    it('names the type of the open box when another type is asked for', async () => {
      const vorrel = storeIn(tmp.path);
      const box = await vorrel.openBox('Rides_Box', { valueType: rideType });
      const mismatch = 'The box "rides_box" is already open and of type Box<Ride>.';

      expect(vorrel.box('rides_box', { valueType: rideType })).toBe(box);
      // A second token named "Ride" is accepted as well, so types are matched by name and not by
      // object identity.
      expect(vorrel.box('RIDES_BOX', { valueType: ValueType.named('Ride') })).toBe(box);
      // Leaving the type out asks for the dynamic type, which is no wildcard: it does not match a
      // box of "Ride".
      expect(() => vorrel.box('rides_box')).toThrow(new VorrelError(mismatch, { code: 'TYPE_MISMATCH' }));
      await expect(vorrel.openBox('rides_box')).rejects.toThrow(new VorrelError(mismatch, { code: 'TYPE_MISMATCH' }));
      expect(box.valueType.name).toBe('Ride');
    });

    it('gives a waiting open with another type the mismatch, and the first opener its box', async () => {
      const vorrel = storeIn(tmp.path);
      const typed = vorrel.openBox('mixed_box', { valueType: rideType });
      // This open waits for the one above, and its own type is compared with the box that comes
      // out of it. The order of the two calls therefore decides which one is refused.
      const untyped = vorrel.openBox('mixed_box');

      const box = await typed;
      await expect(untyped).rejects.toThrow(
        new VorrelError('The box "mixed_box" is already open and of type Box<Ride>.', { code: 'TYPE_MISMATCH' }),
      );
      expect(box.valueType).toBe(rideType);
    });

    it('opens with the unrestricted type by default', async () => {
      const vorrel = storeIn(tmp.path);
      const box = await vorrel.openBox('plain_box');
      expect(box.valueType).toBe(ValueType.dynamic);
      // The mismatch works in this direction too: a dynamic box is not handed out under a narrower
      // type.
      expect(() => vorrel.box('plain_box', { valueType: rideType })).toThrow(
        'The box "plain_box" is already open and of type Box<dynamic>.',
      );
    });
  });

  describe('before and after init', () => {
    it("fails an open before any init with the backend manager's message, leaving nothing pending", async () => {
      // No fault is set here. The wrapper serves as a recorder, whose list of opened paths is read
      // below.
      const fileSystem = new FaultInjectingFileSystem(new NodeFileSystem());
      const vorrel = new VorrelImpl({ fileSystem, documentsDirectory: async () => tmp.path });
      const opening = vorrel.openBox('early_box');
      await expect(opening).rejects.toThrow(
        new VorrelError('You need to initialize Vorrel or provide a path to store the box.', {
          code: 'NOT_INITIALIZED',
        }),
      );
      expect(vorrel.pendingOpens.size).toBe(0);
      expect(vorrel.isBoxOpen('early_box')).toBe(false);
      // An empty list shows that the open failed before it reached the disk.
      expect(fileSystem.opened).toEqual([]);

      // The same instance recovers: the name that failed before init opens normally after it, so
      // the failure left nothing behind.
      vorrel.init(tmp.path, { fileSystem: new NodeFileSystem() });
      const box = await vorrel.openBox('early_box');
      expect(vorrel.box('early_box')).toBe(box);
      // This registry was made directly and not through storeIn, so the test closes its box
      // itself.
      await box.close();
    });

    it('without a platform, needs a file system from init', async () => {
      const vorrel = new VorrelImpl();
      // With neither a platform nor an option there is no file system to use. Here init throws
      // synchronously, while the two calls below reject.
      expect(() => vorrel.init(tmp.path)).toThrow(VorrelError);
      await expect(vorrel.openBox('early_box')).rejects.toThrow(VorrelError);
      await expect(vorrel.initInDocumentsDirectory()).rejects.toThrow(VorrelError);
      expect(vorrel.pendingOpens.size).toBe(0);
    });

    it('lets init run again: later opens use the new directory', async () => {
      const vorrel = storeIn(join(tmp.path, 'one'));
      await vorrel.openBox('a_box');
      // The box opened under the first directory is still open at this point, and its file stays
      // where it was.
      vorrel.init(join(tmp.path, 'two'), { fileSystem: new NodeFileSystem() });
      await vorrel.openBox('b_box');

      expect(existsSync(join(tmp.path, 'one', 'a_box.vorrel'))).toBe(true);
      expect(existsSync(join(tmp.path, 'two', 'b_box.vorrel'))).toBe(true);
      // The counterpart of the checks above: the second box must not have landed in the first
      // directory.
      expect(existsSync(join(tmp.path, 'one', 'b_box.vorrel'))).toBe(false);
      expect(vorrel.homeDirectory).toBe(join(tmp.path, 'two'));
    });

    it("initialises in the platform's documents directory, with no sub-directory added", async () => {
      const documents = join(tmp.path, 'Documents');
      const vorrel = new VorrelImpl({ fileSystem: new NodeFileSystem(), documentsDirectory: async () => documents });
      await vorrel.initInDocumentsDirectory();

      expect(vorrel.homeDirectory).toBe(documents);
      await vorrel.openBox('settings_box');
      expect(existsSync(join(documents, 'settings_box.vorrel'))).toBe(true);
      await vorrel.box('settings_box').close();
    });

    it("uses the platform's file system when init is given none", async () => {
      const fileSystem = new FaultInjectingFileSystem(new NodeFileSystem());
      const vorrel = new VorrelImpl({ fileSystem, documentsDirectory: async () => tmp.path });
      // No options are passed, so the file system can come from the platform alone, and its record
      // of opened paths proves that it was used.
      vorrel.init(tmp.path);
      const box = await vorrel.openBox('platform_box');
      expect(fileSystem.opened.some((path) => path.endsWith('platform_box.vorrel'))).toBe(true);
      await box.close();
    });

    it('tells the platform that boxes are open only once no open is in progress, and starts its file system at init', async () => {
      const events: string[] = [];
      // Adds a start method to an ordinary file system. The void drops the number that push
      // returns, so the callback yields undefined.
      const fileSystem = Object.assign(new NodeFileSystem(), { start: () => void events.push('file system started') });
      const vorrel = new VorrelImpl({
        fileSystem,
        documentsDirectory: async () => tmp.path,
        boxesOpened: () => void events.push('boxes opened'),
      });
      await vorrel.initInDocumentsDirectory();
      events.push('init done');
      // Opened one after the other, as start-up opens them: the end of the first open is too early.
      const rides = await vorrel.openBox('rides_box');
      events.push('rides_box open');
      const settings = await vorrel.openBox('settings_box');
      events.push('settings_box open');
      // The notice comes from a delayed check and not from the opens themselves, so the test waits
      // for it before comparing the order.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The position of the last entry is the point: a notice sent at the end of the first open
      // would stand between the two box entries.
      expect(events).toEqual([
        'file system started',
        'init done',
        'rides_box open',
        'settings_box open',
        'boxes opened',
      ]);
      await rides.close();
      await settings.close();
    });

    it('tells the platform once for opens whose checks the event loop runs only after all of them', async () => {
      let told = 0;
      const vorrel = new VorrelImpl({
        fileSystem: new NodeFileSystem(),
        documentsDirectory: async () => tmp.path,
        boxesOpened: () => void told++,
      });
      await vorrel.initInDocumentsDirectory();
      // Timers held back until both opens are done: a loaded machine's event loop does the same.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The finally below must run even when an expectation fails. Timers left faked would stall
      // later tests in this block, whose waits rely on setTimeout.
      try {
        const rides = await vorrel.openBox('rides_box');
        const settings = await vorrel.openBox('settings_box');
        // Runs whatever checks the two opens left waiting, after both are done. Each of them would
        // find no open in progress, yet the platform may be told just once.
        vi.runAllTimers();
        expect(told).toBe(1);
        await rides.close();
        await settings.close();
      } finally {
        vi.useRealTimers();
      }
    });
  });

  describe('closing', () => {
    it('unregisters a closed box; opening the name again builds a new box from the file', async () => {
      const vorrel = storeIn(tmp.path);
      const box = await vorrel.openBox('closing_box');
      await box.put('kept', 42);
      await box.close();

      expect(vorrel.isBoxOpen('closing_box')).toBe(false);
      expect(() => vorrel.box('closing_box')).toThrow(new VorrelError(notFound, { code: 'NOT_OPEN' }));
      const again = await vorrel.openBox('closing_box');
      // A closed box is never revived: the registry builds a new object, and the value below comes
      // back from the file.
      expect(again).not.toBe(box);
      expect(again.get('kept')).toBe(42);
    });

    it('an open made while the box is closing waits for the close, then opens the box afresh', async () => {
      const fileSystem = new FaultInjectingFileSystem(new NodeFileSystem());
      const vorrel = storeIn(tmp.path, fileSystem);
      const box = await vorrel.openBox('gate_box');
      await box.put('kept', 42);

      // Armed before the close starts, so that the close stops at deleting its lock file and stays
      // unfinished until release is called.
      const lockDelete = fileSystem.holdNext('delete', '.lock');
      const closing = box.close();
      let opened = false;
      // The comma expression sets the flag and then passes the box on, so the promise still
      // resolves to it.
      const first = vorrel.openBox('Gate_Box').then((again) => ((opened = true), again));
      const second = vorrel.openBox('gate_box');
      // Makes sure the close has really got as far as the held deletion. Otherwise the wait below
      // could pass before it arrived there, and the check would prove little.
      await lockDelete.reached;
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The close holds the files: the opens must not have returned the closing box nor a new one.
      expect(opened).toBe(false);

      lockDelete.release();
      await closing;
      const again = await first;
      // Both opens waited for the close and then shared a single new box.
      expect(await second).toBe(again);
      expect(again).not.toBe(box);
      expect(again.get('kept')).toBe(42);
      await again.put('after', 1);
      // Time for late cleanup of the old box. It must neither unregister the new one nor delete
      // the lock file that now belongs to it, as the next two checks confirm.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(vorrel.box('gate_box')).toBe(again);
      expect(existsSync(join(tmp.path, 'gate_box.lock'))).toBe(true);
    });

    it.each([
      { name: 'an open made while its box is closing', close: true },
      { name: 'an open of a box that is not open yet', close: false },
    ])('close() waits for $name, then closes that box too', async ({ close }) => {
      const vorrel = storeIn(tmp.path);
      const box = await vorrel.openBox('late_box');
      await box.put('kept', 1);
      // The close is left running, so that the open below overlaps with it.
      if (close) void box.close();
      const opening = vorrel.openBox('late_box');
      // Called while the open above is unawaited, so it has to wait for that open and close the
      // resulting box as well.
      await vorrel.close();
      expect(vorrel.isBoxOpen('late_box')).toBe(false);
      expect(vorrel.boxes.size).toBe(0);
      const opened = await opening;
      // The caller's open does not fail; it receives a box that has been closed in the meantime.
      expect(opened.isOpen).toBe(false);
      // Its files were let go of: another registry takes the box at once.
      const other = storeIn(tmp.path);
      expect((await other.openBox('late_box')).get('kept')).toBe(1);
    });

    it('close() waits for the closes in flight, and an open made during it is closed before it resolves', async () => {
      const fileSystem = new FaultInjectingFileSystem(new NodeFileSystem());
      const vorrel = storeIn(tmp.path, fileSystem);
      const box = await vorrel.openBox('slow_box');
      const lockDelete = fileSystem.holdNext('delete', '.lock');
      // Not awaited: with the lock deletion held, this close stays in flight while the registry
      // itself is closed.
      void box.close();
      let closed = false;
      // The flag shows whether the registry's close has resolved, which cannot be read off the
      // promise directly.
      const closing = vorrel.close().then(() => (closed = true));
      await lockDelete.reached;
      // Asked for after the registry's close has begun, so this open is not among the work that
      // was there when it started.
      const reopening = vorrel.openBox('slow_box');
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The held deletion keeps the box's close from finishing, so the registry's close must not
      // have resolved yet.
      expect(closed).toBe(false);
      lockDelete.release();
      await closing;
      // The late open was served first and its box closed afterwards. The missing lock file below
      // shows that neither round left one behind.
      expect((await reopening).isOpen).toBe(false);
      expect(existsSync(join(tmp.path, 'slow_box.lock'))).toBe(false);
    });

    it('unregisterBox forgets the name in any case', async () => {
      const vorrel = storeIn(tmp.path);
      await vorrel.openBox('gone_box');
      // Opened in lower case and forgotten in upper case: both lookups below miss, although the
      // box itself was not closed.
      vorrel.unregisterBox('GONE_BOX');
      expect(vorrel.isBoxOpen('gone_box')).toBe(false);
      expect(vorrel.getBoxWithoutCheckInternal('gone_box')).toBeUndefined();
    });
  });
});
