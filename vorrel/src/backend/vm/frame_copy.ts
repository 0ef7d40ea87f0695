import type { FrameRecord } from '../../binary/frame.js';
import { MIN_FRAME_LENGTH } from '../../binary/frame_check.js';
import type { FileHandle } from '../../fs/file_system.js';
import { BufferedFileReader } from '../../io/buffered_file_reader.js';
import { BufferedFileWriter } from '../../io/buffered_file_writer.js';
import { VorrelError } from '../../vorrel_error.js';

/** The frames as a list, in the order of their offsets in the box file. */
export function sortedByOffset<R extends FrameRecord>(frames: Iterable<R>): R[] {
  return [...frames].sort((a, b) => a.offset - b.offset);
}

/** What `copyFrames` copied. */
export interface CopiedFrames {
  /** The offset in the new file of each frame, in the order given (-1 for a frame passed over). */
  readonly newOffsets: readonly number[];
  readonly byteCount: number;
}

/**
 * Streams the bytes of the frames that are in the box file (offset not -1), in file order, from
 * `source` (read from position 0) to `target`, unchanged: length field and checksum included.
 * Each frame is as long as its length field says. Fails with "Could not compact box: Unexpected
 * EOF." when a frame's bytes are missing.
 */
export async function copyFrames(
  sorted: readonly FrameRecord[],
  source: FileHandle,
  target: FileHandle,
): Promise<CopiedFrames> {
  await source.setPosition(0);
  const reader = new BufferedFileReader(source);
  const writer = new BufferedFileWriter(target);
  const newOffsets: number[] = [];
  let copied = 0;
  for (const frame of sorted) {
    if (frame.offset === -1) {
      newOffsets.push(-1);
      continue;
    }
    // Most frames are buffered already: only a refill or a flush is waited for.
    if (frame.offset !== reader.offset) {
      const gap = frame.offset - reader.offset;
      if (reader.remainingInBuffer < gap) await refill(reader, gap);
      reader.skip(gap);
    }
    if (reader.remainingInBuffer < 4) await refill(reader, 4);
    const length = reader.peekUint32();
    if (length < MIN_FRAME_LENGTH) {
      throw new VorrelError(`Could not compact box: the frame at offset ${frame.offset} has a length of ${length}.`, {
        code: 'CORRUPT',
      });
    }
    if (reader.remainingInBuffer < length) await refill(reader, length);
    if (writer.add(reader.viewBytes(length))) await writer.flush();
    newOffsets.push(copied);
    copied += length;
  }
  await writer.flush();
  return { newOffsets, byteCount: copied };
}

/** Tells the copied frames where they are in the new file, where they lie back to back. */
export function renumberCopiedFrames(sorted: readonly FrameRecord[], copy: CopiedFrames): void {
  const newOffsets = copy.newOffsets;
  let end = copy.byteCount;
  for (let i = sorted.length - 1; i >= 0; i--) {
    const offset = newOffsets[i];
    if (offset === -1) continue;
    sorted[i].placeAt(offset, end - offset);
    end = offset;
  }
}

async function refill(reader: BufferedFileReader, count: number): Promise<void> {
  if ((await reader.loadBytes(count)) < count)
    throw new VorrelError('Could not compact box: Unexpected EOF.', { code: 'CORRUPT' });
}
