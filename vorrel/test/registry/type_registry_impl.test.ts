/*
 * Checks how the registry picks an adapter for a value or a type id, and how reader and writer use
 * the result. An adapter is registered together with a kind that decides which values it covers. A
 * lookup by value prefers an exact match and otherwise takes the earliest registered kind that
 * includes the value, so the order of the registerAdapter calls matters. The small class chain
 * below supplies values that fit several kinds at once.
 */
import { describe, expect, it } from 'vitest';
import { BigIntAdapter } from '../../src/adapters/big_int_adapter.js';
import { DateTimeAdapter } from '../../src/adapters/date_time_adapter.js';
import { DateTimeWithTimezoneAdapter } from '../../src/adapters/date_time_with_timezone_adapter.js';
import { BinaryReaderImpl } from '../../src/binary/binary_reader_impl.js';
import { BinaryWriterImpl } from '../../src/binary/binary_writer_impl.js';
import type { BinaryReader } from '../../src/binary/binary_reader.js';
import type { BinaryWriter } from '../../src/binary/binary_writer.js';
import { classKind, type TypeAdapter } from '../../src/binary/type_registry.js';
import { TypeRegistryImpl } from '../../src/registry/type_registry_impl.js';
import { DateTime } from '../../src/values/date_time.js';
import { DateTimeWithoutTZ } from '../../src/values/date_time_without_tz.js';
import { VorrelError } from '../../src/vorrel_error.js';
import { defaultRegistry, toHex } from '../binary/encoding_fixtures.js';

class Animal {
  constructor(readonly name: string) {}
}
class Dog extends Animal {}
/**
 * Gets no adapter of its own in these tests, so finding one for it depends on the kinds of its
 * parent classes.
 */
class Puppy extends Dog {}

/**
 * Builds an adapter that stores nothing but the name. The make function decides which class comes
 * back, since the bytes do not tell.
 */
function nameAdapter<T extends Animal>(typeId: number, make: (name: string) => T): TypeAdapter<T> {
  return {
    typeId,
    read: (reader: BinaryReader) => make(reader.readString()),
    write: (writer: BinaryWriter, value: T) => writer.writeString(value.name),
  };
}

describe('TypeRegistryImpl with the built-in adapters', () => {
  // Shared by the tests of this block, which only look things up in it.
  const registry = defaultRegistry();

  it('registers them in the order 18, 16, 17', () => {
    // Reaches into a private field because the order is not visible otherwise. A Map lists its
    // keys in insertion order, not sorted.
    const ids = (registry as unknown as { _typeAdapters: Map<number, unknown> })._typeAdapters.keys();
    expect([...ids]).toEqual([18, 16, 17]);
  });

  it.each([
    { name: 'a UTC DateTime', value: DateTime.fromMillisecondsSinceEpoch(0, { isUtc: true }), typeId: 18 },
    { name: 'a local DateTime', value: DateTime.fromMillisecondsSinceEpoch(0), typeId: 18 },
    { name: 'a JS Date', value: new Date(0), typeId: 18 },
    {
      name: 'a DateTimeWithoutTZ (exact match beats the earlier date-time entry)',
      value: DateTimeWithoutTZ.now(),
      typeId: 16,
    },
    { name: 'a bigint', value: 12n, typeId: 17 },
  ])('finds id $typeId for $name', ({ value, typeId }) => {
    expect(registry.findAdapterForValue(value)?.typeId).toBe(typeId);
  });

  it.each([{ value: 'text' }, { value: {} }, { value: new Animal('a') }, { value: 5 }])(
    'finds none for $value',
    ({ value }) => {
      // Text, numbers and plain objects belong to no adapter, and neither does a class that was
      // not registered.
      expect(registry.findAdapterForValue(value)).toBeUndefined();
    },
  );

  it('finds adapters by type id', () => {
    expect(registry.findAdapterForTypeId(17)?.adapter).toBeInstanceOf(BigIntAdapter);
    expect(registry.findAdapterForTypeId(16)?.adapter).toBeInstanceOf(DateTimeAdapter);
    expect(registry.findAdapterForTypeId(18)?.adapter).toBeInstanceOf(DateTimeWithTimezoneAdapter);
    expect(registry.findAdapterForTypeId(19)).toBeUndefined();
  });
});

describe('TypeRegistryImpl.findAdapterForValue', () => {
  it('returns the exact kind at once, else the first registered kind that includes the value', () => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(
      nameAdapter(20, (n) => new Animal(n)),
      classKind(Animal),
    );
    registry.registerAdapter(
      nameAdapter(21, (n) => new Dog(n)),
      classKind(Dog),
    );
    expect(registry.findAdapterForValue(new Animal('a'))?.typeId).toBe(20);
    // The kind for 20 came first and includes every Dog, but the exact match on 21 wins.
    expect(registry.findAdapterForValue(new Dog('d'))?.typeId).toBe(21);
    // No exact match: the first including entry in registration order.
    expect(registry.findAdapterForValue(new Puppy('p'))?.typeId).toBe(20);
  });

  it('ranks by registration order, not by type id', () => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(
      nameAdapter(30, (n) => new Dog(n)),
      classKind(Dog),
    );
    registry.registerAdapter(
      nameAdapter(14, (n) => new Animal(n)),
      classKind(Animal),
    );
    // Both kinds include a Puppy and neither matches exactly. A choice by smallest id would give
    // 14; the earlier registration gives 30.
    expect(registry.findAdapterForValue(new Puppy('p'))?.typeId).toBe(30);
  });

  it('replaces an adapter registered under the same id, keeping its place', () => {
    const registry = new TypeRegistryImpl();
    const first = nameAdapter(40, (n) => new Animal(n));
    const second = nameAdapter(40, (n) => new Animal(n));
    registry.registerAdapter(first, classKind(Animal));
    // Same id and same kind as the first call: the later adapter takes over instead of being
    // refused.
    registry.registerAdapter(second, classKind(Animal));
    expect(registry.findAdapterForTypeId(40)?.adapter).toBe(second);
  });

  it('writes and reads a value through a registered adapter, with its id as one byte', () => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(
      nameAdapter(200, (n) => new Dog(n)),
      classKind(Dog),
    );
    const writer = new BinaryWriterImpl(registry);
    writer.write(new Dog('Rex'));
    // C8 is the type id 200, then comes the length 3 in four bytes, lowest first, and 52 65 78 are
    // the letters of "Rex".
    expect(toHex(writer.toBytes())).toBe('C8 03 00 00 00 52 65 78');
    expect(new BinaryReaderImpl(writer.toBytes(), registry).read()).toEqual(new Dog('Rex'));
  });

  // Type id 12 already marks a stored linked list, and 256, -1 and 1.5 do not fit the single byte
  // an id is written in.
  it.each([0, 12, 256, -1, 1.5])('refuses the type id %s, which could not be read back', (typeId) => {
    const registry = new TypeRegistryImpl();
    expect(() =>
      registry.registerAdapter(
        nameAdapter(typeId, (n) => new Dog(n)),
        classKind(Dog),
      ),
    ).toThrow(VorrelError);
    // The refusal must come before the adapter is stored.
    expect(registry.findAdapterForTypeId(typeId)).toBeUndefined();
  });
});
