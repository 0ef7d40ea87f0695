import { Crc32, type Crc32Function } from '../crypto/crc32.js';
import { noAdapters, type TypeRegistry } from './type_registry.js';
import { BoolList, DoubleList, IntList, StringList } from '../values/typed_lists.js';
import { VorrelError } from '../vorrel_error.js';
import type { BinaryReader } from './binary_reader.js';
import { type BoxKey, type BoxValue, Frame } from './frame.js';
import { checkFrameAt, uint32 } from './frame_check.js';
import { FrameDecodeError } from './frame_decode_error.js';
import { LoadedChunk, MAX_LOADED_CHUNK_BYTES, type LoadedFrameSink, type LoadedValueDecoder } from './loaded_chunk.js';
import { maxNestingDepth } from './nesting_depth.js';
import { BoxedDoubleCache } from './boxed_double_cache.js';
import { isAsciiTextAt, isWellFormedUtf8, ShortTextCache } from './utf8.js';
import { ValueTypeId } from './value_type_id.js';
import { requireVorrelListCodec, type VorrelListCodec } from './vorrel_list_codec.js';
import type { CodecOptions } from './codec_options.js';

const NOT_ENOUGH_BYTES = 'Not enough bytes available.';
const UNSUPPORTED_KEY_TYPE = 'Unsupported key type. Frame might be corrupted.';

const arrayPush = Array.prototype.push;
/** How many leading map entries remember their last text key. */
const RECENT_KEY_PLACES = 16;

function notEnoughBytes(): RangeError {
  return new RangeError(NOT_ENOUGH_BYTES);
}

/**
 * What readers hand out again instead of making anew: short texts, keys and values ("source",
 * "Uber", ...), and floating numbers already boxed (a repeated fare or distance shares one).
 * Readers over parts of one file share them.
 */
export class ReaderCaches {
  readonly texts = new ShortTextCache();
  readonly doubles = new BoxedDoubleCache();
  /** The ASCII text keys of recently read maps, by their place in the map. */
  readonly recentKeys = new Array<string | undefined>(RECENT_KEY_PLACES).fill(undefined);
}

/** What a reader is made with beside its type registry. */
export interface BinaryReaderOptions extends CodecOptions {
  /** The caches to share with other readers; a reader makes its own without them. */
  readonly caches?: ReaderCaches | undefined;
}

/**
 * Decodes frames and values from a byte array, held without copying. One reader serves one pass
 * over one buffer; its position only grows.
 *
 * Every read throws a RangeError "Not enough bytes available." when it needs more bytes than lie
 * between the position and the limit. After any error the reader must not be used again.
 */
export class BinaryReaderImpl implements BinaryReader, LoadedValueDecoder {
  /**
   * @internal
   * A reader and a chunk that live as long as the class, as `BinaryWriterImpl.layoutKeeper` does
   * for writers: once the last reader of a load is gone, the engine drops the readers' and chunks'
   * object layouts and the optimized code of the load and of the first reads of its values.
   */
  private static readonly layoutKeepers = BinaryReaderImpl._makeLayoutKeepers();

  private readonly _buffer: Uint8Array;
  private readonly _byteData: DataView;
  private readonly _bufferLength: number;
  private readonly _registry: TypeRegistry;
  private readonly _crc32: Crc32Function;
  private readonly _vorrelListCodec: VorrelListCodec | undefined;
  private readonly _caches: ReaderCaches;
  private _bufferLimit: number;
  private _offset = 0;
  /** The lists and maps being read around the current value. */
  private _depth = 0;
  // The caches' parts, in fields of their own: the decoding loops reach them at every value.
  private readonly _texts: ShortTextCache;
  private readonly _doubles: BoxedDoubleCache;
  private readonly _recentKeys: (string | undefined)[];

  /**
   * The chunks that frames read with their values deferred decode them through, when the buffer
   * is larger than one chunk; a smaller buffer is decoded from as it is.
   */
  private readonly _chunks: LoadedChunk[] | undefined;

