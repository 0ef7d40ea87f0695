import type { BinaryReader } from '../binary/binary_reader.js';
import type { BinaryWriter } from '../binary/binary_writer.js';
import type { TypeAdapter } from '../binary/type_registry.js';
import { DateTime } from '../values/date_time.js';
import { checkStoredMilliseconds, millisecondsOf } from './date_time_millis.js';

/** Date-times with their UTC flag: milliseconds since the epoch, then the flag. A `Date` is written as UTC. */
export class DateTimeWithTimezoneAdapter implements TypeAdapter<DateTime | Date> {
  readonly typeId: number = 18;

  read(reader: BinaryReader): DateTime {
    const ms = checkStoredMilliseconds(reader.readInt());
    const isUtc = reader.readBool();
    return DateTime.fromMillisecondsSinceEpoch(ms, { isUtc });
  }

  write(writer: BinaryWriter, value: DateTime | Date): void {
    writer.writeInt(millisecondsOf(value));
    writer.writeBool(value instanceof DateTime ? value.isUtc : true);
  }
}
