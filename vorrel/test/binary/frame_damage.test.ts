/*
 * Damages encoded frames in two ways and pins down how the reader answers each. Bytes that break
 * the length field or the checksum make readFrame return null and leave the position where the
 * frame begins. Bytes that pass the checksum but hold an undecodable key or value make it throw a
 * FrameDecodeError. The first group alters, cuts or mislabels a frame made by the writer, while
 * the second wraps handwritten bodies in a valid checksum so that the failure can only come from
 * decoding. Both groups also place more bytes after the frame, so that a reader running past its
 * end would be noticed.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReaderImpl } from '../../src/binary/binary_reader_impl.js';
import { BinaryWriterImpl } from '../../src/binary/binary_writer_impl.js';
import { Frame } from '../../src/binary/frame.js';
import { FrameDecodeError } from '../../src/binary/frame_decode_error.js';
import { VorrelError } from '../../src/vorrel_error.js';
import { checksummedFrame, concatBytes, defaultRegistry, fromHex } from './encoding_fixtures.js';

/** A ride record under a text key, the most common frame of the app, followed by a second frame. */
function fixtureFrames(): { first: Uint8Array; second: Uint8Array } {
  // One writer encodes both frames back to back, and the length returned by the first writeFrame
  // is the point where the run is split. The slices are copies, so altering one fixture cannot
  // reach the other or the writer's bytes.
  const registry = defaultRegistry();
  const ride = new Map<string, unknown>([
    ['source', 'Uber'],
    ['fare', 32.5],
    ['distance', 12.4],
    ['duration', 25],
    ['ts', 1714550400000],
  ]);
  const writer = new BinaryWriterImpl(registry);
  const firstLength = writer.writeFrame(new Frame('ride_1', ride));
  writer.writeFrame(new Frame(7, true));
  const bytes = writer.toBytes().slice();
  return { first: bytes.slice(0, firstLength), second: bytes.slice(firstLength) };
}

function readFirst(bytes: Uint8Array): Frame | null {
  // A new reader for each call starts at position 0, so a failed read cannot influence the next
  // one.
  return new BinaryReaderImpl(bytes, defaultRegistry()).readFrame(0);
}

