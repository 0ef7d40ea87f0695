import { describe, expect, it } from 'vitest';
import { checkFrameAt, FrameDamage, uint32 } from '../../src/binary/frame_check.js';
import { checksummedFrame, concatBytes, fromHex } from './encoding_fixtures.js';

// A deletion frame of the text key "ab" (12 bytes), then one of the integer key 5 (13 bytes).
const textKeyDeletion = fromHex('0C 00 00 00 01 02 61 62 BF 23 EF 56');
const intKeyDeletion = fromHex('0D 00 00 00 00 05 00 00 00 CB 03 98 20');
const twoFrames = concatBytes(textKeyDeletion, intKeyDeletion);

function withLengthField(bytes: Uint8Array, length: number): Uint8Array {
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint32(0, length, true);
  return copy;
}

describe('checkFrameAt', () => {
  it.each([
    { name: 'the first of two frames', bytes: twoFrames, offset: 0, end: undefined, result: 12 },
    { name: 'a frame that follows another', bytes: twoFrames, offset: 12, end: undefined, result: 13 },
    { name: 'a frame that ends exactly at the end given', bytes: twoFrames, offset: 0, end: 12, result: 12 },
    { name: 'the smallest frame that can be intact', bytes: checksummedFrame([]), offset: 0, end: undefined, result: 8 },
    { name: 'no byte at all', bytes: twoFrames, offset: 25, end: undefined, result: FrameDamage.strayBytes },
    { name: 'three bytes left', bytes: twoFrames, offset: 22, end: undefined, result: FrameDamage.strayBytes },
    { name: 'four bytes there, but not before the end given', bytes: twoFrames, offset: 0, end: 3, result: FrameDamage.strayBytes },
    { name: 'a length field of 7', bytes: withLengthField(textKeyDeletion, 7), offset: 0, end: undefined, result: FrameDamage.tooShort },
    { name: 'a length field of 0', bytes: withLengthField(textKeyDeletion, 0), offset: 0, end: undefined, result: FrameDamage.tooShort },
    { name: 'a length past the data', bytes: withLengthField(textKeyDeletion, 13), offset: 0, end: undefined, result: FrameDamage.pastEnd },
    { name: 'the largest length field', bytes: withLengthField(textKeyDeletion, 0xffffffff), offset: 0, end: undefined, result: FrameDamage.pastEnd },
    // The bytes of the buffer beyond `end` do not complete a frame.
    { name: 'a frame that passes the end given', bytes: twoFrames, offset: 12, end: 24, result: FrameDamage.pastEnd },
    { name: 'an altered key byte', bytes: fromHex('0C 00 00 00 01 02 61 63 BF 23 EF 56'), offset: 0, end: undefined, result: FrameDamage.checksum },
    { name: 'an altered checksum byte', bytes: fromHex('0C 00 00 00 01 02 61 62 BF 23 EF 57'), offset: 0, end: undefined, result: FrameDamage.checksum },
  ])('$name', ({ bytes, offset, end, result }) => {
    expect(checkFrameAt(bytes, offset, end)).toBe(result);
  });
});

describe('uint32', () => {
  it('reads four bytes little-endian as an unsigned number, at any offset', () => {
    const bytes = fromHex('AA 78 56 34 12 FF FF FF FF 00 00 00 80');
    expect([uint32(bytes, 1), uint32(bytes, 5), uint32(bytes, 9)]).toEqual([0x12345678, 0xffffffff, 0x80000000]);
  });
});
