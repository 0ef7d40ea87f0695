import { batchMarkerCountAt } from '../binary/batch_marker.js';
import type { BoxKey, Frame } from '../binary/frame.js';
import { checkFrameAt, FrameDamage, MIN_FRAME_LENGTH, uint32 } from '../binary/frame_check.js';
import { FrameDecodeError } from '../binary/frame_decode_error.js';
import { Crc32 } from '../crypto/crc32.js';
import type { TypeRegistry } from '../binary/type_registry.js';
import { KindPreservingReader } from './kind_preserving_reader.js';

/** Where a box file stops being intact, and why. */
export interface DamagedTail {
  readonly offset: number;
  /** The bytes from the damaged frame to the end of the file, all of which the store cuts off. */
  readonly byteCount: number;
  readonly reason: string;
}

/** A frame that matches its checksum but cannot be decoded. */
export interface UndecodableFrame {
  readonly offset: number;
  readonly length: number;
  /** The frame's key, when the key itself decodes and only the value fails. */
  readonly key: BoxKey | undefined;
  readonly error: FrameDecodeError;
}

/**
 * What the scan found, in file order. `loaded` is false for the marker and the frames of a batch
 * that the damaged tail reaches into: they are intact, but the store cuts them off with the tail.
 */
export type ScanEvent =
  | { readonly kind: 'frame'; readonly frame: Frame; readonly loaded: boolean }
  /** A batch marker (a deletion frame of a reserved key): the next `count` frames are one write. */
  | { readonly kind: 'marker'; readonly frame: Frame; readonly count: number; readonly loaded: boolean }
  | { readonly kind: 'undecodable'; readonly frame: UndecodableFrame }
  | { readonly kind: 'damaged'; readonly damage: DamagedTail };

/** A batch whose frames are being read: its events are held until it is known whether it loads. */
interface OpenBatch {
  readonly offset: number;
  readonly count: number;
  read: number;
  readonly events: ScanEvent[];
}

/** The events of a batch, marked as loaded or not. */
function* release(batch: OpenBatch, loaded: boolean): Generator<ScanEvent, void, undefined> {
  for (const event of batch.events) {
    yield event.kind === 'frame' || event.kind === 'marker' ? { ...event, loaded } : event;
  }
}

function hex32(n: number): string {
  return `0x${n.toString(16).padStart(8, '0')}`;
}

/**
 * Why the frame at `offset` is damaged, or undefined when it passes the store's checks
 * (`checkFrameAt`: its length is sound and its checksum matches).
 */
export function frameDamage(bytes: Uint8Array, offset: number): string | undefined {
  const remaining = bytes.length - offset;
  switch (checkFrameAt(bytes, offset)) {
    case FrameDamage.strayBytes:
      return `${remaining} stray byte${remaining === 1 ? '' : 's'} where a frame should begin`;
    case FrameDamage.tooShort:
      return `frame length ${uint32(bytes, offset)} is below the minimum of ${MIN_FRAME_LENGTH}`;
    case FrameDamage.pastEnd:
      return `frame length ${uint32(bytes, offset)} runs past the end of the file (${remaining} bytes left)`;
    case FrameDamage.checksum: {
      const length = uint32(bytes, offset);
      const stored = uint32(bytes, offset + length - 4);
      const computed = Crc32.compute(bytes, offset, length - 4);
      return `checksum mismatch: stored ${hex32(stored)}, computed ${hex32(computed)}`;
    }
    default:
      return undefined;
  }
}

/** The key of the checksum-valid frame at `offset`, or undefined when the key cannot be decoded. */
function keyOf(bytes: Uint8Array, offset: number, length: number, registry: TypeRegistry): BoxKey | undefined {
  const reader = new KindPreservingReader(bytes, registry);
  try {
    reader.skip(offset + 4);
    reader._limitAvailableBytes(length - 8);
    return reader.readKey();
  } catch {
    // The key is what failed; the frame's error says why.
    return undefined;
  }
}

/**
 * Reads a box file's bytes frame by frame with the store's frame reader, without touching the
 * file. Yields each intact frame and batch marker; a frame that matches its checksum but cannot be
 * decoded (and, with `continuePastUndecodable`, goes on after it, since its length is known); and
 * finally the damaged tail, if any, which begins where the store cuts the file: at the first
 * damaged frame, or at the marker of a batch that the damage or the end of the file reaches into.
 * The store itself stops at the first undecodable frame and refuses the box.
 */
export function* scanFrames(
  bytes: Uint8Array,
  registry: TypeRegistry,
  options: { readonly continuePastUndecodable: boolean },
): Generator<ScanEvent, void, undefined> {
  let reader = new KindPreservingReader(bytes, registry);
  let offset = 0;
  let batch: OpenBatch | undefined;
  /** Takes the event into the open batch, or lets it through; counts a batch's frames. */
  function* pass(event: ScanEvent): Generator<ScanEvent, void, undefined> {
    if (batch === undefined) {
      yield event;
      return;
    }
    batch.events.push(event);
    if (++batch.read < batch.count) return;
    const whole = batch;
    batch = undefined;
    yield* release(whole, true);
  }
  while (offset < bytes.length) {
    let frame: Frame | null;
    try {
      frame = reader.readFrame(offset);
    } catch (error) {
      if (!(error instanceof FrameDecodeError)) throw error;
      const length = uint32(bytes, offset);
      const event: ScanEvent = {
        kind: 'undecodable',
        frame: { offset, length, key: keyOf(bytes, offset, length, registry), error },
      };
      if (!options.continuePastUndecodable) {
        // The store fails the open here, with nothing of the batch loaded.
        if (batch !== undefined) yield* release(batch, false);
        yield event;
        return;
      }
      yield* pass(event);
      // A reader is not used again after an error: go on with a fresh one at the next frame.
      offset += length;
      reader = new KindPreservingReader(bytes, registry);
      reader.skip(offset);
      continue;
    }
    if (frame === null) break;
    const count = batch === undefined ? batchMarkerCountAt(bytes, offset) : -1;
    if (count > 0) batch = { offset, count, read: 0, events: [{ kind: 'marker', frame, count, loaded: true }] };
    else if (count === 0) yield { kind: 'marker', frame, count, loaded: true };
    else yield* pass({ kind: 'frame', frame, loaded: true });
    offset = reader.position;
  }
  if (batch === undefined) {
    if (offset < bytes.length) {
      yield {
        kind: 'damaged',
        damage: { offset, byteCount: bytes.length - offset, reason: frameDamage(bytes, offset) ?? 'damaged frame' },
      };
    }
    return;
  }
  const torn = batch;
  yield* release(torn, false);
  const where = offset < bytes.length ? (frameDamage(bytes, offset) ?? 'damaged frame') : 'the end of the file';
  yield {
    kind: 'damaged',
    damage: {
      offset: torn.offset,
      byteCount: bytes.length - torn.offset,
      reason: `a batch of ${torn.count} frames with only ${torn.read} of them intact, cut short at offset ${offset} by ${where}`,
    },
  };
}
