import type { BinaryReader } from '../binary/binary_reader.js';
import type { BinaryWriter } from '../binary/binary_writer.js';
import type { TypeAdapter } from '../binary/type_registry.js';
import { VorrelError } from '../vorrel_error.js';

/** The most digits (with sign) that the one-byte length can announce. */
const MAX_DIGITS = 255;
// Whatever a decimal integer parser takes: an optional sign, then digits.
const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/** Integers of unlimited size: a one-byte length, then the decimal digits (minus sign first). */
export class BigIntAdapter implements TypeAdapter<bigint> {
  readonly typeId: number = 17;

  read(reader: BinaryReader): bigint {
    const length = reader.readByte();
    const digits = reader.readString(length);
    // BigInt() alone would also take blanks, "0x.." and an empty text.
    if (!DECIMAL_INTEGER.test(digits)) {
      throw new SyntaxError(`Stored big integer is not a decimal integer: ${JSON.stringify(digits)}.`);
    }
    return BigInt(digits);
  }

  /** Throws a VorrelError for a value of more than 255 characters, which the length byte cannot hold. */
  write(writer: BinaryWriter, value: bigint): void {
    const digits = value.toString();
    if (digits.length > MAX_DIGITS) {
      throw new VorrelError(`Cannot write a big integer of ${digits.length} characters: at most ${MAX_DIGITS} fit.`, {
        code: 'INVALID_VALUE',
      });
    }
    writer.writeByte(digits.length);
    writer.writeString(digits, false);
  }
}
