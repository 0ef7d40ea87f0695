/*
 * Decodes linked lists from hand-built bytes and checks how they become usable lists. Decoding
 * yields only a box name and keys; the first use of the elements looks for the box among the open
 * ones of the store and settles the content once. The whole module shares that store, so it is
 * pointed at the temporary directory before each test and its boxes are closed afterwards. Writing
 * is checked both through the binary writer directly and through a box that is closed and
 * reopened.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BinaryReaderImpl } from '../../src/binary/binary_reader_impl.js';
import { BinaryWriterImpl } from '../../src/binary/binary_writer_impl.js';
import { NodeFileSystem } from '../../src/fs/node_file_system.js';
import { isVorrelList } from '../../src/object/vorrel_list.js';
import { VorrelListImpl } from '../../src/object/vorrel_list_impl.js';
import { UnsupportedListOperationError } from '../../src/util/delegating_list_view_mixin.js';
import { VorrelError } from '../../src/vorrel_error.js';
import { VorrelImpl } from '../../src/vorrel_impl.js';
import { useTempDir } from '../fs/temp_dir.js';

/** The store registry whose boxes the linked lists read here refer to. */
const store = new VorrelImpl();

/** The bytes of a stored linked list: type id 12, count, name length, name, then the key bytes. */
function linkedListBytes(count: number, name: string, keyBytes: number[] = []): Uint8Array {
  // Little-endian, lowest byte first: a count of 3 gives 3, 0, 0, 0. The unsigned shift keeps the
  // top byte within 0 to 255 even for counts above 2147483647.
  const countBytes = [count & 0xff, (count >>> 8) & 0xff, (count >>> 16) & 0xff, count >>> 24];
  // The count is not compared with keyBytes, so a test can announce more keys than follow. The
  // name length and each character get a single byte, so a name passed here must have at most 255
  // characters, none with a code above 255.
  return Uint8Array.from([12, ...countBytes, name.length, ...[...name].map((c) => c.charCodeAt(0)), ...keyBytes]);
}

/**
 * Type byte 0, then the number in four bytes, lowest first: 7 becomes 0, 7, 0, 0, 0, and
 * 4294967295 becomes 0 followed by 255 four times.
 */
