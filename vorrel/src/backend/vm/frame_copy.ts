import type { Frame } from '../../binary/frame.js';
import type { FileHandle } from '../../fs/file_system.js';
import { BufferedFileReader } from '../../io/buffered_file_reader.js';
import { BufferedFileWriter } from '../../io/buffered_file_writer.js';
import { VorrelError } from '../../vorrel_error.js';

/** The frames as a list, in the order of their offsets in the box file. */
export function sortedByOffset(frames: Iterable<Frame>): Frame[] {
  return [...frames].sort((a, b) => a.offset - b.offset);
}

/**
 * Streams the bytes of the frames that are in the box file (offset not -1), in file order, from
 * `source` (read from position 0) to `target`, unchanged: length field and checksum included.
 * Fails with "Could not compact box: Unexpected EOF." when a frame's bytes are missing. Yields
 * the number of bytes copied.
 */
export async function copyFrames(sorted: readonly Frame[], source: FileHandle, target: FileHandle): Promise<number> {
  await source.setPosition(0);
  const reader = new BufferedFileReader(source);
  const writer = new BufferedFileWriter(target);
  let copied = 0;
  for (const frame of sorted) {
    if (frame.offset === -1) continue;
    const length = frame.length;
    if (length === undefined) {
      throw new VorrelError(`Could not compact box: frame at offset ${frame.offset} has no length.`, {
        code: 'CORRUPT',
      });
    }
    // Most frames are buffered already: only a refill or a flush is waited for.
    if (frame.offset !== reader.offset) {
      const gap = frame.offset - reader.offset;
      if (reader.remainingInBuffer < gap) await refill(reader, gap);
      reader.skip(gap);
    }
    if (reader.remainingInBuffer < length) await refill(reader, length);
    if (writer.add(reader.viewBytes(length))) await writer.flush();
    copied += length;
  }
  await writer.flush();
  return copied;
}

async function refill(reader: BufferedFileReader, count: number): Promise<void> {
  if ((await reader.loadBytes(count)) < count)
    throw new VorrelError('Could not compact box: Unexpected EOF.', { code: 'CORRUPT' });
}

/** Gives the copied frames their offsets in the new file: back to back from 0, in file order. */
export function renumberCopiedFrames(sorted: readonly Frame[]): void {
  let offset = 0;
  for (const frame of sorted) {
    if (frame.offset === -1) continue;
    frame.offset = offset;
    offset += frame.length as number;
  }
}
