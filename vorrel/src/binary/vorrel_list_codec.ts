import type { TypeRegistry } from './type_registry.js';
import { VorrelError } from '../vorrel_error.js';
import type { BinaryReaderImpl } from './binary_reader_impl.js';
import type { BinaryWriterImpl } from './binary_writer_impl.js';

/**
 * How linked lists (type id 12) are recognised, written and read. A type registry that supports
 * linked lists carries one (the store registry does); the writer and the reader reach it only
 * through their registry, so the encoding does not depend on the box code that linked lists need.
 */
export interface VorrelListCodec {
  /** True for a value to be written as a linked list. Checked before every other list encoding. */
  isVorrelList(value: unknown): boolean;
  /** Appends the payload of `list` (without the type id). */
  write(writer: BinaryWriterImpl, list: unknown): void;
  /** Consumes one payload (after the type id) and returns the linked list. */
  read(reader: BinaryReaderImpl): unknown;
}

/** The registry's linked-list codec; throws a VorrelError when it has none. */
export function requireVorrelListCodec(registry: TypeRegistry): VorrelListCodec {
  const codec = registry.vorrelListCodec;
  if (codec === undefined) {
    throw new VorrelError('Cannot encode or decode a linked list: linked lists are not available.', {
      code: 'UNSUPPORTED',
    });
  }
  return codec;
}
