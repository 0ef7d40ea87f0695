import { VorrelError } from '../vorrel_error.js';

/**
 * A frame that matches its checksum but cannot be decoded: a key or value that runs past the
 * frame, an unknown key type or type id, malformed UTF-8, a number no integer, and whatever else
 * a decoder or type adapter refuses. The message is the one of the underlying failure, which is
 * kept as `cause`; `offset` is where the frame begins.
 */
export class FrameDecodeError extends VorrelError {
  readonly offset: number;

  constructor(offset: number, cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { code: 'DECODE', cause });
    this.name = 'FrameDecodeError';
    this.offset = offset;
  }
}