describe('readFrame on damaged bytes returns null', () => {
  // Built once while the tests are collected and shared by them, so a test has to copy these
  // arrays before it changes a byte.
  const { first, second } = fixtureFrames();

  it('reads the intact fixture', () => {
    expect(readFirst(first)?.key).toBe('ride_1');
    // The length must be that of the first frame alone, which shows that the reader stops at the
    // frame's own end when more data follows.
    expect(readFirst(concatBytes(first, second))?.length).toBe(first.length);
  });

  it('for every single changed byte of the frame, alone or followed by another frame', () => {
    // Misses are gathered and compared at the end, so a failing run lists each position and change
    // that slipped through instead of stopping at the first.
    const failures: string[] = [];
    for (let position = 0; position < first.length; position++) {
      // None of these masks is zero, so the XOR is certain to change the byte: the lowest bit, the
      // highest bit, all bits, and a mixed pattern.
      for (const change of [0x01, 0x80, 0xff, 0x5a]) {
        const damaged = first.slice();
        damaged[position] ^= change;
        if (readFirst(damaged) !== null) failures.push(`alone: byte ${position} ^ ${change}`);
        // Needed besides the lone frame because a length field changed to a larger value may now
        // end inside the second frame, where there are bytes to read. The checksum has to refuse
        // that case.
        if (readFirst(concatBytes(damaged, second)) !== null) failures.push(`followed: byte ${position} ^ ${change}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('for every truncation of the frame', () => {
    // Starts at 0, so empty input must give null as well, and stops one byte short of the intact
    // frame.
    for (let length = 0; length < first.length; length++) {
      expect(readFirst(first.subarray(0, length)), `truncated to ${length} bytes`).toBeNull();
    }
  });

  it('for a length field of 0 to 7, and for one that reaches past the end of the data', () => {
    // The smallest frame has 8 bytes, a length field and a checksum with nothing between them, so
    // 0 to 7 cannot describe one. A length of first.length + 1 takes in one byte of the second
    // frame, while 0xffffffff reaches far beyond the data.
    for (const length of [0, 1, 2, 3, 4, 5, 6, 7, first.length + 1, 0xffffffff]) {
      const damaged = concatBytes(first, second);
      // The length field is the frame's first four bytes, lowest byte first. The view starts at
      // byte 0 of the underlying buffer, so the array must start there too.
      new DataView(damaged.buffer).setUint32(0, length, true);
      expect(readFirst(damaged), `length field ${length}`).toBeNull();
    }
  });

  it('for one to three bytes left at the position', () => {
    // Fewer than four bytes cannot hold a length field. An intact frame is read first so that the
    // leftover begins at a position other than 0, and the failed read must not move on from there.
    for (const rest of [1, 2, 3]) {
      const bytes = concatBytes(second, new Uint8Array(rest).fill(0x10));
      const reader = new BinaryReaderImpl(bytes, defaultRegistry());
      expect(reader.readFrame(0)).not.toBeNull();
      expect(reader.readFrame(second.length)).toBeNull();
      expect(reader.position).toBe(second.length);
    }
  });

  it('leaves the position at the damaged frame and goes on reading nothing past it', () => {
    const damaged = concatBytes(second, first.slice(), second);
    // Index 10 lies behind the four length bytes, inside the key text 'ride_1' at 6 to 11. The
    // length therefore stays right and only the checksum can tell. An intact frame follows, yet
    // the reader does not skip ahead to it.
    damaged[second.length + 10] ^= 1;
    const reader = new BinaryReaderImpl(damaged, defaultRegistry());
    expect(reader.readFrame(0)).not.toBeNull();
    expect(reader.readFrame(second.length)).toBeNull();
    expect(reader.position).toBe(second.length);
  });
});

/**
 * Key-and-value bodies whose frames carry a valid checksum but cannot be decoded, with the failure
 * the decoding runs into (the cause of the frame's FrameDecodeError).
 */
const badBodies: { name: string; body: string; error: new (...args: never[]) => Error; message?: string }[] = [
  {
    name: 'a key type of 2',
    body: '02 00 00 00 00',
    error: VorrelError,
    message: 'Unsupported key type. Frame might be corrupted.',
  },
  {
    name: 'an unknown type id 13',
    body: '00 01 00 00 00 0D',
    error: VorrelError,
    message: 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
  },
  {
    name: 'an unknown type id 255',
    body: '00 01 00 00 00 FF',
    error: VorrelError,
    message: 'Cannot read, unknown typeId: 255. Did you forget to register an adapter?',
  },
  { name: 'no key at all (a frame of 8 bytes)', body: '', error: RangeError, message: 'Not enough bytes available.' },
  { name: 'a truncated integer key', body: '00 01 00', error: RangeError, message: 'Not enough bytes available.' },
  { name: 'a truncated text key', body: '01 05 61 62', error: RangeError, message: 'Not enough bytes available.' },
  {
    name: 'a text value longer than the frame',
    body: '00 01 00 00 00 04 0A 00 00 00 61 62 63',
    error: RangeError,
    message: 'Not enough bytes available.',
  },
  {
    name: 'a map whose second entry is missing',
    body: '00 01 00 00 00 0B 02 00 00 00 00 00',
    error: RangeError,
    message: 'Not enough bytes available.',
  },
  {
    name: 'an integer list longer than the frame',
    body: '00 01 00 00 00 06 02 00 00 00 00 00 00 00 00 00 F0 3F',
    error: RangeError,
    message: 'Not enough bytes available.',
  },
  { name: 'invalid UTF-8 in a text key', body: '01 02 C3 28', error: TypeError },
  { name: 'invalid UTF-8 in a text value', body: '00 01 00 00 00 04 02 00 00 00 FF FE', error: TypeError },
  { name: 'an overlong UTF-8 form', body: '00 01 00 00 00 04 02 00 00 00 C0 AF', error: TypeError },
  { name: 'a UTF-8 surrogate', body: '00 01 00 00 00 04 03 00 00 00 ED A0 80', error: TypeError },
  {
    name: 'invalid UTF-8 in a text list element',
    body: '00 01 00 00 00 09 01 00 00 00 01 00 00 00 80',
    error: TypeError,
  },
  {
    name: 'a NaN where an integer is stored',
    body: '00 01 00 00 00 01 00 00 00 00 00 00 F8 7F',
    error: VorrelError,
    message: 'Cannot read the stored number NaN as an integer.',
  },
  {
    name: 'an infinite integer list element',
    body: '00 01 00 00 00 06 01 00 00 00 00 00 00 00 00 00 F0 7F',
    error: VorrelError,
    message: 'Cannot read the stored number Infinity as an integer.',
  },
  {
    name: 'a linked list while no linked-list support is installed',
    body: '00 01 00 00 00 0C 00 00 00 00 00',
    error: VorrelError,
    message: 'Cannot encode or decode a linked list: linked lists are not available.',
  },
  {
    name: 'a date-time beyond the range of date-times',
    body: '00 01 00 00 00 12 00 00 00 00 00 00 F0 43 01',
    error: RangeError,
  },
  { name: 'big-integer digits that are no number', body: '00 01 00 00 00 11 02 31 78', error: SyntaxError },
];

// The bodies start with a key: type 00 and four bytes for an integer, or type 01, one length byte
// and the text. A value follows as a type id and its data. In '00 01 00 00 00 04 0A 00 00 00 61 62
// 63' the key is 1 and the text value claims 10 bytes, of which 3 are there.
describe('readFrame on a frame with a valid checksum that cannot be decoded', () => {
  it.each(badBodies)('throws a FrameDecodeError at the frame offset for $name', ({ body, error, message }) => {
    // Key 1 with the value true, 7 bytes of body and 8 around it. The bad frame thus begins at
    // offset 15, and an error that reported offset 0 would be caught.
    const intact = checksummedFrame(fromHex('00 01 00 00 00 03 01'));
    const frame = checksummedFrame(fromHex(body));
    // Bytes beyond the frame must not be used to complete it.
    const bytes = concatBytes(intact, frame, new Uint8Array(64).fill(0x61));
    // The filler is the letter 'a', valid text that could complete a body such as '01 05 61 62',
    // whose key lacks three of its five bytes. The expected RangeError shows that the limit is the
    // frame, not the array.
    const reader = new BinaryReaderImpl(bytes, defaultRegistry());
    expect(reader.readFrame(0)?.value).toBe(true);
    // The error is caught by hand so that several of its properties can be checked after a single
    // read. If nothing is thrown, this stays undefined and the first check below fails.
    let thrown: unknown;
    try {
      reader.readFrame(intact.length);
    } catch (caught) {
      thrown = caught;
    }
    expect(thrown).toBeInstanceOf(FrameDecodeError);
    // Callers that catch the store's errors catch this one too.
    expect(thrown).toBeInstanceOf(VorrelError);
    const decodeError = thrown as FrameDecodeError;
    expect(decodeError.offset).toBe(intact.length);
    expect(decodeError.cause).toBeInstanceOf(error);
    // The wrapping error passes on the message of its cause, so the text expected in a row can be
    // compared with either. Rows without a message settle for the class of the cause.
    expect(decodeError.message).toBe((decodeError.cause as Error).message);
    if (message !== undefined) expect(decodeError.message).toBe(message);
  });

  it('skips value bytes that the value left unread inside the frame', () => {
    // The value `true` followed by two stray bytes, then a second frame.
    const first = checksummedFrame(fromHex('00 01 00 00 00 03 01 AA BB'));
    // A key with no value behind it, which is how a deletion is stored.
    const second = checksummedFrame(fromHex('00 02 00 00 00'));
    const reader = new BinaryReaderImpl(concatBytes(first, second), defaultRegistry());
    const frame = reader.readFrame(0);
    expect(frame?.value).toBe(true);
    expect(frame?.length).toBe(first.length);
    // The value ends at byte 11 and the stray bytes and checksum take the frame to 17. The next
    // frame is found only if the position follows the frame's length instead of the last byte
    // decoded.
    expect(reader.position).toBe(first.length);
    const deletion = reader.readFrame(first.length);
    expect(deletion?.deleted).toBe(true);
    expect(deletion?.key).toBe(2);
    expect(deletion?.offset).toBe(first.length);
  });
});