  constructor(bytes: Uint8Array, registry: TypeRegistry, options: BinaryReaderOptions = {}) {
    // A plain view over the same memory: subclasses such as Node's Buffer copy differently.
    this._buffer =
      bytes.constructor === Uint8Array ? bytes : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
    this._byteData = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
    this._bufferLength = bytes.length;
    this._registry = registry;
    this._crc32 = options.crc32 ?? Crc32.compute;
    this._vorrelListCodec = options.vorrelListCodec;
    this._bufferLimit = bytes.length;
    this._chunks = bytes.buffer.byteLength > MAX_LOADED_CHUNK_BYTES ? [] : undefined;
    const caches = (this._caches = options.caches ?? new ReaderCaches());
    this._texts = caches.texts;
    this._doubles = caches.doubles;
    this._recentKeys = caches.recentKeys;
  }

  private static _makeLayoutKeepers(): readonly [BinaryReaderImpl, LoadedChunk] {
    const reader = new BinaryReaderImpl(new Uint8Array(0), noAdapters);
    return [reader, new LoadedChunk(reader, 0)];
  }

  /** The bytes read, as a plain view. */
  get bytes(): Uint8Array {
    return this._buffer;
  }

  /** @internal The chunks of the frames read with their values deferred, if any were made. */
  get loadedChunks(): readonly LoadedChunk[] | undefined {
    return this._chunks;
  }

  /** @internal A reader over a copy of the bytes [start, end), handing out the texts and numbers this one does. */
  copyOf(start: number, end: number): BinaryReaderImpl {
    return new BinaryReaderImpl(this._buffer.slice(start, end), this._registry, {
      crc32: this._crc32,
      vorrelListCodec: this._vorrelListCodec,
      caches: this._caches,
    });
  }

  /** The index of the next byte to read. */
  get position(): number {
    return this._offset;
  }

  get bufferLength(): number {
    return this._bufferLength;
  }

  /** The bytes left before the limit. */
  get availableBytes(): number {
    return this._bufferLimit - this._offset;
  }

  /** @internal */
  _requireBytes(count: number): void {
    if (!(count >= 0 && this._offset + count <= this._bufferLimit)) throw notEnoughBytes();
  }

  /** @internal Narrows the limit so that no read passes the next `count` bytes. */
  _limitAvailableBytes(count: number): void {
    this._requireBytes(count);
    this._bufferLimit = this._offset + count;
  }

  /** @internal Sets the limit back to the end of the buffer. */
  _resetLimit(): void {
    this._bufferLimit = this._bufferLength;
  }

  readByte(): number {
    if (this._offset >= this._bufferLimit) throw notEnoughBytes();
    return this._buffer[this._offset++];
  }

  readUint32(): number {
    const offset = this._offset;
    if (offset + 4 > this._bufferLimit) throw notEnoughBytes();
    this._offset = offset + 4;
    return uint32(this._buffer, offset);
  }

  viewBytes(count: number): Uint8Array {
    this._requireBytes(count);
    const offset = this._offset;
    this._offset = offset + count;
    return this._buffer.subarray(offset, offset + count);
  }

  skip(count: number): void {
    this._requireBytes(count);
    this._offset += count;
  }

  readDouble(): number {
    const offset = this._offset;
    if (offset + 8 > this._bufferLimit) throw notEnoughBytes();
    this._offset = offset + 8;
    return this._byteData.getFloat64(offset, true);
  }

