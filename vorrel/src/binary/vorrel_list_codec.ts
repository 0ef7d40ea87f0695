import { VorrelError } from '../vorrel_error.js';
import type { BinaryReaderImpl } from './binary_reader_impl.js';
import type { BinaryWriterImpl } from './binary_writer_impl.js';

/**
 * How linked lists (type id 12) are recognised, written and read. The linked-list code installs it
 * with `setVorrelListCodec`; the writer and the reader reach it only through this seam, so the
 * encoding does not depend on the box code that linked lists need.
 */
export interface VorrelListCodec {
  /** True for a value to be written as a linked list. Checked before every other list encoding. */
  isVorrelList(value: unknown): boolean;
  /** Appends the payload of `list` (without the type id). */
  write(writer: BinaryWriterImpl, list: unknown): void;
  /** Consumes one payload (after the type id) and returns the linked list. */
  read(reader: BinaryReaderImpl): unknown;
}

let installedCodec: VorrelListCodec | undefined;

/** Installs the linked-list codec; `undefined` removes it. */
export function setVorrelListCodec(codec: VorrelListCodec | undefined): void {
  installedCodec = codec;
}

/** The installed codec, or undefined. */
export function currentVorrelListCodec(): VorrelListCodec | undefined {
  return installedCodec;
}

/** The installed codec; throws a VorrelError when there is none. */
export function requireVorrelListCodec(): VorrelListCodec {
  if (installedCodec === undefined) {
    throw new VorrelError('Cannot encode or decode a linked list: linked lists are not available.');
  }
  return installedCodec;
}