const intKey = (n: number) => [0, n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
/**
 * Type byte 1, a one-byte length, then one byte per character: 'ab' becomes 1, 2, 97, 98.
 */
const textKey = (s: string) => [1, s.length, ...[...s].map((c) => c.charCodeAt(0))];

/**
 * The store doubles as the reader's registry, and a list read this way carries it along for
 * finding its box later.
 */
function read(bytes: Uint8Array): unknown {
  return new BinaryReaderImpl(bytes, store, store.codecOptions).read();
}

/**
 * The instance check fails the test for any other value, which is what makes the cast valid.
 */
function readList(bytes: Uint8Array): VorrelListImpl {
  const value = read(bytes);
  expect(value).toBeInstanceOf(VorrelListImpl);
  return value as VorrelListImpl;
}

/**
 * Spread into a plain number array, so callers compare it with another spread array rather than
 * with a Uint8Array.
 */
function written(value: unknown): number[] {
  const writer = new BinaryWriterImpl(store, undefined, store.codecOptions);
  writer.write(value);
  return [...writer.toBytes()];
}

describe('linked lists', () => {
  const tmp = useTempDir();

  beforeEach(() => {
    store.init(tmp.path, { fileSystem: new NodeFileSystem() });
  });
  afterEach(async () => {
    // The boxes are copied into an array before the first close starts, so a change to the live
    // collection cannot disturb the loop. Every outcome is accepted, so a box that a test has
    // already closed cannot fail the cleanup.
    await Promise.allSettled([...store.boxes.values()].map((box) => box.close()));
  });

  describe('reading', () => {
    it('reads count 0 and an empty name as an unresolved list with no keys', () => {
      const list = readList(linkedListBytes(0, ''));
      expect(list.boxName).toBe('');
      expect(list.keys).toEqual([]);
      // Reading boxName and keys must not resolve the list. Even without keys it counts as
      // unresolved until its elements are asked for.
      expect(list.isResolved).toBe(false);
      expect(list.registry).toBe(store);
      expect(isVorrelList(list)).toBe(true);
    });

    it('reads the name one byte per character and the keys in stored order', () => {
      const list = readList(
        linkedListBytes(3, '\u00e9A\u00ff', [...intKey(7), ...textKey('ab'), ...intKey(4294967295)]),
      );
      expect(list.boxName).toBe('éAÿ');
      // The last key is the largest unsigned 32-bit number; decoding it as signed would give -1.
      expect(list.keys).toEqual([7, 'ab', 4294967295]);
      expect(list.isResolved).toBe(false);
    });

    it('fails on a key type byte other than 0 or 1', () => {
      expect(() => read(linkedListBytes(1, 'b', [2, 0, 0, 0, 0]))).toThrow(
        new VorrelError('Unsupported key type. Frame might be corrupted.', { code: 'DECODE' }),
      );
    });

    // The whole 'box' list takes 9 bytes: the type id, four for the count, one for the length and
    // three letters. Cutting it to 7 leaves only the "b". The last case has two of the four count
    // bytes.
    it.each([
      ['no key bytes for the count', linkedListBytes(1, 'box')],
      ['a name cut short', linkedListBytes(0, 'box').subarray(0, 7)],
      ['a count cut short', Uint8Array.from([12, 0, 0])],
    ])('fails with a range error on %s', (_name, bytes) => {
      expect(() => read(bytes)).toThrow(new RangeError('Not enough bytes available.'));
    });
  });

  describe('resolving', () => {
    it('resolves a list with no keys to an empty list without looking for its box', () => {
      const list = readList(linkedListBytes(0, 'never_opened'));
      // This first read of the length does the resolving that isResolved reports below.
      expect(list.length).toBe(0);
      expect(list.isEmpty).toBe(true);
      expect(list.isResolved).toBe(true);
      // Being resolved does not supply a box: asking for the box itself still needs it to be open.
      expect(() => list.box).toThrow(
        new VorrelError('To use this list, you have to open the box "never_opened" first.', { code: 'NOT_OPEN' }),
      );
    });

    it('names the box that is not open, and tries again on the next use', async () => {
      const list = readList(linkedListBytes(1, 'Missing_Box', intKey(1)));
      expect(() => list.length).toThrow(
        new VorrelError('To use this list, you have to open the box "Missing_Box" first.', { code: 'NOT_OPEN' }),
      );
      // A failed lookup must not be remembered as a result, or opening the box later would not
      // help.
      expect(list.isResolved).toBe(false);

      await store.openBox('missing_box');
      // The stored count is 1, but the new box has no entry for key 1, so the key yields no
      // element.
      expect(list.length).toBe(0);
      expect(list.isResolved).toBe(true);
    });

    it('finds the open box whose name is the stored one in lower case', async () => {
      const box = await store.openBox('settings_box');
      const list = readList(linkedListBytes(1, 'SETTINGS_BOX', textKey('absent')));
      expect(list.box).toBe(box);
      expect([...list]).toEqual([]);
    });

    it('resolves keys without entries to an empty list, written back as its name with count 0', async () => {
      const box = await store.openBox('linked');
      // An entry under a key that the list does not name must not show up in it.
      await box.put('present elsewhere', 1);
      const list = readList(linkedListBytes(2, 'Linked', [...intKey(1), ...textKey('x')]));

      expect(list.length).toBe(0);
      // The name keeps its stored capital although the box is called 'linked'. Both keys are gone,
      // since neither led to an element.
      expect(written(list)).toEqual([...linkedListBytes(0, 'Linked')]);
    });

    it('fails for a key that has an entry, which holds no linked object, and stays unresolved', async () => {
      const box = await store.openBox('objects');
      await box.put(1, 'not a linked object');
      const list = readList(linkedListBytes(1, 'objects', intKey(1)));

      expect(() => list.length).toThrow(expect.objectContaining({ name: 'VorrelError', code: 'UNSUPPORTED' }));
      // Reading the length a second time fails again, so the error is no one-time event after
      // which the list looks empty.
      expect(() => list.length).toThrow('The entry 1 of the box "objects" cannot be an element of a linked list');
      expect(list.isResolved).toBe(false);
    });

    it('fails with the open check once its held box has been closed', async () => {
      const box = await store.openBox('closing');
      const list = readList(linkedListBytes(1, 'closing', intKey(9)));
      // Asking for the box makes the list hold on to it without settling key 9. That is why the
      // next use reports a closed box instead of one that has to be opened first.
      expect(list.box).toBe(box);
      await box.close();

      expect(() => list.isEmpty).toThrow(new VorrelError('Box has already been closed.', { code: 'CLOSED' }));
    });

    it('keeps a resolved list resolved without looking at the box again', async () => {
      const box = await store.openBox('stable');
      const list = readList(linkedListBytes(1, 'stable', intKey(3)));
      expect(list.length).toBe(0);
      // Key 3 now has an entry that would make resolving fail, and the box is then closed; the
      // length of 0 settled above must survive both.
      await box.put(3, 'arrived later');
      await box.close();
      expect(list.length).toBe(0);
      expect(list.isNotEmpty).toBe(false);
    });
  });

  describe('in a box', () => {
    it('is stored as its name with count 0 and read back unresolved after a reopen', async () => {
      const box = await store.openBox('holder');
      // The list refers to the very box it is put into. That box is open but has no entry 5, so
      // nothing remains to be stored besides the name.
      await box.put('list', readList(linkedListBytes(1, 'holder', intKey(5))));
      await box.close();

      const reopened = await store.openBox('holder');
      const list = reopened.get('list') as VorrelListImpl;
      expect(list).toBeInstanceOf(VorrelListImpl);
      expect(list.boxName).toBe('holder');
      expect(list.keys).toEqual([]);
      expect(list.isResolved).toBe(false);
    });

    // Both limits follow from the format: the name length is one byte, so 255 is its maximum, and
    // so is each character, which rules out code 257.
    it.each([
      ['a name longer than 255 characters', 'n'.repeat(256)],
      ['a character above code 255', 'box\u0101'],
    ])('refuses a list with %s, writing nothing', async (_name, boxName) => {
      const box = await store.openBox('refusing');
      const file = join(tmp.path, 'refusing.vorrel');
      await expect(box.put('list', new VorrelListImpl(boxName, [], store))).rejects.toThrow(
        /Cannot write a linked list of the box/,
      );
      expect(box.get('list')).toBeUndefined();
      // The refused put is the first write to this box, so any byte in the file would have come
      // from it.
      expect((await stat(file)).size).toBe(0);
    });
  });

  describe('list operations', () => {
    it('answers every read-only operation on the resolved, empty list', () => {
      const list = readList(linkedListBytes(0, 'any'));
      expect(list.length).toBe(0);
      expect(list.isEmpty).toBe(true);
      expect(list.isNotEmpty).toBe(false);
      expect(list.contains(undefined)).toBe(false);
      expect([...list]).toEqual([]);
      expect(list.map((e) => e)).toEqual([]);
      expect(list.where(() => true)).toEqual([]);
      expect(list.whereType(Object)).toEqual([]);
      expect(list.skip(0)).toEqual([]);
      expect(list.takeWhile(() => true)).toEqual([]);
      expect(list.getRange(0, 0)).toEqual([]);
      expect(list.sublist(0)).toEqual([]);
      expect(list.reversed).toEqual([]);
      expect([...list.cast<string>()]).toEqual([]);
      const visited: unknown[] = [];
      list.forEach((e) => visited.push(e));
      expect(visited).toEqual([]);
      expect(() => list.first).toThrow(RangeError);
      expect(() => list.get(0)).toThrow(RangeError);
      expect(() => list.elementAt(0)).toThrow(RangeError);
      // An end equal to the length is allowed, as in getRange(0, 0) above; one past it is not.
      expect(() => list.getRange(0, 1)).toThrow(RangeError);
    });

    it.each([
      ['add', (l: VorrelListImpl) => l.add(1), 'Cannot add to an unmodifiable list.'],
      ['addAll', (l: VorrelListImpl) => l.addAll([1]), 'Cannot add to an unmodifiable list.'],
      ['insert', (l: VorrelListImpl) => l.insert(0, 1), 'Cannot add to an unmodifiable list.'],
      ['set', (l: VorrelListImpl) => l.set(0, 1), 'Cannot modify an unmodifiable list.'],
      ['remove', (l: VorrelListImpl) => l.remove(1), 'Cannot remove from an unmodifiable list.'],
      ['removeAt', (l: VorrelListImpl) => l.removeAt(0), 'Cannot remove from an unmodifiable list.'],
      ['clear', (l: VorrelListImpl) => l.clear(), 'Cannot clear an unmodifiable list.'],
      [
        'length =',
        (l: VorrelListImpl) => {
          // An assignment runs the length setter; the braces keep its value from being returned.
          l.length = 3;
        },
        'Cannot change the length of an unmodifiable list.',
      ],
    ])('refuses %s', (_name, change, message) => {
      const list = readList(linkedListBytes(0, 'any'));
      // The list is still unresolved here, and clear or remove would have nothing to do on an
      // empty list. They must throw all the same instead of passing quietly.
      expect(() => change(list)).toThrow(new UnsupportedListOperationError(message));
      expect(list.length).toBe(0);
    });
  });
});
