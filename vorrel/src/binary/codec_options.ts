import type { Crc32Function } from '../crypto/crc32.js';
import type { VorrelListCodec } from './vorrel_list_codec.js';

/** What a reader or a writer is made with beside its type registry. */
export interface CodecOptions {
  /** The CRC-32 that frames are checked and sealed with; `Crc32.compute` when absent. */
  readonly crc32?: Crc32Function | undefined;
  /** How linked lists are written and read; without it, a linked list can be neither. */
  readonly vorrelListCodec?: VorrelListCodec | undefined;
}
