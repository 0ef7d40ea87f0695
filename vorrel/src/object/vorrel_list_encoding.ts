import type { BinaryWriter } from '../binary/binary_writer.js';
import type { BoxKey } from '../binary/frame.js';
import type { KeyReader, VorrelListCodec } from '../binary/vorrel_list_codec.js';
import type { BoxOwner } from '../box/box_base_impl.js';
import { VorrelError } from '../vorrel_error.js';
import { isVorrelList, type VorrelList } from './vorrel_list.js';
import { VorrelListImpl } from './vorrel_list_impl.js';

/** The box name's length is stored in one byte, and each character in one byte. */
const _maxBoxNameLength = 255;

/**
 * Appends a linked list's payload: its element count, its box name's length and the name, one
 * byte per character. Lists with elements cannot be written: no stored value can be one.
 * Nothing is appended when the list is refused.
 */
export function writeVorrelList(writer: BinaryWriter, list: VorrelList): void {
  const length = list.length;
  if (length !== 0) {
    throw new VorrelError('Cannot write a linked list with elements: its entries would have to be linked objects.', {
      code: 'INVALID_VALUE',
    });
  }
  const name = list.boxName;
  // A longer name or a wider character would not survive the one-byte fields.
  if (name.length > _maxBoxNameLength || !_hasOnlyOneByteCharacters(name)) {
    throw new VorrelError(
      `Cannot write a linked list of the box "${name}": its name must have at most ${_maxBoxNameLength} characters with codes from 0 to 255.`,
      { code: 'INVALID_VALUE' },
    );
  }
  writer.writeUint32(length);
  writer.writeByte(name.length);
  for (let i = 0; i < name.length; i++) writer.writeByte(name.charCodeAt(i));
}

function _hasOnlyOneByteCharacters(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

/** Reads a linked list's payload into an unresolved list whose box is found through `registry`. */
export function readVorrelList(reader: KeyReader, registry: BoxOwner): VorrelListImpl {
  const count = reader.readUint32();
  const nameLength = reader.readByte();
  const nameBytes = reader.viewBytes(nameLength);
  let boxName = '';
  for (const byte of nameBytes) boxName += String.fromCharCode(byte);
  const keys: BoxKey[] = [];
  for (let i = 0; i < count; i++) keys.push(reader.readKey());
  return new VorrelListImpl(boxName, keys, registry);
}

/**
 * The writer's and the reader's rule for type id 12 in the store registry `registry`: the lists
 * read with it find their boxes there.
 */
export function vorrelListCodecFor(registry: BoxOwner): VorrelListCodec {
  return {
    isVorrelList,
    write: (writer, list) => writeVorrelList(writer, list as VorrelList),
    read: (reader) => readVorrelList(reader, registry),
  };
}
