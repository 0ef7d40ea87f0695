import { VorrelError } from '../vorrel_error.js';
import type { BinaryReader } from './binary_reader.js';
import type { BinaryWriter } from './binary_writer.js';
import type { BoxKey } from './frame.js';

/** The reader a linked list's payload is read with: its keys are box keys. */
export interface KeyReader extends BinaryReader {
  readKey(): BoxKey;
}

/**
 * How linked lists (type id 12) are recognised, written and read. The store registry makes one
 * and gives it to its readers and writers as an option, so the encoding does not depend on the
 * box code that linked lists need.
 */
export interface VorrelListCodec {
  /** True for a value to be written as a linked list. Checked before every other list encoding. */
  isVorrelList(value: unknown): boolean;
  /** Appends the payload of `list` (without the type id). */
  write(writer: BinaryWriter, list: unknown): void;
  /** Consumes one payload (after the type id) and returns the linked list. */
  read(reader: KeyReader): unknown;
}

/** The linked-list codec a reader or writer was given; throws a VorrelError when it has none. */
export function requireVorrelListCodec(codec: VorrelListCodec | undefined): VorrelListCodec {
  if (codec === undefined) {
    throw new VorrelError('Cannot encode or decode a linked list: linked lists are not available.', {
      code: 'UNSUPPORTED',
    });
  }
  return codec;
}
