/*
 * These tests fix what callers see when something fails: the error's text form, code and cause,
 * its kinship with the file-system errors, and the code and message that belong to each failure
 * condition. The conditions sit in a table whose rows each provoke one failure, and a helper turns
 * a throw or a rejection into a value to inspect. Codes are compared exactly, messages exactly or
 * by pattern. The last test sets an open and a deletion side by side when another holder has the
 * box.
 */
import { describe, expect, it } from 'vitest';
import { ValueType } from '../src/box/box_value_type.js';
import { FileLockedError, FileSystemError } from '../src/fs/file_system.js';
import { NodeFileSystem } from '../src/fs/node_file_system.js';
import { FaultInjectingFileSystem } from '../src/testing/fault_injecting_file_system.js';
import { VorrelError, type VorrelErrorCode } from '../src/vorrel_error.js';
import { useStores } from './box/box_test_support.js';
import { useTempDir } from './fs/temp_dir.js';

/** The failure of `run`, thrown or rejected. */
async function failureOf(run: () => unknown): Promise<unknown> {
  try {
    // Awaiting inside the try brings a synchronous throw and a rejected promise to the same catch.
    await run();
  } catch (error) {
    return error;
  }
  // Reached when the run succeeded. It stands outside the try, as the catch would otherwise return
  // this very error as the failure that was looked for.
  throw new Error('expected a failure');
}