  /** A stored double truncated toward zero; a VorrelError when it is NaN or infinite. */
  readInt(): number {
    return toInteger(this.readDouble());
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  /** Decodes `byteCount` bytes (a 4-byte count when omitted) as strict UTF-8; malformed bytes throw a TypeError. */
  readString(byteCount?: number): string {
    const count = byteCount ?? this.readUint32();
    this._requireBytes(count);
    const offset = this._offset;
    this._offset = offset + count;
    return this._texts.decode(this._buffer, offset, offset + count);
  }

  /** A copy of the stored bytes, as a new Uint8Array. */
  readByteList(): Uint8Array {
    const count = this.readUint32();
    this._requireBytes(count);
    const offset = this._offset;
    this._offset = offset + count;
    return this._buffer.slice(offset, offset + count);
  }

  readIntList(): IntList {
    const count = this.readUint32();
    this._requireBytes(count * 8);
    const list = new IntList();
    const view = this._byteData;
    let offset = this._offset;
    for (let i = 0; i < count; i++) {
      arrayPush.call(list, toInteger(view.getFloat64(offset, true)));
      offset += 8;
    }
    this._offset = offset;
    return list;
  }

  readDoubleList(): DoubleList {
    const count = this.readUint32();
    this._requireBytes(count * 8);
    const list = new DoubleList();
    const view = this._byteData;
    let offset = this._offset;
    for (let i = 0; i < count; i++) {
      arrayPush.call(list, view.getFloat64(offset, true));
      offset += 8;
    }
    this._offset = offset;
    return list;
  }

  readBoolList(): BoolList {
    const count = this.readUint32();
    this._requireBytes(count);
    const list = new BoolList();
    const buffer = this._buffer;
    const offset = this._offset;
    for (let i = 0; i < count; i++) arrayPush.call(list, buffer[offset + i] !== 0);
    this._offset = offset + count;
    return list;
  }

  readStringList(): StringList {
    const count = this.readUint32();
    const list = new StringList();
    for (let i = 0; i < count; i++) arrayPush.call(list, this.readString());
    return list;
  }

  readList(): unknown[] {
    const count = this.readUint32();
    this._enterNested();
    const list: unknown[] = [];
    for (let i = 0; i < count; i++) list.push(this.read());
    this._depth--;
    return list;
  }

  /**
   * A new map in stored order; a repeated key keeps its first place and takes the later value.
   * Text keys, numbers and texts are read in this loop, the rest through `read`. A text key is
   * first compared with the ASCII key that a recent map had at the same place (records of one
   * shape repeat their keys in order), then looked up in the cache of short texts.
   */
  readMap(): Map<unknown, unknown> {
    const count = this.readUint32();
    this._enterNested();
    const map = new Map<unknown, unknown>();
    const bytes = this._buffer;
    const view = this._byteData;
    const limit = this._bufferLimit;
    const recentKeys = this._recentKeys;
    let p = this._offset;
    for (let i = 0; i < count; i++) {
      let key: unknown;
      if (p + 5 <= limit && bytes[p] === ValueTypeId.string) {
        const start = p + 5;
        const end = textEnd(bytes, p + 1, limit);
        if (end < 0) throw notEnoughBytes();
        const length = end - start;
        const recent = i < RECENT_KEY_PLACES ? recentKeys[i] : undefined;
        if (recent !== undefined && isAsciiTextAt(recent, bytes, start, length)) {
          key = recent;
        } else {
          const text = this._texts.decode(bytes, start, end);
          // Only an ASCII key has one byte per character, which the comparison above relies on.
          if (i < RECENT_KEY_PLACES && text.length === length) recentKeys[i] = text;
          key = text;
        }
        p = end;
      } else {
        this._offset = p;
        key = this.read();
        p = this._offset;
      }

      let value: unknown;
      const typeId = p < limit ? bytes[p] : -1;
      if (typeId === ValueTypeId.double && p + 9 <= limit) {
        value = this._doubles.read(bytes, view, p + 1);
        p += 9;
      } else if (typeId === ValueTypeId.int && p + 9 <= limit) {
        value = toInteger(view.getFloat64(p + 1, true));
        p += 9;
      } else if (typeId === ValueTypeId.string && p + 5 <= limit) {
        const end = textEnd(bytes, p + 1, limit);
        if (end < 0) throw notEnoughBytes();
        value = this._texts.decode(bytes, p + 5, end);
        p = end;
      } else {
        this._offset = p;
        value = this.read();
        p = this._offset;
      }
      map.set(key, value);
    }
    this._offset = p;
    this._depth--;
    return map;
  }

  /**
   * A stored value nested deeper than the writer allows comes from a damaged or foreign file; it
   * would exhaust the call stack. After the error the reader is not used again, so the depth is
   * not unwound.
   */
  private _enterNested(): void {
    if (!mayNest(++this._depth)) {
      throw new VorrelError(
        `Cannot read a value whose lists and maps are nested more than ${maxNestingDepth} levels deep.`,
        { code: 'DECODE' },
      );
    }
  }

  readVorrelList(): unknown {
    return requireVorrelListCodec(this._vorrelListCodec).read(this);
  }

  read(): unknown {
    const typeId = this.readByte();
    switch (typeId) {
      case ValueTypeId.nullT:
        return null;
      case ValueTypeId.int:
        return this.readInt();
      case ValueTypeId.double: {
        const offset = this._offset;
        if (offset + 8 > this._bufferLimit) throw notEnoughBytes();
        this._offset = offset + 8;
        return this._doubles.read(this._buffer, this._byteData, offset);
      }
      case ValueTypeId.bool:
        return this.readBool();
      case ValueTypeId.string:
        return this.readString();
      case ValueTypeId.byteList:
        return this.readByteList();
      case ValueTypeId.intList:
        return this.readIntList();
      case ValueTypeId.doubleList:
        return this.readDoubleList();
      case ValueTypeId.boolList:
        return this.readBoolList();
      case ValueTypeId.stringList:
        return this.readStringList();
      case ValueTypeId.list:
        return this.readList();
      case ValueTypeId.map:
        return this.readMap();
      case ValueTypeId.vorrelList:
        return this.readVorrelList();
    }
    const resolved = this._registry.findAdapterForTypeId(typeId);
    if (resolved === undefined) {
      throw new VorrelError(`Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`, {
        code: 'DECODE',
      });
    }
    return resolved.adapter.read(this);
  }

  /**
   * @internal Steps over the value at `at` as `read` would read it, no read passing `limit`,
   * without making it: the index after the value, `SKIP_REFUSED` where `read` would throw, or
   * `SKIP_NEEDS_READ` for a kind that only `read` can step over (a linked list, a type id left to
   * the registry). It follows `read`'s grammar step by step, with the same bounds, counts, depth
   * and integer rule; texts are checked for UTF-8 without being decoded. The position and limit
   * are left alone.
   */
  skipValue(at: number, limit: number): number {
    return skipAt(this._buffer, at, limit, 0);
  }

  /** A box key: type 0 and 4 bytes for an integer key, type 1, a byte count and UTF-8 for a text key. */
  readKey(): BoxKey {
    const keyType = this.readByte();
    if (keyType === 0) return this.readUint32();
    if (keyType === 1) return this.readString(this.readByte());
    throw new VorrelError(UNSUPPORTED_KEY_TYPE, { code: 'DECODE' });
  }

  /**
   * Reads the frame at the position and returns it with its `length` and `offset` (`frameOffset`)
   * set, or null when the bytes there are no intact frame (`checkFrameAt`). A null result leaves
   * the position at the frame's first byte. Once the checksum matches, a key or value that cannot
   * be decoded throws a FrameDecodeError at `frameOffset`.
   */
  readFrame(frameOffset: number): Frame | null {
    const start = this._offset;
    const checksumIndex = this._enterFrame();
    if (checksumIndex < 0) return null;
    let frame: Frame;
    try {
      const key = this.readKey();
      frame = this._offset === checksumIndex ? Frame.deleted(key) : new Frame(key, this.read());
    } catch (error) {
      throw new FrameDecodeError(frameOffset, error);
    }
    this._leaveFrame(checksumIndex);
    frame.length = this._offset - start;
    frame.offset = frameOffset;
    return frame;
  }

  /**
   * `readFrame` for a load: hands the frame to `sink` instead and says whether there was one. A
   * value that `skipValue` steps over is not decoded: its decoder (this reader, or the frame's
   * chunk) decodes it when first asked. Any other value is decoded at once, so that the decoder
   * has the last word: its error, or its value should the skip ever refuse what it reads.
   */
  loadFrame(frameOffset: number, sink: LoadedFrameSink): boolean {
    const start = this._offset;
    const checksumIndex = this._enterFrame();
    if (checksumIndex < 0) return false;
    let key: BoxKey;
    let value: BoxValue = undefined;
    let found: 'deletion' | 'checked' | 'decoded';
    try {
      key = this.readKey();
      if (this._offset === checksumIndex) found = 'deletion';
      else if (this.skipValue(this._offset, checksumIndex) >= 0) found = 'checked';
      else {
        value = this.read();
        found = 'decoded';
      }
    } catch (error) {
      throw new FrameDecodeError(frameOffset, error);
    }
    this._leaveFrame(checksumIndex);
    if (found === 'checked') this._loadChecked(key, frameOffset, start, sink);
    else if (found === 'decoded') sink.loadDecoded(key, value, frameOffset);
    else sink.loadDeletion(key);
    return true;
  }

  /** Checks the frame at the position and limits reading to its key and value; its checksum's index, or -1. */
  private _enterFrame(): number {
    const start = this._offset;
    const frameLength = checkFrameAt(this._buffer, start, this._bufferLimit, this._crc32);
    if (frameLength < 0) return -1;
    const checksumIndex = start + frameLength - 4;
    this._offset = start + 4;
    this._bufferLimit = checksumIndex;
    return checksumIndex;
  }

  /** Steps past the frame whose checksum is at `checksumIndex`, with the whole buffer readable again. */
  private _leaveFrame(checksumIndex: number): void {
    this._bufferLimit = this._bufferLength;
    this._offset = checksumIndex + 4;
  }

  /** Hands `sink` a frame whose checked value is decoded when first read, through its chunk if there are chunks. */
  private _loadChecked(key: BoxKey, frameOffset: number, start: number, sink: LoadedFrameSink): void {
    const chunks = this._chunks;
    if (chunks === undefined) {
      sink.loadChecked(key, frameOffset, this, start);
      return;
    }
    const end = this._offset;
    let chunk = chunks.length === 0 ? undefined : chunks[chunks.length - 1];
    if (chunk === undefined || !chunk.fits(end)) chunks.push((chunk = new LoadedChunk(this, start)));
    chunk.add(end);
    sink.loadChecked(key, frameOffset, chunk, start - chunk.start);
  }

  /**
   * The value of the checked frame at `frameStart`, which the load handed out undecoded. Leaves
   * the position and limit as they were, so it may run between other reads.
   */
  decodeLoadedValue(frameStart: number): unknown {
    const offset = this._offset;
    const limit = this._bufferLimit;
    const depth = this._depth;
    const keyStart = frameStart + 4;
    // The key was decoded at load: step over it, an integer key or a text key with its count.
    this._offset = keyStart + (this._buffer[keyStart] === 0 ? 5 : 2 + this._buffer[keyStart + 1]);
    this._bufferLimit = frameStart + uint32(this._buffer, frameStart) - 4;
    this._depth = 0;
    try {
      return this.read();
    } finally {
      this._offset = offset;
      this._bufferLimit = limit;
      this._depth = depth;
    }
  }
}

/** What `skipValue` yields where `read` would throw. */
export const SKIP_REFUSED = -1;
/** What `skipValue` yields for a value that only `read` can step over. */
export const SKIP_NEEDS_READ = -2;

// The skip works on the bytes alone, in functions rather than methods: optimized code that checks
// the reader's object layout is thrown away whenever the engine drops that layout with the last
// reader (between two opens), and the next open would then run its hottest loop unoptimized.

/** `skipValue` of the value at `at` in `bytes`, inside `depth` lists and maps. */
function skipAt(bytes: Uint8Array, at: number, limit: number, depth: number): number {
  if (at >= limit) return SKIP_REFUSED;
  const p = at + 1;
  switch (bytes[at]) {
    case ValueTypeId.nullT:
      return p;
    case ValueTypeId.int:
      return p + 8 <= limit && isFiniteDoubleAt(bytes, p) ? p + 8 : SKIP_REFUSED;
    case ValueTypeId.double:
      return p + 8 <= limit ? p + 8 : SKIP_REFUSED;
    case ValueTypeId.bool:
      return p + 1 <= limit ? p + 1 : SKIP_REFUSED;
    case ValueTypeId.string:
      return checkedTextEnd(bytes, p, limit);
    case ValueTypeId.byteList:
    case ValueTypeId.boolList:
      return runEnd(bytes, p, limit, 1);
    case ValueTypeId.doubleList:
      return runEnd(bytes, p, limit, 8);
    case ValueTypeId.intList:
      return skipIntList(bytes, p, limit);
    case ValueTypeId.stringList:
      return skipTextList(bytes, p, limit);
    case ValueTypeId.list:
      return skipList(bytes, p, limit, depth + 1);
    case ValueTypeId.map:
      return skipMap(bytes, p, limit, depth + 1);
  }
  return SKIP_NEEDS_READ;
}

/** Whether the little-endian double at `at` is finite: a NaN or an infinity has every exponent bit set. */
function isFiniteDoubleAt(bytes: Uint8Array, at: number): boolean {
  // The exponent lies in the top two of the eight bytes.
  return ((bytes[at + 6] | (bytes[at + 7] << 8)) & 0x7ff0) !== 0x7ff0;
}

function skipIntList(bytes: Uint8Array, at: number, limit: number): number {
  const end = runEnd(bytes, at, limit, 8);
  for (let p = at + 4; p < end; p += 8) if (!isFiniteDoubleAt(bytes, p)) return SKIP_REFUSED;
  return end;
}

/** The elements of a list at `depth`. */
function skipList(bytes: Uint8Array, at: number, limit: number, depth: number): number {
  if (at + 4 > limit || !mayNest(depth)) return SKIP_REFUSED;
  const count = uint32(bytes, at);
  let p = at + 4;
  for (let i = 0; i < count && p >= 0; i++) p = skipAt(bytes, p, limit, depth);
  return p;
}

/**
 * The keys and values of a map at `depth`. The kinds records are made of are stepped over in
 * this loop, without a call: a box of records spends most of its load here.
 */
function skipMap(bytes: Uint8Array, at: number, limit: number, depth: number): number {
  // Literals (their types tie them to the shared ids): the compiler folds these into the loop,
  // where loads of the shared constants cost as much as the checks themselves.
  const NULL_ID: typeof ValueTypeId.nullT = 0;
  const INT_ID: typeof ValueTypeId.int = 1;
  const DOUBLE_ID: typeof ValueTypeId.double = 2;
  const BOOL_ID: typeof ValueTypeId.bool = 3;
  const TEXT_ID: typeof ValueTypeId.string = 4;
  if (at + 4 > limit || !mayNest(depth)) return SKIP_REFUSED;
  const count = uint32(bytes, at) * 2;
  let p = at + 4;
  for (let i = 0; i < count; i++) {
    if (p >= limit) return SKIP_REFUSED;
    const typeId = bytes[p];
    if (typeId === TEXT_ID) {
      const start = p + 5;
      if (start > limit) return SKIP_REFUSED;
      const end = start + uint32(bytes, p + 1);
      if (end > limit) return SKIP_REFUSED;
      let bits = 0;
      for (let j = start; j < end; j++) bits |= bytes[j];
      if (bits >= 0x80 && !isWellFormedUtf8(bytes, start, end)) return SKIP_REFUSED;
      p = end;
    } else if (typeId === DOUBLE_ID) {
      p += 9;
      if (p > limit) return SKIP_REFUSED;
    } else if (typeId === INT_ID) {
      if (p + 9 > limit || !isFiniteDoubleAt(bytes, p + 1)) return SKIP_REFUSED;
      p += 9;
    } else if (typeId === BOOL_ID) {
      p += 2;
      if (p > limit) return SKIP_REFUSED;
    } else if (typeId === NULL_ID) {
      p += 1;
    } else {
      p = skipAt(bytes, p, limit, depth);
      if (p < 0) return p;
    }
  }
  return p;
}

/** Whether a value may sit inside `depth` lists and maps. */
function mayNest(depth: number): boolean {
  return depth <= maxNestingDepth;
}

/** False for NaN and the infinities, which no stored integer may be. */
function isFiniteNumber(x: number): boolean {
  return x - x === 0;
}

/** The end of the text whose byte count is at `at`, or -1 when the count or the bytes pass `limit`. */
function textEnd(bytes: Uint8Array, at: number, limit: number): number {
  if (at + 4 > limit) return -1;
  const end = at + 4 + uint32(bytes, at);
  return end > limit ? -1 : end;
}

/** `textEnd` of a text whose bytes are well-formed UTF-8, else `SKIP_REFUSED`. */
function checkedTextEnd(bytes: Uint8Array, at: number, limit: number): number {
  const end = textEnd(bytes, at, limit);
  if (end < 0) return SKIP_REFUSED;
  let bits = 0;
  for (let i = at + 4; i < end; i++) bits |= bytes[i];
  return bits < 0x80 || isWellFormedUtf8(bytes, at + 4, end) ? end : SKIP_REFUSED;
}

/** The end of a count at `at` followed by that many elements of `size` bytes each, or `SKIP_REFUSED`. */
function runEnd(bytes: Uint8Array, at: number, limit: number, size: number): number {
  if (at + 4 > limit) return SKIP_REFUSED;
  const end = at + 4 + uint32(bytes, at) * size;
  return end > limit ? SKIP_REFUSED : end;
}

function skipTextList(bytes: Uint8Array, at: number, limit: number): number {
  if (at + 4 > limit) return SKIP_REFUSED;
  const count = uint32(bytes, at);
  let p = at + 4;
  for (let i = 0; i < count && p >= 0; i++) p = checkedTextEnd(bytes, p, limit);
  return p;
}

/** Truncates a stored double toward zero; NaN and infinities are no integers. */
function toInteger(x: number): number {
  if (!isFiniteNumber(x))
    throw new VorrelError(`Cannot read the stored number ${x} as an integer.`, { code: 'DECODE' });
  return Math.trunc(x);
}
