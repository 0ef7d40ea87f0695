import type { Keystore } from '../box/keystore.js';
import type { TypeRegistry } from '../registry/type_registry.js';
import { FrameLoader } from './frame_loader.js';

/** Decodes a whole box file into a keystore. */
export class FrameHelper {
  /**
   * Inserts every intact frame into the keystore in file order, publishing nothing. Returns -1
   * when every byte belonged to an intact frame, otherwise the offset of the first damaged frame:
   * that frame and everything after it are left unread. A frame that matches its checksum but
   * cannot be decoded throws, with the frames before it left in the keystore. Values are checked
   * now and decoded when first read (`LoadedFrame`): the frames keep the bytes until then.
   * `loader` is one that already loaded parts of these bytes into this keystore (see
   * `FrameIoHelper.framesFromFile`); it goes on where it stands.
   */
  framesFromBytes(
    bytes: Uint8Array,
    keystore: Keystore,
    registry: TypeRegistry,
    loader: FrameLoader = new FrameLoader(keystore, registry),
  ): number {
    return loader.finish(bytes);
  }
}
