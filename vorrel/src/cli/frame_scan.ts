import type { BoxKey, Frame } from '../binary/frame.js';
import { checkFrameAt, FrameDamage, MIN_FRAME_LENGTH, uint32 } from '../binary/frame_check.js';
import { FrameDecodeError } from '../binary/frame_decode_error.js';
import { Crc32 } from '../crypto/crc32.js';
import type { TypeRegistry } from '../registry/type_registry.js';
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

export type ScanEvent =
  | { readonly kind: 'frame'; readonly frame: Frame }
  | { readonly kind: 'undecodable'; readonly frame: UndecodableFrame }
  | { readonly kind: 'damaged'; readonly damage: DamagedTail };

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
 * file. Yields each intact frame; a frame that matches its checksum but cannot be decoded (and,
 * with `continuePastUndecodable`, goes on after it, since its length is known); and finally the
 * damaged tail, if any. The store itself stops at the first undecodable frame and refuses the box.
 */
export function* scanFrames(
  bytes: Uint8Array,
  registry: TypeRegistry,
  options: { readonly continuePastUndecodable: boolean },
): Generator<ScanEvent, void, undefined> {
  let reader = new KindPreservingReader(bytes, registry);
  let offset = 0;
  while (offset < bytes.length) {
    let frame: Frame | null;
    try {
      frame = reader.readFrame(offset);
    } catch (error) {
      if (!(error instanceof FrameDecodeError)) throw error;
      const length = uint32(bytes, offset);
      yield { kind: 'undecodable', frame: { offset, length, key: keyOf(bytes, offset, length, registry), error } };
      if (!options.continuePastUndecodable) return;
      // A reader is not used again after an error: go on with a fresh one at the next frame.
      offset += length;
      reader = new KindPreservingReader(bytes, registry);
      reader.skip(offset);
      continue;
    }
    if (frame === null) {
      yield {
        kind: 'damaged',
        damage: { offset, byteCount: bytes.length - offset, reason: frameDamage(bytes, offset) ?? 'damaged frame' },
      };
      return;
    }
    yield { kind: 'frame', frame };
    offset = reader.position;
  }
}