describe('VorrelError', () => {
  const tmp = useTempDir();
  const storeIn = useStores();

  it('has the text form "VorrelError: " followed by the message, and keeps its code and cause', () => {
    const cause = new Error('underneath');
    const error = new VorrelError('Box has already been closed.', { code: 'CLOSED', cause });
    expect(String(error)).toBe('VorrelError: Box has already been closed.');
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('Box has already been closed.');
    expect(error.code).toBe('CLOSED');
    expect(error.cause).toBe(cause);
  });

  it('is the root of the file-system errors, which keep their own code and text form', () => {
    const locked = new FileLockedError('/boxes/a.lock');
    // Being an instance of the root class lets one check for VorrelError cover file-system
    // failures too.
    expect(locked).toBeInstanceOf(VorrelError);
    expect(locked).toBeInstanceOf(FileSystemError);
    expect(locked.code).toBe('ELOCKED');
    expect(String(locked)).toBe('FileLockedError: The file is locked by another holder: /boxes/a.lock');
    const io = new FileSystemError('EIO', "EIO: i/o error, write '/a'", '/a');
    expect(io).toBeInstanceOf(VorrelError);
    expect(String(io)).toBe("FileSystemError: EIO: i/o error, write '/a'");
  });

  // A string must equal the whole message; a pattern serves where just the beginning is fixed.
  type Case = { condition: string; code: VorrelErrorCode; message: string | RegExp; run: () => Promise<unknown> };
  const cases: Case[] = [
    {
      condition: 'a box that is closed',
      code: 'CLOSED',
      message: 'Box has already been closed.',
      // The read throws synchronously, and the async function turns that into a rejection as in
      // the other rows.
      run: async () => {
        const box = await storeIn(tmp.path).openBox('closed_box');
        await box.close();
        return box.get('k');
      },
    },
    {
      condition: 'a key outside the key domain',
      code: 'INVALID_KEY',
      message: /^Invalid box key -1/,
      run: async () => (await storeIn(tmp.path).openBox('keys_box')).put(-1, 'v'),
    },
    {
      condition: 'a name that cannot be a file name',
      code: 'INVALID_NAME',
      message: 'Invalid box name "..": a box name must not be "." or "..".',
      run: () => storeIn(tmp.path).openBox('..'),
    },
    {
      condition: 'a value that cannot be stored',
      code: 'INVALID_VALUE',
      message: 'Cannot write a text that holds a lone surrogate: it is not well-formed Unicode.',
      // A high surrogate without its partner is legal in a JavaScript string but has no UTF-8
      // encoding.
      run: async () => (await storeIn(tmp.path).openBox('values_box')).put('k', '\ud800'),
    },
    {
      condition: 'a box that is not open',
      code: 'NOT_OPEN',
      message: 'Box not found. Did you forget to call Vorrel.openBox()?',
      run: async () => storeIn(tmp.path).box('absent_box'),
    },
    {
      condition: 'a box open with another value type',
      code: 'TYPE_MISMATCH',
      message: 'The box "typed_box" is already open and of type Box<dynamic>.',
      // The box is opened without a value type, which makes it Box<dynamic> in the message; asking
      // for it as "Ride" is then the mismatch.
      run: async () => {
        const store = storeIn(tmp.path);
        await store.openBox('typed_box');
        return store.box('typed_box', { valueType: ValueType.named('Ride') });
      },
    },
    {
      condition: 'a registry without a directory',
      code: 'NOT_INITIALIZED',
      message: 'You need to initialize Vorrel or provide a path to store the box.',
      // The cast gets undefined past the type checker, because the helper's parameter asks for a
      // directory.
      run: () => storeIn(undefined as unknown as string).openBox('any_box'),
    },
    {
      condition: 'a deletion of the files of a box open here',
      code: 'BOX_OPEN',
      message: 'The box "open_box" is open: close it before deleting it from disk.',
      run: async () => {
        const store = storeIn(tmp.path);
        await store.openBox('open_box');
        return store.deleteBoxFromDisk('open_box');
      },
    },
    {
      condition: 'a position outside the box',
      code: 'OUT_OF_RANGE',
      message: 'Index 0 is out of range: the box holds 0 entries.',
      // Nothing was put into the box, so even index 0 lies outside it.
      run: async () => (await storeIn(tmp.path).openBox('empty_box')).keyAt(0),
    },
    {
      condition: 'a failed append',
      code: 'ENOSPC',
      message: /^ENOSPC/,
      run: async () => {
        const fileSystem = new FaultInjectingFileSystem(new NodeFileSystem());
        const box = await storeIn(tmp.path, fileSystem).openBox('full_box');
        // Armed after the open, so that the failure belongs to the put and not to anything written
        // while opening. The suffix limits it to the box file and leaves the lock file alone.
        fileSystem.failEvery('write', { pathSuffix: '.vorrel', code: 'ENOSPC' });
        return box.put('k', 'v');
      },
    },
  ];

  it.each(cases)('$condition: a $code VorrelError', async ({ code, message, run }) => {
    const error = await failureOf(run);
    expect(error).toBeInstanceOf(VorrelError);
    expect((error as VorrelError).code).toBe(code);
    // Compared with toBe and not as a substring, so extra text around the message fails the row.
    if (typeof message === 'string') expect((error as VorrelError).message).toBe(message);
    else expect((error as VorrelError).message).toMatch(message);
  });

  it('refuses an open and a deletion of a box held elsewhere with the same class and code, the lock error kept', async () => {
    const holder = storeIn(tmp.path);
    await holder.openBox('held_box');
    const other = storeIn(tmp.path);

    // The holder keeps its box open throughout, so both attempts of the second store run into the
    // same lock.
    const refusedOpen = await failureOf(() => other.openBox('held_box'));
    const refusedDeletion = await failureOf(() => other.deleteBoxFromDisk('held_box'));
    for (const error of [refusedOpen, refusedDeletion]) {
      expect(error).toBeInstanceOf(FileLockedError);
      expect(error).toBeInstanceOf(VorrelError);
      expect((error as FileLockedError).code).toBe('ELOCKED');
    }
    // The open reports the lock file's path, which changes with the temporary directory, hence the
    // pattern.
    expect((refusedOpen as Error).message).toMatch(/^The file is locked by another holder: .*held_box\.lock$/);
    // The deletion has a message of its own that tells the user what to do, yet it keeps the class
    // and code of the lock error, so callers can handle both cases alike.
    expect((refusedDeletion as Error).message).toBe(
      'The box "held_box" is open in another process or tab: close it there before deleting it from disk.',
    );
    // The lock error underneath stays reachable as the cause, since its text no longer appears in
    // the message.
    expect((refusedDeletion as Error).cause).toBeInstanceOf(FileLockedError);
  });
});
